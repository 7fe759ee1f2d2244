// Helpers of the settings, radio, gateway and sound screens' browser tests over the frame's
// in-memory fixture ("?fixture=shell"): the page exposes the Controller and the shell's holders,
// so a test changes the state as the core would and reports link statuses as the transport would.
import { expect, type Page } from '@playwright/test';

export const KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

interface FixtureWindow {
  __talvoryShell?: {
    host: { reportLink(link: object): void };
    controller: {
      state: Record<string, unknown>;
      mutate(change: (state: Record<string, unknown>) => void): Promise<void>;
    };
  };
}

/** Opens the frame on the fixture without messages; `query` adds fixture options. */
export async function openFixture(page: Page, query = '', width = 420, height = 900) {
  await page.setViewportSize({ width, height });
  await page.goto(`/?fixture=shell&queued=0&inbound=0&demo=0${query}`);
  await page.waitForFunction(() => (window as FixtureWindow).__talvoryShell !== undefined);
}

/** Reports a link status to the shell, as the transport's link callback would. */
export async function reportLink(page: Page, link: Record<string, unknown>) {
  await page.evaluate((fields) => {
    (window as FixtureWindow).__talvoryShell!.host.reportLink({
      state: 'offline',
      name: 'Aucune radio',
      node: 0,
      error: '',
      devices: [],
      ...fields,
    });
  }, link);
}

/** Changes the stored state: `change` runs in the page on the copy of the mutation. */
export async function mutate<A>(
  page: Page,
  change: (state: Record<string, unknown>, arg: A) => void,
  arg: A,
) {
  await page.evaluate(
    ({ source, value }) => {
      const fn = new Function('state', 'arg', `(${source})(state, arg)`) as (s: unknown, a: unknown) => void;
      return (window as FixtureWindow).__talvoryShell!.controller.mutate((state) => fn(state, value));
    },
    { source: change.toString(), value: arg },
  );
}

/** The live state, as stored. */
export async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as FixtureWindow).__talvoryShell!.controller.state);
}

export async function openSettingsTab(page: Page) {
  await page.getByRole('tab', { name: 'Réglages' }).click();
  await expect(page.getByRole('heading', { name: 'Réglages.' })).toBeVisible();
}

// --- try-out mode (the application's own start-up over the simulated radio and gateway) ---

interface TryoutWindow {
  __talvoryTryout?: { controller?: unknown; writes: number[][] };
}

/** Bytes of the ToRadio messages written since the last call (the try-out page records them). */
export async function takeWrites(page: Page): Promise<Uint8Array[]> {
  const taken = await page.evaluate(() =>
    (window as unknown as TryoutWindow).__talvoryTryout?.writes.splice(0),
  );
  if (!taken) throw new Error('The page shows no try-out handle: is it in try-out mode?');
  return taken.map((bytes) => Uint8Array.from(bytes));
}

/** The try-out page shows its traffic once the start-up has published the Controller. */
export async function hasTryoutHandle(page: Page): Promise<boolean> {
  return page.evaluate(() => Boolean((window as unknown as TryoutWindow).__talvoryTryout?.controller));
}

/** Opens the application in try-out mode and links the account with the simulated gateway. */
export async function openTryoutLinked(page: Page, width = 420, height = 1400) {
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  await expect(page.getByRole('tab', { name: 'Messages' })).toBeVisible({ timeout: 60000 });
}
