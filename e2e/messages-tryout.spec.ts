// The messaging screens in try-out mode: the application's own start-up, SQLite store in the page,
// the simulated radio, the substitute gateway relaying SMS with rising statuses, the other phone
// answering direct messages with receipts, the e-mail index and the reply fragments.
import { fromBinary } from '@bufbuild/protobuf';
import { expect, test, type Page } from '@playwright/test';
import { Kind, decode } from '../src/protocol';
import { ToRadioSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { expectNoSeriousViolations } from './axe';
import {
  TRYOUT,
  emailRepliesAtGateway,
  liveState,
  openTryout,
  pressToReply,
  smsFromGateway,
  soundsPlayed,
  takeWrites,
} from './messages-tryout-support';
import { failOnPageErrors } from './page-errors';

// Drives the messaging screens through the page by their French accessible names, then checks what
// the user sees against two other views: the stored state read with liveState and the frames
// drained with takeWrites. Each test opens its own try-out page and sends for real through the
// pump, which is why the time limits run to minutes. Since takeWrites hands over only what was
// written since its last call, a test empties it before the action it wants to measure and keeps
// what later calls return. The last test is one long scenario whose steps share a page and build
// on the contacts and messages left by the step before.
failOnPageErrors();

/**
 * Narrows a lookup to the main region, because names such as "Nouveau message" also belong to a
 * button beside the navigation, and a click on a locator with two matches fails.
 */
const main = (page: Page) => page.getByRole('main');

/**
 * Opens the compose sheet with the button that shares a parent with the navigation, so it works
 * whichever tab is showing. The returned locator is resolved again at each use, so a caller can
 * keep it to check later that the sheet has closed.
 */
async function compose(page: Page) {
  await page.getByRole('navigation').locator('..').getByRole('button', { name: 'Nouveau message' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nouveau message' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Service frames written to the gateway since the last call, decoded. */
async function framesToGateway(page: Page) {
  // Each call drains the writes, so two calls return disjoint sets. A caller that polls must
  // gather the results itself.
  const frames = [];
  for (const bytes of await takeWrites(page)) {
    const message = fromBinary(ToRadioSchema, bytes);
    // The variants form a tagged union: testing the case here is what gives value its packet type
    // below.
    if (message.payloadVariant.case !== 'packet') continue;
    const packet = message.payloadVariant.value;
    // Packets for other nodes, such as the enrollment broadcasts or a direct message to the other
    // phone, are left out, and so are payloads not in decoded form.
    if (packet.to !== TRYOUT.gatewayNode || packet.payloadVariant.case !== 'decoded') continue;
    const data = packet.payloadVariant.value;
    // Only payloads on port 256 reach decode; data on other ports would not be a service frame.
    if (data.portnum !== 256) continue;
    frames.push(decode(data.payload));
  }
  return frames;
}

/** Records, in the page, every delivery label that appears in the main column, in order. */
async function recordLabels(page: Page, labels: string[]) {
  // The callback runs inside the page and cannot see variables of the test, so the labels travel
  // as an argument.
  await page.evaluate((watched) => {
    const seen: string[] = [];
    // The window holds the same array that look fills, so labels pushed later are there when
    // seenLabels reads it.
    (window as unknown as { __labels: string[] }).__labels = seen;
    const look = () => {
      // The main region is looked up afresh each time, so the recording survives a screen that
      // replaces it. While there is none, the empty text matches no label.
      const text = document.querySelector('[role="main"]')?.textContent ?? '';
      // A label is noted at its first appearance only. The match is by substring, so no watched
      // label may contain another, and two labels first seen in the same look are noted in the
      // order of the watched list.
      for (const label of watched) if (text.includes(label) && !seen.includes(label)) seen.push(label);
    };
    // Watching the body rather than the main region keeps the observer alive across screen
    // changes. characterData is needed for a label whose text node is changed in place without any
    // node being added.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports only later changes, so a label already on screen has to be picked up by
    // this first look.
    look();
  }, labels);
}

/**
 * Needs recordLabels to have run in the same document; a reload would drop the array. The result
 * is a copy, as it crosses from the page to the test.
 */
const seenLabels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __labels: string[] }).__labels);

// After the link the pump first finishes the enrollment's five broadcasts, ten seconds apart: a
// first message leaves about a minute after it was queued.
const FIRST_SEND_MS = 120000;

test('an SMS to a national number goes from waiting to accepted to transmitted', async ({ page }) => {
  // Twice FIRST_SEND_MS, so the long wait below can run out and report its own failure before the
  // whole test is stopped.
  test.setTimeout(240000);
  await openTryout(page);
  const sheet = await compose(page);
  // Typed in national form with spaces; the conversation opens under +33612345678, the leading 0
  // replaced by +33.
  await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('06 12 34 56 78');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Arrivée au refuge à 18 h.');
  // Checks the form of the counter and its limit of 180, not the exact number of bytes used.
  await expect(sheet.getByText(/^\d+\/180 octets radio$/)).toBeVisible();
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(main(page).getByText('SMS · +33612345678')).toBeVisible();
  // Must start while the message is still waiting, otherwise the first label would be missing from
  // the sequence.
  await recordLabels(page, ['En attente', 'Accepté par la passerelle', 'Transmis au service']);
  await expect(main(page).getByText('Transmis au service')).toBeVisible({ timeout: FIRST_SEND_MS });
  // The visible final label alone would also pass if the accepted stage had been skipped; the
  // recorded list proves all three stages and their order.
  expect(await seenLabels(page)).toEqual(['En attente', 'Accepté par la passerelle', 'Transmis au service']);
  const sent = ((await liveState(page)).messages as Record<string, unknown>[]).at(-1);
  // One attempt means the message reached its final state without being sent again.
  expect(sent).toMatchObject({ target: '+33612345678', state: 'transmitted', attempts: 1 });
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-tryout-sms.png' });
});

test('with paid services blocked an SMS stays waiting, with its warning', async ({ page }) => {
  test.setTimeout(240000);
  await openTryout(page);
  await page.getByRole('button', { name: 'Réglages' }).click();
  await main(page).getByRole('button', { name: 'Modifier le profil' }).click();
  const profile = page.getByRole('dialog', { name: 'Paramètres réseau avancés' });
  // The click toggles, so it blocks paid services only when the switch starts on. The poll on
  // allowPaid below confirms the direction.
  await profile.getByRole('switch', { name: 'Autoriser les services payants' }).click();
  await profile.getByRole('button', { name: 'Enregistrer le profil' }).click();
  await expect(profile).toHaveCount(0);
  // The dialog closing does not prove that the running application has the new setting, so the
  // test waits for the state itself before composing.
  await expect.poll(async () => (await liveState(page)).allowPaid).toBe(false);

  const sheet = await compose(page);
  // The warning is there before any field is filled, so it depends on the setting and not on the
  // message.
  await expect(sheet.getByText('Services payants bloqués. Le message restera en attente.')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('0612345678');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Test hors forfait');
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(main(page).getByText('En attente')).toBeVisible();
  // Drops the frames written up to now. The check further down then covers only the time the pump
  // had to send the waiting message.
  await takeWrites(page);
  // Wait until the pump has nothing left before it and its pacing has run out: a message it could
  // send would have left by then.
  await expect
    .poll(
      async () => {
        // Both conditions are read from one snapshot: no acknowledgement outstanding, and nextSend
        // more than 2000 ms in the past. A nextSend of 1.5 seconds ago still counts as not idle.
        const state = await liveState(page);
        return (state.acks as unknown[]).length === 0 && (state.nextSend as number) < Date.now() - 2000;
      },
      { timeout: FIRST_SEND_MS },
    )
    .toBe(true);
  // Other kinds of service frame may still go to the gateway; only an SMS frame would break the
  // block.
  expect((await framesToGateway(page)).filter((f) => f.kind === Kind.SMS)).toEqual([]);
  // Zero attempts covers the whole life of the message, including the moments before the frames
  // were emptied. The queued state shows it is held, not failed.
  expect(((await liveState(page)).messages as Record<string, unknown>[]).at(-1)).toMatchObject({
    state: 'queued',
    attempts: 0,
  });
  await expect(main(page).getByText('En attente')).toBeVisible();
});

test('a direct message to a verified contact ends "Reçu dans l’application"', async ({ page }) => {
  test.setTimeout(240000);
  await openTryout(page);
  await page.getByRole('button', { name: 'Contacts' }).click();
  await main(page).getByRole('button', { name: 'Ajouter', exact: true }).click();
  const contact = page.getByRole('dialog', { name: 'Nouveau contact' });
  await contact.getByRole('textbox', { name: 'Nom' }).fill('Camille Laurent');
  // The identifier and key are those of the simulated other phone, the one that sends back the
  // receipt.
  await contact.getByRole('textbox', { name: 'Identifiant Mesh' }).fill(TRYOUT.phoneNode);
  await contact.getByRole('textbox', { name: 'Clé publique Mesh' }).fill(TRYOUT.phoneKey);
  // Direct messages need a verified key: the last test shows the sheet refusing a typed node that
  // has none.
  await contact.getByRole('switch', { name: 'Clé du contact vérifiée' }).click();
  await contact.getByRole('button', { name: 'Enregistrer le contact' }).click();
  await expect(contact).toHaveCount(0);

  const sheet = await compose(page);
  await sheet.getByRole('tab', { name: 'Mesh' }).click();
  // Choosing the contact supplies the node and its verified key together, so nothing is typed as
  // the radio identifier.
  await sheet.getByRole('button', { name: 'Camille Laurent' }).click();
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Tu me reçois ?');
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(main(page).getByText(`Mesh direct · ${TRYOUT.phoneNode}`)).toBeVisible();
  // This label needs the full round trip, out to the other phone and back with its receipt, hence
  // the long limit.
  await expect(main(page).getByText('Reçu dans l’application')).toBeVisible({ timeout: FIRST_SEND_MS });
});

test('an inbound SMS from the gateway appears, rings once, and is read only while its conversation is uncovered', async ({
  page,
}) => {
  test.setTimeout(150000);
  await openTryout(page);
  const inbound = async () =>
    ((await liveState(page)).messages as { direction: string; readAt?: number; created: number }[]).filter(
      (m) => m.direction === 'in',
    );
  // Unread means readAt is exactly 0; a message without the field would not be counted.
  const unread = async () => (await inbound()).filter((m) => m.readAt === 0).length;
  const tones = async () => (await soundsPlayed(page)).filter((s) => /cristal/.test(s)).length;
  // Start-up may already have played tones, so later counts are compared with this one instead of
  // with zero.
  const before = await tones();

  // Two SMS sent together by the gateway reach the phone within 500 ms of each other: one tone.
  await smsFromGateway(page, '06 98 76 54 32', 'Bonjour, ici la mairie.', 'La salle est réservée.');
  // No contact has this number, so the row is named by the number itself, in international form.
  const row = main(page).getByRole('button', { name: 'Conversation avec +33698765432, SMS' });
  await expect(row).toBeVisible({ timeout: 30000 });
  // The row is there from the first SMS on, so the count has to be awaited before both messages
  // are taken apart below.
  await expect.poll(async () => (await inbound()).length, { timeout: 30000 }).toBe(2);
  const [first, second] = await inbound();
  expect(Math.abs(second.created - first.created)).toBeLessThan(500);
  await expect.poll(tones).toBe(before + 1);
  // Being listed is not being read: both stay unread until the conversation is opened.
  expect(await unread()).toBe(2);
  // Once: no second tone for the second SMS, and no repetition while the application is in front.
  await page.waitForTimeout(1500);
  // The poll above stops at the first matching value and would miss a late second tone, so the
  // count is read again after the pause.
  expect(await tones()).toBe(before + 1);

  await row.click();
  await expect(main(page).getByText('Bonjour, ici la mairie.')).toBeVisible();
  await expect(main(page).getByText('La salle est réservée.')).toBeVisible();
  await expect.poll(unread).toBe(0);

  // Covered by the compose sheet, the next one stays unread until the sheet closes.
  await compose(page);
  await smsFromGateway(page, '+33698765432', 'Merci de confirmer.');
  // Waits for the third message to be stored, as an unread count taken earlier would say nothing
  // about it.
  await expect.poll(async () => (await inbound()).length, { timeout: 30000 }).toBe(3);
  expect(await unread()).toBe(1);
  await page
    .getByRole('dialog', { name: 'Nouveau message' })
    .getByRole('button', { name: 'Fermer', exact: true })
    .click();
  // The conversation was still open under the sheet, so closing the sheet is enough to have the
  // message read.
  await expect.poll(unread).toBe(0);
  await expect(main(page).getByText('Merci de confirmer.')).toBeVisible();

  // Arriving while its conversation is shown uncovered, an SMS is read as soon as it is there.
  await smsFromGateway(page, '+33698765432', 'C’est noté, à jeudi.');
  await expect(main(page).getByText('C’est noté, à jeudi.')).toBeVisible({ timeout: 30000 });
  await expect.poll(unread).toBe(0);
  // Two, then one, then one: four in all, so no SMS was stored twice.
  expect(await inbound()).toHaveLength(4);
});

test('e-mail synchronisation lists the index; a long press opens the reply, which leaves as fragments', async ({
  page,
}) => {
  // Covers the explicit waits in this test, two of 120 seconds and two of 30, which add up to 300.
  test.setTimeout(300000);
  await openTryout(page);
  await page.getByRole('button', { name: 'E-mails' }).click();
  await main(page).getByRole('button', { name: 'Synchroniser' }).first().click();
  await expect(main(page).getByText('Boîte mail en cours de synchronisation…')).toBeVisible();
  const rows = main(page).getByRole('button', { name: /^Répondre à / });
  // The try-out gateway's mailbox holds four e-mails, newest first.
  await expect(rows).toHaveCount(4, { timeout: FIRST_SEND_MS });
  // The fourth row can be drawn while the synchronisation is still finishing, so the end of the
  // progress line is awaited separately.
  await expect(main(page).getByText('Boîte mail en cours de synchronisation…')).toHaveCount(0, {
    timeout: 30000,
  });
  const senders = ['mairie@exemple.fr', 'meteo@exemple.fr', 'club@exemple.fr', 'pharmacie@exemple.fr'];
  // Pairs each sender with its row position, so the order is checked along with the names.
  for (const [i, sender] of senders.entries())
    await expect(rows.nth(i)).toHaveAccessibleName(`Répondre à ${sender}`);
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-tryout-emails.png' });

  const sheet = await pressToReply(page, rows.first());
  // The subject is prefilled from the e-mail that was pressed, with the prefix "RE : " in front.
  await expect(sheet.getByRole('textbox', { name: 'Objet' })).toHaveValue('RE : Réunion de jeudi');
  // Two-byte characters: 100 code points take two fragments of at most 100 bytes.
  const body = 'é'.repeat(80);
  // Each é is two bytes in UTF-8, so the 80 characters make 160 bytes: too many for one fragment
  // of 100, few enough for two.
  await sheet.getByRole('textbox', { name: 'Corps de la réponse' }).fill(body);
  // Clears the frames of the synchronisation, so that the ones gathered next come after the reply
  // was prepared.
  await takeWrites(page);
  await sheet.getByRole('button', { name: 'Envoyer la réponse' }).click();
  await expect(sheet).toHaveCount(0);
  // Lives outside the poll because every look drains the writes: frames seen by one attempt would
  // be lost to the next.
  const sent: ReturnType<typeof decode>[] = [];
  await expect
    .poll(
      async () => {
        sent.push(...(await framesToGateway(page)));
        // One meta frame and two body fragments make the expected three.
        return sent.filter((f) => f.kind === Kind.EmailReplyMeta || f.kind === Kind.EmailReplyBody).length;
      },
      { timeout: FIRST_SEND_MS },
    )
    .toBe(3);
  const meta = sent.find((f) => f.kind === Kind.EmailReplyMeta)!;
  expect(meta).toMatchObject({ sender: 'mairie@exemple.fr', subject: 'RE : Réunion de jeudi' });
  // Sorted by index, so the test does not depend on the order in which the fragments were sent.
  const fragments = sent.filter((f) => f.kind === Kind.EmailReplyBody).sort((a, b) => a.index! - b.index!);
  // Each fragment refers to the id of the meta frame. Comparing whole lists also fixes their
  // number at two.
  expect(fragments.map((f) => f.reference)).toEqual([meta.id, meta.id]);
  // Joining without a separator must give back the exact text, so a gap or an overlap between
  // fragments fails.
  expect(fragments.map((f) => f.text).join('')).toBe(body);
  // The gateway heard the three frames over the mesh and joined the reply it forwards.
  await expect
    .poll(() => emailRepliesAtGateway(page), { timeout: 30000 })
    .toEqual([{ to: 'mairie@exemple.fr', subject: 'RE : Réunion de jeudi', body }]);
});

test('on the real start-up: contacts, search, filters, clear history and the compose counters', async ({
  page,
}) => {
  test.setTimeout(180000);
  await openTryout(page);

  await test.step('contacts: create, refuse, edit, favourite order, delete', async () => {
    await page.getByRole('button', { name: 'Contacts' }).click();
    // Returns the sheet whether or not the contact was saved, so the caller can look for the
    // refusal or check that the sheet is gone.
    const add = async (name: string, phone: string) => {
      await main(page)
        .getByRole('button', { name: /^Ajouter/ })
        .first()
        .click();
      const sheet = page.getByRole('dialog', { name: 'Nouveau contact' });
      await sheet.getByRole('textbox', { name: 'Nom' }).fill(name);
      await sheet.getByRole('textbox', { name: 'Mobile SMS' }).fill(phone);
      await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
      return sheet;
    };
    const refused = await add('Zoé Martin', '12345');
    await expect(refused.getByRole('alert')).toHaveText('Numéro français invalide.');
    // After a refusal the sheet stays open with the name still in it; only the number is
    // corrected.
    await refused.getByRole('textbox', { name: 'Mobile SMS' }).fill('06 98 76 54 32');
    await refused.getByRole('button', { name: 'Enregistrer le contact' }).click();
    await expect(refused).toHaveCount(0);
    await expect(await add('Bruno Petit', '0611223344')).toHaveCount(0);
    const rows = main(page).getByRole('button', { name: /(Zoé|Bruno)/ });
    // Bruno comes first although Zoé was saved before him, so the list does not follow the order
    // of creation.
    await expect(rows).toHaveText([/Bruno Petit/, /Zoé Martin/]);
    await main(page)
      .getByRole('button', { name: /Zoé Martin/ })
      .click();
    const edit = page.getByRole('dialog', { name: 'Modifier le contact' });
    await edit.getByRole('switch', { name: 'Contact favori' }).click();
    await edit.getByRole('button', { name: 'Enregistrer le contact' }).click();
    // Marking Zoé as favourite lifts her above Bruno, reversing the order checked before.
    await expect(rows).toHaveText([/Zoé Martin/, /Bruno Petit/]);
    await main(page)
      .getByRole('button', { name: /Bruno Petit/ })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer le contact' }).click();
    await expect(rows).toHaveText([/Zoé Martin/]);
    await expect(main(page).getByText('1 correspondant')).toBeVisible();
  });

  await test.step('conversations from the gateway and one of our own; search and filters', async () => {
    await page.getByRole('button', { name: 'Messages' }).click();
    // This is the number saved for Zoé as 06 98 76 54 32, which is what ties the SMS to her name
    // below.
    await smsFromGateway(page, '+33698765432', 'Rendez-vous au Col du Loup');
    // Waiting for the first SMS to be stored before sending the second fixes which of them is
    // older.
    await expect.poll(async () => ((await liveState(page)).messages as unknown[]).length).toBe(1);
    await smsFromGateway(page, '+33655555555', 'Relève à 20 h');
    await expect.poll(async () => ((await liveState(page)).messages as unknown[]).length).toBe(2);
    const sheet = await compose(page);
    await sheet.getByRole('tab', { name: 'Mesh' }).click();
    await sheet.getByRole('textbox', { name: 'Identifiant radio' }).fill('!c0ffee01');
    await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Test');
    // A typed node without a verified key is refused in the sheet; back to SMS with the contact chip.
    await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
    await expect(sheet.getByRole('alert')).toHaveText(
      'Vérifie la clé publique du destinataire radio avant l’envoi.',
    );
    // The text "Test" typed under the Mesh tab carries over to the SMS tab, so it is not filled in
    // again.
    await sheet.getByRole('tab', { name: 'SMS' }).click();
    await sheet.getByRole('button', { name: 'Zoé Martin' }).click();
    await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
    await page.getByRole('button', { name: 'Retour aux messages' }).click();
    const rows = main(page).getByRole('button', { name: /^Conversation avec / });
    // Our SMS to the contact joined the conversation of the SMS from her number.
    await expect(rows).toHaveCount(2);
    // Zoé's own SMS is older than the one from +33655555555, but the message just sent to her is
    // newer than both and puts her first.
    await expect(rows.nth(0)).toHaveAccessibleName('Conversation avec Zoé Martin, SMS');
    await expect(rows.nth(1)).toHaveAccessibleName('Conversation avec +33655555555, SMS');
    await expect(main(page).getByText('Vous : Test')).toBeVisible();
    await expect(main(page).getByText('2 conversations · 1 en attente')).toBeVisible();
    const search = main(page).getByRole('textbox', { name: 'Rechercher une conversation' });
    // Only the newest message of a conversation is searched.
    await search.pressSequentially('col du');
    await expect(main(page).getByText('Aucun résultat')).toBeVisible();
    // Upper case with its accent must still find "Relève à 20 h".
    await search.fill('RELÈVE');
    await expect(rows).toHaveCount(1);
    // Part of a number is enough: it matches the target +33655555555, not a message text.
    await search.fill('+336555');
    await expect(rows).toHaveCount(1);
    await main(page).getByRole('button', { name: 'Effacer la recherche' }).click();
    await main(page).getByRole('tab', { name: 'Mesh direct' }).click();
    // There are conversations, but none of them is Mesh direct; without a search the screen shows
    // the ready block rather than "Aucun résultat".
    await expect(main(page).getByText('Votre messagerie est prête')).toBeVisible();
    await main(page).getByRole('tab', { name: 'Tous' }).click();
    await expect(rows).toHaveCount(2);
  });

  await test.step('clear history', async () => {
    await main(page).getByRole('button', { name: 'Supprimer l’historique' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect(main(page).getByText('0 conversation · 0 en attente')).toBeVisible();
    // The screen could be empty while messages remained, so the stored list is checked as well.
    expect((await liveState(page)).messages).toEqual([]);
  });

  await test.step('compose counters of a 100-character text whose frame exceeds 180 bytes', async () => {
    const sheet = await compose(page);
    await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('0612345678');
    // The euro sign takes three bytes in UTF-8: 100 characters are within the character limit, yet
    // their 300 bytes exceed the 180 of the radio budget. The disabled button below therefore
    // comes from the byte limit.
    await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('€'.repeat(100));
    await expect(sheet.getByText('100/100 caractères')).toBeVisible();
    await expect(sheet.getByText('Budget radio : 180 octets')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeDisabled();
    await expectNoSeriousViolations(page);
  });
});
