import { expect, test, type Page } from '@playwright/test';
import { failOnPageErrors } from './page-errors';

// The real start-up in the browser's try-out mode: the SQLite store in the page, the simulated radio
// found by the radio search, the substitute gateway on the simulated mesh, real timers.
const GATEWAY_NODE = '!a1b2c3d4';
const STICKER = `talvory://gateway/init?node=${encodeURIComponent(GATEWAY_NODE)}&marker=TVYGW-ESSAIPASSERELLE2A`;

failOnPageErrors();

/** The side bar of the wide main frame, which only the main frame has. */
const mainFrame = (page: Page) => page.getByText('COMMUNICATIONS TERRAIN');

async function activationShown(page: Page) {
  await expect(page.getByText('Activation Talvory')).toBeVisible({ timeout: 20000 });
}

test('a newcomer goes from the activation page to the main frame, and stays there after a reload', async ({
  page,
}) => {
  test.setTimeout(150000);
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto('/');
  await activationShown(page);
  // The simulated radio is found by the automatic search and connected.
  await expect(page.getByText('Radio connectée', { exact: true })).toBeVisible({ timeout: 30000 });

  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  // The gateway's beacon is heard, the enrollment goes out, the administration accepts, the account
  // profile comes back by radio: the main frame replaces the activation page.
  await expect(mainFrame(page)).toBeVisible({ timeout: 90000 });
  await expect(page.getByText('Activation Talvory')).toHaveCount(0);

  await page.reload();
  await expect(mainFrame(page)).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Activation Talvory')).toHaveCount(0);
  // The remembered simulated radio is connected again without a search.
  await expect(page.getByText('Radio connectée', { exact: true }).first()).toBeVisible({ timeout: 30000 });
});

test('a sticker link that opens the page fills the gateway field, and a reload keeps it', async ({
  page,
}) => {
  test.setTimeout(60000);
  await page.goto(`/?link=${encodeURIComponent(STICKER)}`);
  await activationShown(page);
  const field = page.getByRole('textbox', { name: 'Passerelle de services' });
  await expect(field).toHaveValue(GATEWAY_NODE, { timeout: 20000 });

  // Reloaded without the link, the expected gateway comes back from the store.
  await page.goto('/');
  await activationShown(page);
  await expect(field).toHaveValue(GATEWAY_NODE, { timeout: 20000 });
});
