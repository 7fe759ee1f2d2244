// The contacts tab and the contact sheet over the frame's in-memory fixture.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { KEY, openEmpty, openSeeded } from './messages-support';

/**
 * Expects the frame to be open already, through openEmpty or openSeeded. Waiting for the heading
 * matters because rowNames reads the screen once, without retrying, and would otherwise see the
 * previous tab.
 */
async function toContacts(page: Page) {
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await expect(page.getByText('VOTRE CARNET LOCAL')).toBeVisible();
}

/**
 * Reads the contacts from the Controller's state rather than the screen, so a test can tell a
 * stored record from a drawn row. The result is a serialized copy: changing it leaves the page
 * untouched.
 */
async function storedContacts(page: Page) {
  return page.evaluate(
    () =>
      (
        window as unknown as {
          __talvoryShell: { controller: { state: { contacts: Record<string, unknown>[] } } };
        }
      ).__talvoryShell.controller.state.contacts,
  );
}

/** The rows' first lines (names), in screen order. */
async function rowNames(page: Page) {
  // Returns each button's whole text, which is why callers use toContain. The filter leaves out
  // the add buttons, and would also drop a contact whose text contains "Ajouter" in any case.
  // allInnerTexts does not wait, so callers first wait for something that shows the list is up to
  // date.
  return page.getByRole('main').getByRole('button').filter({ hasNotText: 'Ajouter' }).allInnerTexts();
}

// The steps share one book and build on each other: Zoé is created, then Bruno, Zoé becomes
// Agathe, and Bruno is deleted, leaving one contact.
test('empty book, then create, edit, favourite order and delete', async ({ page }) => {
  await openEmpty(page);
  await toContacts(page);
  await expect(page.getByText('0 correspondant')).toBeVisible();
  await expect(page.getByText('Votre carnet de correspondants')).toBeVisible();
  await expect(page.getByText('Aucun contact enregistré.')).toBeVisible();
  await expectNoSeriousViolations(page);

  // A new contact: no delete button; an empty name is refused inside the sheet.
  await page.getByRole('button', { name: 'Ajouter un contact' }).click();
  // A locator is looked up again at each use, so the same variable serves to fill the sheet and
  // later to see that it is gone.
  let sheet = page.getByRole('dialog', { name: 'Nouveau contact' });
  // Must come before the next check: with no sheet on screen, a count of zero delete buttons would
  // pass for nothing.
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Supprimer le contact' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Nom requis.');
  await sheet.getByRole('textbox', { name: 'Nom' }).fill('Zoé Martin');
  await sheet.getByRole('textbox', { name: 'Mobile SMS' }).fill('06 12 34 56 78');
  // The error stays while the next attempt runs and until the sheet closes.
  await expect(sheet.getByRole('alert')).toHaveText('Nom requis.');
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-contact-sheet.png' });
  await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('1 correspondant')).toBeVisible();
  // The number typed as "06 12 34 56 78" is kept in international form: the spaces go and the
  // leading 0 becomes +33.
  await expect(page.getByText('+33612345678')).toBeVisible();
  expect(await storedContacts(page)).toHaveLength(1);

  // A second one with a mesh node and key, marked favourite: it comes first.
  await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
  sheet = page.getByRole('dialog', { name: 'Nouveau contact' });
  await sheet.getByRole('textbox', { name: 'Nom' }).fill('Bruno Petit');
  await sheet.getByRole('textbox', { name: 'Identifiant Mesh' }).fill('!A1B2C3D4');
  await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
  // A mesh identifier without a key is refused, and the sheet keeps what was typed, so only the
  // key is still to be filled in.
  await expect(sheet.getByRole('alert')).toHaveText('Clé publique du contact requise.');
  await sheet.getByRole('textbox', { name: 'Clé publique Mesh' }).fill(KEY);
  // Switched on after the key is filled, since editing the key can clear this mark, as the seeded
  // test shows.
  await sheet.getByRole('switch', { name: 'Clé du contact vérifiée' }).click();
  await sheet.getByRole('switch', { name: 'Contact favori' }).click();
  await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByText('!a1b2c3d4')).toBeVisible();
  let names = await rowNames(page);
  expect(names[0]).toContain('Bruno Petit');
  expect(names[1]).toContain('Zoé Martin');

  // Edit: the sheet is named for editing and shows delete; renaming keeps one contact.
  await page.getByRole('button', { name: /Zoé Martin/ }).click();
  sheet = page.getByRole('dialog', { name: 'Modifier le contact' });
  await expect(sheet.getByRole('textbox', { name: 'Mobile SMS' })).toHaveValue('+33612345678');
  await sheet.getByRole('textbox', { name: 'Nom' }).fill('Agathe Martin');
  // The click toggles: this contact was saved without the mark, so one click sets it. Both
  // contacts are then favourites, and the renamed one moves from second place to first.
  await sheet.getByRole('switch', { name: 'Contact favori' }).click();
  await sheet.getByRole('button', { name: 'Enregistrer le contact' }).click();
  await expect(sheet).toHaveCount(0);
  names = await rowNames(page);
  expect(names[0]).toContain('Agathe Martin');
  expect(names[1]).toContain('Bruno Petit');
  // Still two: the edit replaced the record instead of adding a third.
  expect(await storedContacts(page)).toHaveLength(2);

  // Closing drops the changes.
  await page.getByRole('button', { name: /Bruno Petit/ }).click();
  sheet = page.getByRole('dialog', { name: 'Modifier le contact' });
  await sheet.getByRole('textbox', { name: 'Nom' }).fill('Autre nom');
  await sheet.getByRole('button', { name: 'Fermer', exact: true }).click();
  await expect(page.getByRole('button', { name: /Bruno Petit/ })).toBeVisible();

  // Delete at once, without confirmation.
  await page.getByRole('button', { name: /Bruno Petit/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer le contact' }).click();
  // Matches a dialog of whatever name, so a confirmation opened in place of the sheet would fail
  // here too.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Bruno Petit/ })).toHaveCount(0);
  await expect(page.getByText('1 correspondant')).toBeVisible();
});

test('seeded book: favourites first, destinations and marks', async ({ page }) => {
  await openSeeded(page);
  await toContacts(page);
  await expect(page.getByText('3 correspondants')).toBeVisible();
  const names = await rowNames(page);
  // The mapping keeps one entry per row, so the length is the number of rows.
  expect(names.map((n) => n.split('\n')[1] ?? n)).toHaveLength(3);
  expect(names[2]).toContain('Équipe terrain');
  // The team has no phone: its pager number is not first, its mesh node is.
  expect(names[2]).toContain('!c3d4e5f6');
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: '.tmp/shots/msg-contacts.png' });

  // A verified contact whose key is edited must be compared again.
  await page.getByRole('button', { name: /Julien Moreau/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Modifier le contact' });
  const verified = sheet.getByRole('switch', { name: 'Clé du contact vérifiée' });
  // The mark has to be on at the start, or the last check would hold without the edit having done
  // anything.
  await expect(verified).toBeChecked();
  // Changes a single character, so the key keeps its length but differs from KEY.
  await sheet.getByRole('textbox', { name: 'Clé publique Mesh' }).fill(KEY.replace('AQID', 'AQIE'));
  // The mark drops as soon as the field changes, before any save.
  await expect(verified).not.toBeChecked();
});
