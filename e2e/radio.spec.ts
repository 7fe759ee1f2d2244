/*
 * Drives the radio view in a browser over the in-memory fixture, so no radio takes part. A test
 * opens the view through openRadioView, then sets the scene from outside: reportLink hands the
 * shell a link status, and mutate changes the Controller's state inside the page. The checks then
 * read the texts and the enabled or disabled buttons that the view derives from them. Tests share
 * no state, since each one receives its own page and loads the fixture again.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { mutate, openFixture, reportLink } from './settings-support';

async function openRadioView(page: Page, height = 1400) {
  await openFixture(page, '', 420, height);
  // The pill's label starts with "Radio " whether the link is up or down, so the anchored pattern
  // finds it in either state. The capital and the anchor keep "Rechercher une radio" from
  // matching.
  await page.getByRole('button', { name: /^Radio / }).click();
  await expect(page.getByRole('heading', { name: 'Votre radio.' })).toBeVisible();
}

test.describe('radio view', () => {
  test('before any radio: no identifier, no MTU, search offered, ping waiting', async ({ page }) => {
    await openRadioView(page);
    const main = page.getByRole('main');
    await expect(main.getByText('LIAISON LOCALE')).toBeVisible();
    await expect(main.getByText('Aucun terminal connecté')).toBeVisible();
    await expect(main.getByText('Déconnecté', { exact: true })).toBeVisible();
    await expect(main.getByText('Aucune radio', { exact: true })).toBeVisible();
    await expect(main.getByText('Aucun identifiant observé', { exact: true })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Déconnecter' })).toHaveCount(0);
    await expect(main.getByRole('button', { name: 'Rechercher une radio' })).toBeEnabled();
    await expect(main.getByText('Serveur Talvory', { exact: true })).toBeVisible();
    await expect(
      main.getByText('Actualisation automatique toutes les 20 minutes · dernier ping : en attente'),
    ).toBeVisible();
    await expect(main.getByRole('button', { name: 'Tester l’aller-retour' })).toBeDisabled();
    await expectNoSeriousViolations(page);
  });

  test('during a search: tag, disabled search, found radios listed, pill still disconnected', async ({
    page,
  }) => {
    await openRadioView(page);
    await reportLink(page, {
      state: 'scanning',
      devices: [
        { id: 'dev-1', name: 'ThinkNode M1 4f2a' },
        { id: 'dev-2', name: 'Radio Meshtastic' },
      ],
    });
    const main = page.getByRole('main');
    await expect(main.getByText('Recherche…', { exact: true })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Rechercher une radio' })).toBeDisabled();
    await expect(main.getByText('Terminal Meshtastic détecté')).toHaveCount(2);
    // Names match as case-insensitive substrings, so a "Déconnecter" button would be counted here
    // too: two means one button per found radio and none to disconnect.
    await expect(main.getByRole('button', { name: 'Connecter' })).toHaveCount(2);
    await expect(main.getByText('ThinkNode M1 4f2a')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Radio / })).toContainText('Radio déconnectée');
    await page.screenshot({ path: '.tmp/shots/radio-scanning.png' });
    await expectNoSeriousViolations(page);
    // reportLink fills absent fields with defaults, so each report is a complete status: without
    // devices here, the shell would receive an empty list.
    await reportLink(page, { state: 'connecting', devices: [{ id: 'dev-1', name: 'ThinkNode M1 4f2a' }] });
    await expect(main.getByText('Connexion…', { exact: true })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Rechercher une radio' })).toBeDisabled();
  });

  test('connected: name and padded node, MTU, disconnect, ping enabled, link error shown', async ({
    page,
  }) => {
    await openRadioView(page);
    await reportLink(page, {
      state: 'connected',
      name: 'ThinkNode M1',
      node: 0xabcdef,
      mtu: 185,
      error: 'Reconnexion automatique au terminal…',
      connectedAt: Date.now(),
    });
    const main = page.getByRole('main');
    // 0xabcdef has six hex digits; the view pads it to eight after the "!", which gives !00abcdef.
    await expect(main.getByText('ThinkNode M1 · !00abcdef')).toBeVisible();
    // Without exact, "Connecté" would also match inside "Déconnecté", and the check could pass on
    // the wrong state.
    await expect(main.getByText('Connecté', { exact: true })).toBeVisible();
    await expect(main.getByText('!00abcdef · MTU 185', { exact: true })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Déconnecter' })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Tester l’aller-retour' })).toBeEnabled();
    await expect(main.getByText('Reconnexion automatique au terminal…')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Radio / })).toContainText('Radio connectée');
    await page.screenshot({ path: '.tmp/shots/radio-connected.png' });
    await expectNoSeriousViolations(page);
  });

  test('a ping without approved gateway shows the core refusal in the error bar', async ({ page }) => {
    await openRadioView(page);
    // The ping button is disabled without a radio, and a click waits for an enabled button, so the
    // link must be reported first.
    await reportLink(page, { state: 'connected', name: 'ThinkNode M1', node: 1 });
    await page.getByRole('button', { name: 'Tester l’aller-retour' }).click();
    await expect(page.getByRole('alert')).toContainText('Aucun point d’entrée Talvory approuvé.');
  });

  test('the journal shows its 12 newest lines; the server row the last ping time', async ({ page }) => {
    await openRadioView(page, 2000);
    await mutate(
      page,
      (state) => {
        // mutate sends this callback to the page as source text: it can use nothing from the
        // test's scope, and its dates are built in the browser's time zone.
        const base = new Date(2026, 5, 1, 9, 5).getTime();
        // Newest first, one minute apart: "Ligne 1" is at 09:05, "Ligne 12" at 08:54 and "Ligne
        // 80" at 07:46.
        state.events = Array.from({ length: 80 }, (_, i) => ({
          id: `e${i}`,
          time: base - i * 60000,
          label: `Ligne ${i + 1}`,
        }));
        state.gatewaySeenAt = new Date(2026, 5, 1, 8, 47).getTime();
      },
      null,
    );
    const main = page.getByRole('main');
    await expect(main.getByText(/^Ligne \d+$/)).toHaveCount(12);
    // As a substring, "Ligne 1" would also match "Ligne 10" to "Ligne 12", and a locator that
    // finds several elements fails this check.
    await expect(main.getByText('Ligne 1', { exact: true })).toBeVisible();
    await expect(main.getByText('Ligne 12', { exact: true })).toBeVisible();
    await expect(main.getByText('Ligne 13', { exact: true })).toHaveCount(0);
    await expect(main.getByText('09:05', { exact: true })).toBeVisible();
    await expect(
      main.getByText('Actualisation automatique toutes les 20 minutes · dernier ping : 08:47'),
    ).toBeVisible();
  });
});
