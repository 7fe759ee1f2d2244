/*
 * Drives the gateway sheet in a browser and compares what its fields show with what is stored.
 * Edits live in the sheet until they are saved, so the tests read the stored profile through
 * gatewayOf and the draft through the fields. Except for the first test, which needs a trusted
 * gateway beforehand, they start through openSheet on a profile without a node. The order of input
 * matters: typing into the node or the key clears the verification, so the switch is set last.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { trustGateway } from './messages-support';
import { KEY, openFixture, openSettingsTab, stored } from './settings-support';

async function openSheet(page: Page) {
  await openFixture(page, '', 420, 1100);
  await openSettingsTab(page);
  await page.getByRole('main').getByRole('button', { name: 'Paramètres avancés' }).click();
  await expect(page.getByRole('heading', { name: 'Paramètres réseau avancés' })).toBeVisible();
}

const gatewayOf = async (page: Page) => (await stored(page)).gateway as Record<string, unknown>;

test.describe('gateway sheet', () => {
  test('opens on the stored profile; typing into the node or the key turns the verification off', async ({
    page,
  }) => {
    await openFixture(page, '', 420, 1100);
    // Runs before the sheet is opened, since the sheet is expected to show the profile already
    // stored.
    await trustGateway(page);
    await openSettingsTab(page);
    await page.getByRole('main').getByRole('button', { name: 'Modifier le profil' }).click();
    const node = page.getByLabel('Nœud d’entrée');
    const key = page.getByLabel('Clé publique de la passerelle');
    const verified = page.getByRole('switch', { name: 'Clé de la passerelle vérifiée' });
    await expect(node).toHaveValue('!12345678');
    await expect(key).toHaveValue(KEY);
    await expect(verified).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Autoriser les services payants' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Radiomessagerie activée sur le serveur' })).toBeChecked();
    await expect(page.getByText('Clé comparée avec le propriétaire')).toBeVisible();
    await expect(page.getByText('SMS et radiomessagerie')).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/gateway-sheet.png' });
    await expectNoSeriousViolations(page);

    await node.fill('!12345679');
    await expect(verified).not.toBeChecked();
    // Switched on again so that the next check has something to see: with the switch still off, it
    // would pass even if editing the key had no effect.
    await verified.click();
    await expect(verified).toBeChecked();
    // Changes one character and keeps the length. This relies on KEY containing "AQ"; otherwise
    // the same key would be typed again.
    await key.fill(KEY.replace('AQ', 'AR'));
    await expect(verified).not.toBeChecked();
  });

  test('a refused save stays open with the message; a valid one stores the profile and closes', async ({
    page,
  }) => {
    await openSheet(page);
    // The key is empty as well, yet the message is about the node: the identifier is checked
    // first, and the key error shows only once the node is valid.
    await page.getByLabel('Nœud d’entrée').fill('!1234');
    await page.getByRole('button', { name: 'Enregistrer le profil' }).click();
    await expect(page.getByRole('alert')).toHaveText('Identifiant radio invalide.');
    // Upper case is accepted on input and stored in lower case: "!ABCDEF12" becomes "!abcdef12"
    // below.
    await page.getByLabel('Nœud d’entrée').fill('!ABCDEF12');
    await page.getByRole('button', { name: 'Enregistrer le profil' }).click();
    await expect(page.getByRole('alert')).toHaveText('Nom et clé publique valides requis.');
    await page.getByLabel('Clé publique de la passerelle').fill(KEY);
    await page.getByRole('switch', { name: 'Clé de la passerelle vérifiée' }).click();
    await page.getByRole('switch', { name: 'Autoriser les services payants' }).click();
    await page.getByRole('switch', { name: 'Radiomessagerie activée sur le serveur' }).click();
    // The error stays while the next attempt runs; the sheet then closes on success.
    await page.getByRole('button', { name: 'Enregistrer le profil' }).click();
    // The save has succeeded once the sheet is gone, so the stored profile is read only after
    // this.
    await expect(page.getByRole('heading', { name: 'Paramètres réseau avancés' })).toHaveCount(0);
    const gateway = await gatewayOf(page);
    expect(gateway).toMatchObject({
      name: 'Passerelle non initialisée',
      node: '!abcdef12',
      key: KEY,
      verified: true,
      pagerEnabled: true,
    });
    // The consent to paid services is stored beside the gateway, not inside it.
    expect((await stored(page)).allowPaid).toBe(true);
    // Climbs two levels from the label to the element that also holds its status, so it depends on
    // that nesting.
    await expect(page.getByText('Radiomessagerie', { exact: true }).locator('xpath=../..')).toContainText(
      'Configuré',
    );
  });

  test('closing drops the edits', async ({ page }) => {
    await openSheet(page);
    await page.getByLabel('Nœud d’entrée').fill('!abcdef12');
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    expect((await gatewayOf(page)).node).toBe('');
    // Opening the sheet again shows that the draft itself was dropped, not only left unsaved.
    await page.getByRole('main').getByRole('button', { name: 'Paramètres avancés' }).click();
    await expect(page.getByLabel('Nœud d’entrée')).toHaveValue('');
  });

  test('INIT dialog: "Annuler" changes nothing; confirming with the switch off saves, then asks for a verified key', async ({
    page,
  }) => {
    await openSheet(page);
    await page.getByLabel('Nœud d’entrée').fill('!abcdef12');
    await page.getByLabel('Clé publique de la passerelle').fill(KEY);
    await page.getByRole('button', { name: 'INIT passerelle' }).click();
    // A locator is resolved at each use, so this one also serves for the second opening of the
    // dialog.
    const dialog = page.getByRole('alertdialog', { name: 'Initialiser la passerelle ?' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(
      'L’ancienne identité de cette passerelle sera effacée du terminal, puis sa clé actuelle sera réapprise. Les autres nœuds et messages sont conservés.',
    );
    await page.screenshot({ path: '.tmp/shots/gateway-init-dialog.png' });
    await expectNoSeriousViolations(page);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling closes only the dialog: nothing is stored, while the draft stays in the sheet
    // behind it.
    expect((await gatewayOf(page)).node).toBe('');
    await expect(page.getByLabel('Nœud d’entrée')).toHaveValue('!abcdef12');

    await page.getByRole('button', { name: 'INIT passerelle' }).click();
    // Searched inside the dialog, because the button that opened it bears the same name.
    await dialog.getByRole('button', { name: 'INIT passerelle' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Enregistrez d’abord une passerelle et sa clé vérifiée.',
    );
    await expect(page.getByRole('heading', { name: 'Paramètres réseau avancés' })).toBeVisible();
    // The error does not undo the save that came before it: node and key are stored, with the
    // verification off as it was in the sheet.
    expect(await gatewayOf(page)).toMatchObject({ node: '!abcdef12', key: KEY, verified: false });
  });
});
