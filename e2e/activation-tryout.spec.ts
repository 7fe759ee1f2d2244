import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';

// The application's own start-up in try-out mode: the simulated radio appears in the search and the
// substitute gateway answers over the simulated mesh with real protocol frames.
test.describe('activation in try-out mode', () => {
  test.setTimeout(120000);

  test('search by hand, choose the radio, name the gateway, enrolment, account profile, main frame', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 420, height: 1400 });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    // With no radio remembered the start-up connects to the first radio found.
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
    await expect(page.getByText('Identifiant Meshtastic : !1234ab12')).toBeVisible();

    await page.getByRole('button', { name: 'Choisir à nouveau la radio d’essai' }).click();
    const choose = page.getByRole('button', { name: 'Choisir' });
    await expect(choose).toHaveCount(1, { timeout: 15000 });
    await expect(page.getByText('Radio d’essai Talvory', { exact: true })).toBeVisible();
    await expect(page.getByText('Terminal Meshtastic Bluetooth')).toBeVisible();
    // Chosen by hand: no automatic connection meanwhile.
    await expect(page.getByText('Radio non connectée')).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/tryout-choose.png' });
    await expectNoSeriousViolations(page);
    await choose.click();
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
    await expect(page.getByText('Terminal Meshtastic Bluetooth')).toHaveCount(0);

    // The node a newcomer reads in the try-out box.
    const hint = page.getByRole('note', { name: 'Mode essai' });
    const node = (await hint.textContent())?.match(/![0-9a-f]{8}/)?.[0];
    expect(node).toBe('!a1b2c3d4');
    await page.getByLabel('Passerelle de services').fill(node!.toUpperCase());
    await page.getByRole('button', { name: 'Confirmer l’enrôlement client' }).click();
    await expect(page.getByLabel('Passerelle de services')).toHaveValue('!a1b2c3d4');
    // The gateway is learned from its beacon, which sends the enrolment; the profile then links.
    await expect(page.getByText('En attente d’acceptation réseau')).toBeVisible({ timeout: 30000 });
    await expect(page.getByRole('button', { name: 'Relancer la demande' })).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/tryout-pending.png' });
    await expect(page.getByRole('tab', { name: 'Messages' })).toBeVisible({ timeout: 60000 });
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toHaveCount(0);
    await page.getByRole('tab', { name: 'Réglages' }).click();
    await expect(page.getByRole('main').getByText('!a1b2c3d4', { exact: true })).toBeVisible();
  });

  test('the try-out box alone leads to the main frame', async ({ page }) => {
    await page.setViewportSize({ width: 1000, height: 900 });
    await page.goto('/');
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
    await page.screenshot({ path: '.tmp/shots/tryout-activation-wide.png' });
    await expectNoSeriousViolations(page);
    await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
    await expect(page.getByLabel('Passerelle de services')).toHaveValue('!a1b2c3d4');
    await expect(
      page.getByRole('complementary').getByRole('button', { name: 'Nouveau message' }),
    ).toBeVisible({
      timeout: 60000,
    });
  });
});
