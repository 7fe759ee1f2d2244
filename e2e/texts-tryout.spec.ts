// Plain Meshtastic texts in try-out mode: the other phone's Meshtastic app writes to the terminal and
// to the primary channel over the simulated mesh and radio; the app shows them tagged, the channel as
// a group conversation with its senders, and its replies follow the radio's routing answers.
import { fromBinary } from '@bufbuild/protobuf';
import { expect, test, type Page } from '@playwright/test';
import { ToRadioSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { expectNoSeriousViolations } from './axe';
import { openTryout, soundsPlayed, takeWrites } from './messages-tryout-support';
import { failOnPageErrors } from './page-errors';

failOnPageErrors();

const main = (page: Page) => page.getByRole('main');

async function textFromPhone(page: Page, text: string, channel = false) {
  await page.evaluate(
    ({ text, channel }) =>
      (
        window as unknown as { __talvoryTryout: { textFromPhone(t: string, c: boolean): number } }
      ).__talvoryTryout.textFromPhone(text, channel),
    { text, channel },
  );
}

/** The text packets the phone wrote to the radio since the last call: destination, channel, text. */
async function textsWritten(page: Page) {
  const found: Array<{ to: number; channel: number; wantAck: boolean; text: string }> = [];
  for (const bytes of await takeWrites(page)) {
    const message = fromBinary(ToRadioSchema, bytes);
    if (message.payloadVariant.case !== 'packet') continue;
    const packet = message.payloadVariant.value;
    if (packet.payloadVariant.case !== 'decoded' || packet.payloadVariant.value.portnum !== 1) continue;
    found.push({
      to: packet.to,
      channel: packet.channel,
      wantAck: packet.wantAck,
      text: new TextDecoder().decode(packet.payloadVariant.value.payload),
    });
  }
  return found;
}

async function reply(page: Page, text: string) {
  await main(page).getByRole('textbox', { name: 'Répondre' }).fill(text);
  await main(page).getByRole('button', { name: 'Envoyer la réponse' }).click();
}

for (const [width, height] of [
  [412, 915],
  [1280, 900],
] as const) {
  test(`a standard user's direct text and the channel, with replies, at ${width} px`, async ({ page }) => {
    test.setTimeout(120000);
    await openTryout(page, width, height);

    // The direct text: its conversation, tagged, and the line that says how it was encrypted.
    await textFromPhone(page, 'Salut depuis mon appli Meshtastic');
    const dmRow = main(page).getByRole('button', {
      name: /^Conversation avec Camille, Mesh direct · Meshtastic/,
    });
    await expect(dmRow).toBeVisible({ timeout: 20000 });
    await dmRow.click();
    await expect(main(page).getByText('Salut depuis mon appli Meshtastic')).toBeVisible();
    await expect(
      main(page)
        .getByText(/^Meshtastic · /)
        .first(),
    ).toBeVisible();
    await expectNoSeriousViolations(page);
    await takeWrites(page);
    await reply(page, 'Bien reçu, à tout à l’heure');
    await expect(main(page).getByText('Reçu par la radio du destinataire')).toBeVisible({ timeout: 30000 });
    expect(await textsWritten(page)).toEqual([
      { to: 0xc0ffee01, channel: 0, wantAck: true, text: 'Bien reçu, à tout à l’heure' },
    ]);

    // The channel: a group conversation that names each message's sender, quiet by default.
    await main(page).getByRole('button', { name: 'Retour aux messages' }).click();
    const soundsBefore = (await soundsPlayed(page)).length;
    await textFromPhone(page, 'Rendez-vous au refuge à 18 h', true);
    const channelRow = main(page).getByRole('button', {
      name: 'Conversation de groupe Canal principal, Meshtastic',
    });
    await expect(channelRow).toBeVisible({ timeout: 20000 });
    await expect(main(page).getByText('Camille : Rendez-vous au refuge à 18 h')).toBeVisible();
    await channelRow.click();
    await expect(main(page).getByRole('heading', { name: 'Canal principal' })).toBeVisible();
    await expect(main(page).getByText('Camille', { exact: true })).toBeVisible();
    await expect(main(page).getByText('Conversation de groupe · Meshtastic')).toBeVisible();
    await expectNoSeriousViolations(page);
    await reply(page, 'On arrive');
    await expect(main(page).getByText('Diffusé sur le canal')).toBeVisible({ timeout: 40000 });
    expect(await textsWritten(page)).toEqual([
      { to: 0xffffffff, channel: 0, wantAck: true, text: 'On arrive' },
    ]);
    expect((await soundsPlayed(page)).length).toBe(soundsBefore);
  });
}
