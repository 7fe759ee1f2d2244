// Lasting storage in the browser: asked for once the terminal is activated, a refusal told to the
// user, and the space used shown in the settings.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { activateTryout } from './webapp-support';

/** Before the page loads: the browser's answer to `persist`, and a count of the requests. */
async function answerPersist(page: Page, granted: boolean) {
  // An init script runs before the page's own scripts, and again on every navigation. The replaced
  // methods are thus in place when the app first asks, and the counter restarts from 0 with each
  // load.
  await page.addInitScript((answer) => {
    const win = window as unknown as { __persistAsked: number };
    win.__persistAsked = 0;
    const storage = navigator.storage;
    // Answers false even when `persist` grants, so the app has a reason to ask.
    storage.persisted = async () => false;
    storage.persist = async () => {
      win.__persistAsked += 1;
      return answer;
    };
  }, granted);
}

const asked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked);

test.describe('browser storage', () => {
  test('refused: asked once after activation, the user is told, and the settings say it with the space used', async ({
    page,
  }) => {
    test.setTimeout(90000);
    await answerPersist(page, false);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
    // Read once, without polling, after the radio is connected: start-up and the radio link alone
    // must not trigger the request.
    expect(await asked(page)).toBe(0);

    // Loads the page again, which resets the counter; the 1 expected below therefore counts from
    // this load.
    await activateTryout(page, '/');
    const notice = page.getByRole('status', { name: 'Stockage non garanti par le navigateur' });
    await expect(notice).toBeVisible();
    // The notice depends on the browser's refusal, so once it is visible the request has been made
    // and the count can be read directly.
    expect(await asked(page)).toBe(1);
    await expectNoSeriousViolations(page);
    await notice.getByRole('button', { name: 'Compris' }).click();
    await expect(notice).toHaveCount(0);

    await page.getByRole('tab', { name: 'Réglages' }).click();
    await expect(page.getByRole('heading', { name: 'Stockage du navigateur' })).toBeVisible();
    // The figures vary with the browser and machine, so only their form is fixed: digits with at
    // most one decimal after a comma, such as "1,5 Mo".
    await expect(
      page.getByText(/^Espace utilisé : \d+(,\d)? Mo sur \d+(,\d)? Mo disponibles$/),
    ).toBeVisible();
    await expect(page.getByText(/Le navigateur n’a pas garanti la conservation des données/)).toBeVisible();
    // Opening the settings shows the state of the storage without asking the browser again.
    expect(await asked(page)).toBe(1);
    await expectNoSeriousViolations(page);
  });

  test('granted: no notice, and the settings say the data is kept', async ({ page }) => {
    test.setTimeout(90000);
    await answerPersist(page, true);
    await activateTryout(page, '/');
    await page.getByRole('tab', { name: 'Réglages' }).click();
    await expect(page.getByText('Le navigateur conserve les données de l’application.')).toBeVisible();
    // Checked after the settings have appeared, so an absent notice is not just a page that has
    // yet to draw it.
    await expect(page.getByText('Stockage non garanti par le navigateur')).toHaveCount(0);
    expect(await asked(page)).toBe(1);
  });
});
