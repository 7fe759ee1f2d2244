/*
 * Drives the activation page with no radio behind it: the tests push link states and stored-state
 * changes in from outside, then check what the page shows and allows. Each test begins with
 * openActivation on a page of its own, so none depends on what another left behind. Link reports
 * decide which radio controls appear and whether the enrolment can be confirmed, while state
 * changes decide the gateway field, the pending request and the move to the main frame. Typing and
 * clicks go the other way, from the page into the stored state.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { mutate, openFixture, reportLink, stored } from './settings-support';

/**
 * Waiting for the heading matters to the tests that follow: a check such as `toHaveCount(0)` would
 * pass at once on a page that has not rendered yet.
 */
async function openActivation(page: Page) {
  await openFixture(page, '&linked=0', 420, 1400);
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible();
}

/**
 * Functions returning locators, which look the button up again at each use and so survive the page
 * redrawing between two link states.
 */
const confirmButton = (page: Page) => page.getByRole('button', { name: 'Confirmer l’enrôlement client' });
const searchButton = (page: Page) => page.getByRole('button', { name: 'Rechercher une radio Bluetooth' });

test.describe('activation page (fixture without radio)', () => {
  test('offline: only the page, the search button and a disabled confirm button', async ({ page }) => {
    await openActivation(page);
    // No tab list means the main frame is not shown behind or beside the activation page.
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(
      page.getByText(
        'La radio recherche automatiquement une passerelle Talvory approuvée. Son identité et sa clé sont transmises à l’administration sans mot de passe ni code SMS.',
      ),
    ).toBeVisible();
    const field = page.getByLabel('Passerelle de services');
    await expect(field).toHaveAttribute('placeholder', 'Scannez le sticker de la passerelle');
    await expect(
      page.getByText(
        'Saisissez l’identifiant du Heltec relié au Raspberry. L’application apprendra sa clé à la réception de sa balise réseau.',
      ),
    ).toBeVisible();
    await expect(page.getByText('Radio non connectée')).toBeVisible();
    await expect(searchButton(page)).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Choisir à nouveau la radio d’essai' })).toHaveCount(0);
    await expect(confirmButton(page)).toBeDisabled();
    await expect(page.getByText('Demande automatique prête')).toBeVisible();
    await expect(
      page.getByText(
        'Après validation par l’administration, le profil du compte est renvoyé directement par radio. Gardez l’application ouverte quelques instants.',
      ),
    ).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/activation-offline.png' });
    await expectNoSeriousViolations(page);
  });

  test('connecting keeps the search button; connected shows the node, the radio buttons and the confirm button', async ({
    page,
  }) => {
    await openActivation(page);
    await reportLink(page, { state: 'connecting' });
    await expect(page.getByText('Connexion à la radio…')).toBeVisible();
    await expect(searchButton(page)).toBeVisible();
    await expect(confirmButton(page)).toBeDisabled();
    // The node number is shown as "!" and eight hexadecimal digits, padded on the left: 0x1a2b
    // becomes !00001a2b.
    await reportLink(page, { state: 'connected', name: 'ThinkNode M1', node: 0x1a2b });
    await expect(page.getByText('Radio connectée')).toBeVisible();
    await expect(page.getByText('Identifiant Meshtastic : !00001a2b')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Choisir à nouveau la radio d’essai' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Apprentissage EU 868 · LongFast' })).toBeVisible();
    await expect(
      page.getByText(
        'L’apprentissage applique EU 868 MHz · LongFast (SF11), redémarre le terminal puis se reconnecte pour vérifier le profil.',
      ),
    ).toBeVisible();
    await expect(searchButton(page)).toHaveCount(0);
    // The gateway field is still untouched here, so it is the connected link that enables the
    // button, not a filled field.
    await expect(confirmButton(page)).toBeEnabled();
    await page.screenshot({ path: '.tmp/shots/activation-connected.png' });
    await expectNoSeriousViolations(page);
  });

  test('the gateway field: ten characters refused, stored form after a confirmation, refusals as an alert', async ({
    page,
  }) => {
    await openActivation(page);
    await reportLink(page, { state: 'connected', name: 'ThinkNode M1', node: 7 });
    const field = page.getByLabel('Passerelle de services');
    // Typed key by key, as a user would. The field holds nine characters, "!" and eight digits, so
    // the tenth, the final 3, is dropped.
    await field.pressSequentially('!ABCDEF123');
    await expect(field).toHaveValue('!ABCDEF12');
    // One digit short, with seven after the "!": the button stays clickable and the refusal comes
    // from the confirmation.
    await field.fill('!ABCDEF1');
    await confirmButton(page).click();
    await expect(page.getByRole('alert')).toHaveText('Identifiant radio invalide.');
    await field.fill('!ABCDEF12');
    await confirmButton(page).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(field).toHaveValue('!abcdef12');
    // `stored` is read once, without retrying; the wait just above for the lower-case value in the
    // field ensures the confirmation has been recorded by then.
    expect((await stored(page)).expectedGatewayNode).toBe('!abcdef12');
    // The same gateway typed again leaves the stored value as it was: the field keeps the typing.
    await field.fill('!ABCDEF12');
    await confirmButton(page).click();
    await expect(field).toHaveValue('!ABCDEF12');
  });

  test('a sticker recorded while the page is shown fills the field', async ({ page }) => {
    await openActivation(page);
    await mutate(
      page,
      (state) => {
        state.expectedGatewayNode = '!0badcafe';
      },
      null,
    );
    await expect(page.getByLabel('Passerelle de services')).toHaveValue('!0badcafe');
  });

  test('a pending enrolment asks to repeat the request; a linked account shows the main frame', async ({
    page,
  }) => {
    await openActivation(page);
    await mutate(
      page,
      (state) => {
        state.pendingEnrollment = '0123456789abcdef0123456789abcdef';
      },
      null,
    );
    await expect(page.getByRole('button', { name: 'Relancer la demande' })).toBeVisible();
    await expect(page.getByText('En attente d’acceptation réseau')).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/activation-pending.png' });
    // The account is linked and the pending request removed in one mutation, so the page never
    // sees a state with neither.
    await mutate(
      page,
      (state) => {
        state.account = { id: 'client-42', displayName: 'client-42', linked: true };
        delete state.pendingEnrollment;
      },
      null,
    );
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Messages' })).toBeVisible();
  });

  test('a search by hand lists the radios found with "Choisir"; the search stays available', async ({
    page,
  }) => {
    // The devices are reported after the click because the list with its buttons belongs to a
    // search started by hand.
    await openActivation(page);
    await searchButton(page).click();
    await reportLink(page, {
      state: 'scanning',
      devices: [
        { id: 'a', name: 'ThinkNode M1 4f2a' },
        { id: 'b', name: 'Radio Meshtastic' },
      ],
    });
    await expect(page.getByText('Terminal Meshtastic Bluetooth')).toHaveCount(2);
    // The name matches as a substring, so "Choisir à nouveau la radio d’essai" would count too:
    // exactly two means one button per device and no such button during the search.
    await expect(page.getByRole('button', { name: 'Choisir' })).toHaveCount(2);
    await expect(searchButton(page)).toBeEnabled();
    await page.screenshot({ path: '.tmp/shots/activation-devices.png' });
    await expectNoSeriousViolations(page);
  });
});
