// The compose sheet over the frame's in-memory fixture.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { openSeeded, storedMessages, trustGateway } from './messages-support';

/**
 * Returns a locator scoped to the sheet, so that later lookups cannot hit fields of the frame
 * behind it and callers can wait for closing with toHaveCount(0). The exact name is needed because
 * Playwright otherwise matches part of a name, ignoring case.
 */
async function openCompose(page: Page) {
  await page.getByRole('button', { name: 'Nouveau', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Nouveau message' });
  await expect(sheet).toBeVisible();
  return sheet;
}

test('on opening: SMS chosen, zero count, radio budget, send disabled, e-mail not choosable', async ({
  page,
}) => {
  await openSeeded(page);
  const sheet = await openCompose(page);
  // An array checks the number, order and full text of the tabs together. The last entry is the
  // label and its badge run together, since their texts are joined without a space.
  await expect(sheet.getByRole('tab')).toHaveText(['SMS', 'Mesh', 'Radio', 'E-mailBientôt']);
  await expect(sheet.getByRole('tab', { name: 'SMS' })).toHaveAttribute('aria-selected', 'true');
  const email = sheet.getByRole('tab', { name: /E-mail/ });
  await expect(email).toHaveAttribute('aria-disabled', 'true');
  // The force option skips the wait for an element that can be clicked, so the click is sent to
  // the disabled tab all the same; the next check shows that SMS keeps the selection.
  await email.click({ force: true });
  await expect(sheet.getByRole('tab', { name: 'SMS' })).toHaveAttribute('aria-selected', 'true');
  await expect(sheet.getByText('0/100 caractères')).toBeVisible();
  // Without a computable frame size the line shows the bare budget; once there is one, it reads as
  // used bytes out of 180.
  await expect(sheet.getByText('Budget radio : 180 octets')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeDisabled();
  await expect(sheet.getByRole('textbox', { name: 'Numéro mobile' })).toHaveAttribute('placeholder', '+33…');
  // The two SMS contacts of the preview are offered as chips.
  await expect(sheet.getByRole('button', { name: 'Camille Laurent' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Équipe terrain' })).toHaveCount(0);
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-compose-open.png' });
});

test('an SMS to a national number with spaces opens the conversation of its +33 form', async ({ page }) => {
  await openSeeded(page);
  await trustGateway(page);
  // A draft in another conversation's reply box survives the compose sheet.
  await page.getByRole('button', { name: 'Conversation avec Camille Laurent, SMS' }).click();
  await page.getByRole('textbox', { name: 'Répondre' }).fill('brouillon');
  await page.getByRole('button', { name: 'Retour aux messages' }).click();
  const sheet = await openCompose(page);
  // The spaces go and the leading 0 becomes +33, so 06 12 34 56 78 is sent to +33612345678. The
  // subtitle shows that form, while the heading keeps the number as typed.
  await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('06 12 34 56 78');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Arrivée prévue à 18 h.');
  await expect(sheet.getByText('22/100 caractères')).toBeVisible();
  // A pattern stands in for the exact count, so a change in the frame's overhead does not break
  // the test as long as a size is shown.
  await expect(sheet.getByText(/^\d+\/180 octets radio$/)).toBeVisible();
  await page.screenshot({ path: '.tmp/shots/msg-compose-filled.png' });
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('SMS · +33612345678')).toBeVisible();
  await expect(page.getByRole('heading', { name: '06 12 34 56 78' })).toBeVisible();
  await expect(page.getByText('Arrivée prévue à 18 h.')).toBeVisible();
  await expect(page.getByText('En attente')).toBeVisible();
  // The text typed under Camille Laurent appears in the conversation just opened: the reply draft
  // carries over between conversations, and sending from the sheet leaves it alone.
  await expect(page.getByRole('textbox', { name: 'Répondre' })).toHaveValue('brouillon');
  // The message just sent is expected at the end of the list. The list is read once without
  // retrying, which is why the visible checks come first; toMatchObject ignores fields not named
  // here.
  const sent = (await storedMessages(page)).at(-1);
  expect(sent).toMatchObject({ service: 'sms', target: '+33612345678', state: 'queued', direction: 'out' });
});

test('with paid services blocked the message is accepted and waits, with its warning', async ({ page }) => {
  await openSeeded(page);
  // Blocking paid services leads to a warning, not a refusal: the send button still works and the
  // message is shown as waiting.
  await trustGateway(page, { allowPaid: false });
  const sheet = await openCompose(page);
  await expect(sheet.getByText('Services payants bloqués. Le message restera en attente.')).toBeVisible();
  await sheet.getByRole('button', { name: 'Camille Laurent' }).click();
  await expect(sheet.getByRole('textbox', { name: 'Numéro mobile' })).toHaveValue('+33600000001');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Tout va bien');
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(page.getByRole('heading', { name: 'Camille Laurent' })).toBeVisible();
  await expect(page.getByText('Tout va bien', { exact: true })).toBeVisible();
  await expect(page.getByText('En attente')).toBeVisible();
});

test('pager while the service is off: warning and a disabled button', async ({ page }) => {
  await openSeeded(page);
  await trustGateway(page, { pager: false });
  const sheet = await openCompose(page);
  await sheet.getByRole('tab', { name: 'Radio' }).click();
  await expect(sheet.getByText('Radiomessagerie non activée sur ce profil.')).toBeVisible();
  const target = sheet.getByRole('textbox', { name: 'Numéro de radiomessagerie' });
  await expect(target).toHaveAttribute('placeholder', '06…');
  await target.fill('0600000003');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Retour base');
  // A size is shown, so number and text are acceptable and the disabled button below can be put
  // down to the service being off.
  await expect(sheet.getByText(/^\d+\/180 octets radio$/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeDisabled();
});

test('mesh: warning without a contact, chips select and fill, switching service keeps the text', async ({
  page,
}) => {
  await openSeeded(page);
  await trustGateway(page);
  const sheet = await openCompose(page);
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Salut');
  await sheet.getByRole('tab', { name: 'Mesh' }).click();
  const warning = sheet.getByText('Sélectionne un contact dont la clé publique est vérifiée.');
  await expect(warning).toBeVisible();
  await expect(sheet.getByText('Services payants bloqués. Le message restera en attente.')).toHaveCount(0);
  const node = sheet.getByRole('textbox', { name: 'Identifiant radio' });
  await sheet.getByRole('button', { name: 'Julien Moreau' }).click();
  await expect(node).toHaveValue('!b2c3d4e5');
  await expect(warning).toHaveCount(0);
  // Typing deselects the contact.
  await node.fill('!b2c3d4e6');
  // The last digit differs from the contact's node, 6 instead of 5, so the typed identifier no
  // longer has a verified key behind it.
  await expect(warning).toBeVisible();
  await sheet.getByRole('button', { name: 'Julien Moreau' }).click();
  await sheet.getByRole('tab', { name: 'SMS' }).click();
  // The recipient is cleared when the service changes, whereas the message text is kept. The
  // contact is therefore picked again after returning to Mesh.
  await expect(sheet.getByRole('textbox', { name: 'Numéro mobile' })).toHaveValue('');
  await expect(sheet.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue('Salut');
  await sheet.getByRole('tab', { name: 'Mesh' }).click();
  await sheet.getByRole('button', { name: 'Julien Moreau' }).click();
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(page.getByText('Mesh direct · !b2c3d4e5')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Julien Moreau' })).toBeVisible();
});

test('a typed mesh node without a verified key is refused inside the sheet', async ({ page }) => {
  await openSeeded(page);
  await trustGateway(page);
  const sheet = await openCompose(page);
  await sheet.getByRole('tab', { name: 'Mesh' }).click();
  await sheet.getByRole('textbox', { name: 'Identifiant radio' }).fill('!0badcafe');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Salut');
  // The button does not depend on the key: a well-formed node and a text are enough to enable it,
  // and the key is checked on sending.
  await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeEnabled();
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(sheet.getByRole('alert')).toHaveText(
    'Vérifie la clé publique du destinataire radio avant l’envoi.',
  );
  await expect(sheet.getByRole('textbox', { name: 'Identifiant radio' })).toHaveValue('!0badcafe');
  // The error bar of the frame stays empty.
  await expect(page.getByRole('button', { name: 'Fermer l’erreur' })).toHaveCount(0);
  await expectNoSeriousViolations(page);
});

test('counters for a 100-character text whose frame exceeds 180 bytes', async ({ page }) => {
  await openSeeded(page);
  const sheet = await openCompose(page);
  await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('0612345678');
  const message = sheet.getByRole('textbox', { name: 'Message', exact: true });
  await message.fill('€'.repeat(120));
  // The field stops at 100 characters.
  await expect(message).toHaveValue('€'.repeat(100));
  // Characters and bytes are counted apart. The euro sign takes 3 bytes in UTF-8, so 100 of them
  // need 300 and exceed 180 although the character limit is met; no size is shown and sending is
  // disabled.
  await expect(sheet.getByText('100/100 caractères')).toBeVisible();
  await expect(sheet.getByText('Budget radio : 180 octets')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeDisabled();
  // Forty signs take 120 bytes, which leaves 60 for the rest of the frame, and a size appears.
  await message.fill('€'.repeat(40));
  await expect(sheet.getByText(/^\d+\/180 octets radio$/)).toBeVisible();
  await page.screenshot({ path: '.tmp/shots/msg-compose-budget.png' });
});

test('a number of five digits never gives a size, whatever the text', async ({ page }) => {
  await openSeeded(page);
  const sheet = await openCompose(page);
  await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill('12345');
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill('Bonjour');
  // The text is short, so the missing size comes from the number: five digits do not form a valid
  // recipient.
  await expect(sheet.getByText('Budget radio : 180 octets')).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Enregistrer et envoyer' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Fermer', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // Reopening starts afresh.
  const again = await openCompose(page);
  await expect(again.getByRole('textbox', { name: 'Message', exact: true })).toHaveValue('');
});
