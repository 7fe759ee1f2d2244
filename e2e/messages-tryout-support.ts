// Helpers of the messaging screens' browser tests in try-out mode: the application's own start-up
// over the simulated radio, mesh and gateway. The try-out page shows its Controller and the bytes
// it writes to the simulated radio on `window.__talvoryTryout`; every sound played is counted here.
import { expect, type Locator, type Page } from '@playwright/test';

/** The try-out world's fixed nodes and keys. */
export const TRYOUT = {
  ownNode: 0x1234ab12,
  gatewayNode: 0xa1b2c3d4,
  phoneNode: '!c0ffee01',
  phoneKey: '2/gVMk9siabD4P0aN1RxjqvI5QIfPFl2k7DN6gckQV4=',
};

interface ProbeWindow {
  __talvoryTryout?: {
    controller?: { state: Record<string, unknown> };
    writes: number[][];
    smsFromGateway(from: string, text: string): string;
    emailReplies(): { to: string; subject: string; body: string }[];
  };
  __soundsPlayed?: string[];
}

/** Before the page loads: counts the sounds the page starts (the address of each). */
export async function installProbe(page: Page) {
  await page.addInitScript(() => {
    const win = window as unknown as ProbeWindow;
    const sounds: string[] = [];
    win.__soundsPlayed = sounds;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      sounds.push(this.currentSrc || this.src);
      return play.call(this);
    };
  });
}

/** Opens the application in try-out mode and links the account with the simulated gateway. */
export async function openTryout(page: Page, width = 1000, height = 900) {
  await installProbe(page);
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 60000 });
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__talvoryTryout?.controller !== undefined,
  );
}

/** The live state of the application's Controller. */
export async function liveState(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__talvoryTryout!.controller!.state);
}

/** Bytes of the ToRadio messages the phone wrote to the radio since the last call. */
export async function takeWrites(page: Page): Promise<Uint8Array[]> {
  const taken = await page.evaluate(() =>
    (window as unknown as ProbeWindow).__talvoryTryout!.writes.splice(0),
  );
  return taken.map((b) => Uint8Array.from(b));
}

/** Addresses of the sounds played since the page opened. */
export async function soundsPlayed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__soundsPlayed!.slice());
}

/**
 * Has the try-out gateway send the terminal an SMS from `from` for each text, all in one go: each
 * travels over the simulated mesh and radio, then through the BLE link and the Transport.
 */
export async function smsFromGateway(page: Page, from: string, ...texts: string[]) {
  await page.evaluate(
    ({ number, all }) => {
      for (const text of all)
        (window as unknown as ProbeWindow).__talvoryTryout!.smsFromGateway(number, text);
    },
    { number: from, all: texts },
  );
}

/** The e-mail replies the try-out gateway has put together from the fragments it heard. */
export async function emailRepliesAtGateway(page: Page) {
  return page.evaluate(() => (window as unknown as ProbeWindow).__talvoryTryout!.emailReplies());
}

/** Presses `row` with the pointer and returns the reply sheet, which opens before the press is released. */
export async function pressToReply(page: Page, row: Locator): Promise<Locator> {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const sheet = page.getByRole('dialog', { name: 'Répondre à l’e-mail' });
  await expect(sheet).toBeVisible();
  await page.mouse.up();
  return sheet;
}
