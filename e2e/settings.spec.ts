/*
 * Checks the settings tab of the app in a real browser, against fixture state that the tests
 * rewrite while the page runs. Each test opens the fixture, goes to the tab, then reads the rows
 * by their visible French text; where a row depends on state or on the radio link, the test pushes
 * a change first and waits for the row to follow. The last test stands apart because it starts
 * from the wide layout, whose side bar leads to the tab. Screenshots are written as files and
 * compared with nothing.
 */
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { trustGateway } from './messages-support';
import { KEY, mutate, openFixture, openSettingsTab, reportLink } from './settings-support';

test.describe('settings tab', () => {
  test('rows of a fresh linked account, no radio', async ({ page }) => {
    await openFixture(page, '', 420, 2200);
    await openSettingsTab(page);
    const main = page.getByRole('main');
    await expect(main.getByText('APPLICATION ET RADIO')).toBeVisible();
    await expect(main.getByText('Configuration simple de votre équipement')).toBeVisible();
    await expect(main.getByRole('button', { name: 'Paramètres avancés' })).toBeVisible();
    await expect(main.getByText('Session dev', { exact: true })).toBeVisible();
    await expect(main.getByText('Identifiant commun : session-dev')).toBeVisible();
    await expect(main.getByText('Apprentissage radio')).toBeVisible();
    await expect(
      main.getByText(
        'Détecte et configure automatiquement un terminal Meshtastic neuf en EU 868 · LongFast.',
      ),
    ).toBeVisible();
    await expect(main.getByRole('button', { name: 'Apprentissage' })).toBeEnabled();
    await expect(main.getByText('Chemin réseau automatique')).toBeVisible();
    // With no station in the state both counts read 0, so the sentence is still shown in full for
    // an empty list.
    await expect(
      main.getByText('0 station(s) entendue(s) sur 0 approuvée(s) · contrôle toutes les 20 minutes'),
    ).toBeVisible();
    await expect(main.getByText('Actif', { exact: true })).toBeVisible();
    // Exact matching matters here: a plain text search ignores case and accepts substrings, so
    // "Radio" would also hit "Apprentissage radio" and "Politique radio", and Playwright rejects
    // an assertion whose locator finds several elements.
    for (const text of ['Application', 'Stockage local', 'Radio', 'Déconnectée', 'Entrée mesh'])
      await expect(main.getByText(text, { exact: true })).toBeVisible();
    await expect(main.getByRole('heading', { name: 'Services du profil' })).toBeVisible();
    const services = [
      ['Mesh direct', 'Destinataire radio privé', 'Configuré'],
      ['SMS', 'Serveur Talvory', 'Configuré'],
      ['Radiomessagerie', 'Serveur Talvory', 'Non activé'],
      ['E-mail', 'Usage futur', 'Bientôt'],
    ];
    for (const [name, description, status] of services) {
      // The name sits two levels below its row, so the locator climbs to the grandparent, which
      // also holds the description and the status. Another wrapper around the name in the markup
      // would make this path stop short of the row.
      const row = main.getByText(name, { exact: true }).locator('xpath=../..');
      await expect(row).toContainText(description);
      await expect(row).toContainText(status);
    }
    await expect(main.getByRole('button', { name: 'Modifier le profil' })).toBeVisible();
    await expect(main.getByRole('heading', { name: 'Notifications sonores' })).toBeVisible();
    await expect(main.getByText('Cristal', { exact: true })).toBeVisible();
    await expect(main.getByText('Application et Android · 65 %')).toBeVisible();
    await expect(main.getByRole('button', { name: 'Régler les sons' })).toBeVisible();
    await expect(main.getByRole('heading', { name: 'Politique radio' })).toBeVisible();
    const policy = [
      ['Intervalle minimal', '10 secondes'],
      ['Tentatives applicatives', '5 maximum'],
      ['Validité d’une demande', '1 heure'],
      ['Services payants', 'Bloqués'],
    ];
    // A string given to `toHaveText` must equal the whole text, and the label and value are
    // siblings with no space between them. The first pair is therefore expected as "Intervalle
    // minimal10 secondes".
    for (const [label, value] of policy)
      await expect(main.getByText(label, { exact: true }).locator('..')).toHaveText(label + value);
    await page.screenshot({ path: '.tmp/shots/settings-tab.png' });
    await expectNoSeriousViolations(page);
  });

  test('rows follow the state: stations heard, pager, paid services, silence, route', async ({ page }) => {
    await openFixture(page, '', 420, 2200);
    await openSettingsTab(page);
    await trustGateway(page);
    await mutate(
      page,
      (state, key) => {
        const now = Date.now();
        // Three approved stations, of which one counts as heard: A was seen now, B has `seenAt` 0,
        // and C was seen 7,200,000 ms ago, which is two hours. The row must then read 1 of 3. A is
        // also the only one with the pager enabled, which is enough to turn the pager service from
        // "Non activé" to "Configuré".
        state.gateways = [
          {
            name: 'A',
            node: '!12345678',
            key,
            verified: true,
            pagerEnabled: true,
            approved: true,
            seenAt: now,
          },
          {
            name: 'B',
            node: '!22345678',
            key,
            verified: true,
            pagerEnabled: false,
            approved: true,
            seenAt: 0,
          },
          {
            name: 'C',
            node: '!32345678',
            key,
            verified: true,
            pagerEnabled: false,
            approved: true,
            seenAt: now - 7200000,
          },
        ];
        // Spreading the present settings keeps the other notification fields, such as the chosen
        // sound; only the switch and the volume change. The volume is a fraction, so 0.4 appears
        // as "40 %".
        state.notifications = { ...(state.notifications as object), enabled: false, volume: 0.4 };
      },
      KEY,
    );
    await reportLink(page, { state: 'connected', name: 'ThinkNode M1', node: 0x1234 });
    const main = page.getByRole('main');
    await expect(
      main.getByText('1 station(s) entendue(s) sur 3 approuvée(s) · contrôle toutes les 20 minutes'),
    ).toBeVisible();
    await expect(main.getByText('Radiomessagerie', { exact: true }).locator('xpath=../..')).toContainText(
      'Configuré',
    );
    // The e-mail row keeps "Bientôt" whatever the stations offer, unlike the pager row just above.
    await expect(main.getByText('E-mail', { exact: true }).locator('xpath=../..')).toContainText('Bientôt');
    await expect(main.getByText('Services payants', { exact: true }).locator('..')).toContainText(
      'Autorisés',
    );
    // Silence takes the place of the sound's name in the summary, while the line with the volume
    // stays.
    await expect(main.getByText('Silencieux', { exact: true })).toBeVisible();
    await expect(main.getByText('Application et Android · 40 %')).toBeVisible();
    await expect(main.getByText('ThinkNode M1', { exact: true })).toBeVisible();
    // The mesh entry shows the node of A; B and C are the two stations that the count above leaves
    // out.
    await expect(main.getByText('!12345678', { exact: true })).toBeVisible();
  });

  test('during a search the learning button waits', async ({ page }) => {
    await openFixture(page);
    await openSettingsTab(page);
    const learn = page.getByRole('main').getByRole('button', { name: 'Apprentissage' });
    for (const state of ['scanning', 'connecting']) {
      await reportLink(page, { state });
      await expect(learn).toBeDisabled();
    }
    // Going back to offline must free the button again, otherwise a search that ended without a
    // radio could not be repeated.
    await reportLink(page, { state: 'offline' });
    await expect(learn).toBeEnabled();
  });

  test('the pencil and "Modifier le profil" open the gateway sheet; "Régler les sons" the sound sheet', async ({
    page,
  }) => {
    await openFixture(page);
    await openSettingsTab(page);
    const main = page.getByRole('main');
    // One heading identifies the gateway sheet for both ways of opening it. The locator is
    // evaluated anew at each use, so it serves before, during and after the sheet's life.
    const gatewaySheet = page.getByRole('heading', { name: 'Paramètres réseau avancés' });
    await main.getByRole('button', { name: 'Paramètres avancés' }).click();
    await expect(gatewaySheet).toBeVisible();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    // The sheet has to be gone before the second button is tried, or the next visibility check
    // could be met by the first opening.
    await expect(gatewaySheet).toHaveCount(0);
    await main.getByRole('button', { name: 'Modifier le profil' }).click();
    await expect(gatewaySheet).toBeVisible();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    // Playwright holds this click until the button can receive it, so a sheet still closing over
    // it delays the click. The check that follows looks for a different heading and cannot be met
    // by the gateway sheet.
    await main.getByRole('button', { name: 'Régler les sons' }).click();
    await expect(page.getByRole('heading', { name: 'Sons de réception' })).toBeVisible();
  });
});

test('wide layout: settings tab from the side bar, then the radio view from the learning button', async ({
  page,
}) => {
  await openFixture(page, '', 1200, 1500);
  await page.getByRole('navigation').getByRole('button', { name: 'Réglages' }).click();
  await expect(page.getByRole('heading', { name: 'Réglages.' })).toBeVisible();
  await page.screenshot({ path: '.tmp/shots/settings-wide.png' });
  await expectNoSeriousViolations(page);
  // The button does two things that are checked in turn: it switches to the radio view and it
  // starts a search.
  await page.getByRole('main').getByRole('button', { name: 'Apprentissage' }).click();
  await expect(page.getByRole('heading', { name: 'Votre radio.' })).toBeVisible();
  // No transport in the fixture: the search fails like an unready radio, in the error bar.
  await expect(page.getByRole('alert')).toHaveText('Radio non prête.');
  await page.screenshot({ path: '.tmp/shots/radio-wide.png' });
});
