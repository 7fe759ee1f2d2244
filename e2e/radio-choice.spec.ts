// Real radio or try-out radio, in the browser build. With Web Bluetooth (here the page's test
// stand-in over a simulated radio, which like Chromium opens its chooser only from a user's gesture)
// both are offered side by side and the choice is remembered; without it the page says so in French
// and offers only the try-out radio.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { openFixture } from './settings-support';

/**
 * Sets the flag through an init script, which runs before the page's own scripts on every load. It
 * therefore has to be called before the first navigation, and it still holds after the reloads and
 * restarts these tests cause; a flag set once with evaluate would be lost with the old document.
 */
async function withTestBluetooth(page: Page) {
  await page.addInitScript(() => {
    (window as unknown as { __talvoryTestBluetooth: boolean }).__talvoryTestBluetooth = true;
  });
}

const NO_BLUETOOTH =
  /Ce navigateur ne permet pas le Bluetooth \(Web Bluetooth\) : seule la radio d’essai est disponible\./;

test.describe('radio choice', () => {
  test('without Web Bluetooth: a French explanation and the try-out radio alone, even with ?radio=ble', async ({
    page,
  }) => {
    // The second address asks for the real radio explicitly; the outcome must be the same as for
    // the plain one.
    for (const address of ['/', '/?radio=ble']) {
      await page.goto(address);
      await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
      const group = page.getByRole('radiogroup', { name: 'Radio utilisée' });
      await expect(group.getByRole('radio')).toHaveCount(1);
      await expect(group.getByRole('radio', { name: 'Radio d’essai' })).toBeChecked();
      await expect(page.getByText(NO_BLUETOOTH)).toBeVisible();
      // Nothing was pressed to get here: the try-out radio connects during start-up.
      await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
    }
    await expectNoSeriousViolations(page);
  });

  test('with Web Bluetooth: both radios side by side, and a press on the real one restarts on it', async ({
    page,
  }) => {
    await withTestBluetooth(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    const group = page.getByRole('radiogroup', { name: 'Radio utilisée' });
    await expect(group.getByRole('radio')).toHaveCount(2);
    await expect(group.getByRole('radio', { name: 'Radio d’essai' })).toBeChecked();
    await expect(group.getByRole('radio', { name: 'Radio Bluetooth' })).not.toBeChecked();
    await expect(page.getByText(NO_BLUETOOTH)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Utiliser la passerelle d’essai' })).toBeVisible();
    await expectNoSeriousViolations(page);

    // The wait is set up together with the click, because the press itself triggers the
    // navigation; waiting only after the click could miss it and hang until the timeout.
    await Promise.all([
      page.waitForEvent('framenavigated'),
      group.getByRole('radio', { name: 'Radio Bluetooth' }).click(),
    ]);
    // The same group locator is resolved again in the newly loaded document, hence the longer
    // timeout for its start-up.
    await expect(group.getByRole('radio', { name: 'Radio Bluetooth' })).toBeChecked({ timeout: 20000 });
    await expect(group.getByRole('radio', { name: 'Radio d’essai' })).not.toBeChecked();
    // No try-out gateway on offer with a real radio.
    await expect(page.getByRole('button', { name: 'Utiliser la passerelle d’essai' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('talvory.radio.choice'))).toBe('web-bluetooth');
  });

  test('the real radio: the search waits for a press, the radio connects, and both are remembered', async ({
    page,
  }) => {
    // This test goes through several page loads and connections, whose own waits of 20 to 30
    // seconds can add up to more than Playwright's default limit of 30 seconds per test.
    test.setTimeout(90000);
    await withTestBluetooth(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    // Written only once a page is open, since localStorage belongs to the page's origin. It takes
    // effect at the next load, where the start-up reads it.
    await page.evaluate(() => localStorage.setItem('talvory.radio.choice', 'web-bluetooth'));
    // A load without any gesture: the start-up's own search cannot open the browser's chooser.
    await page.reload();
    const group = page.getByRole('radiogroup', { name: 'Radio utilisée' });
    await expect(group.getByRole('radio', { name: 'Radio Bluetooth' })).toBeChecked({ timeout: 20000 });
    // The counter lives on window, so it starts afresh with each document and is undefined until
    // the first refusal. Reaching 1 shows that the start-up did try to search and was turned down,
    // so the "not connected" text below is not just the state before any attempt.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as { __talvoryTestBluetoothRefused?: number }).__talvoryTestBluetoothRefused,
        ),
      )
      .toBe(1);
    await expect(page.getByText('Radio non connectée')).toBeVisible();

    // Playwright's click counts as a user gesture, so this time the chooser may open.
    await page.getByRole('button', { name: 'Rechercher une radio Bluetooth' }).click();
    await expect(page.getByText('Terminal Meshtastic Bluetooth')).toBeVisible({ timeout: 20000 });
    await expect(page.getByText('Radio d’essai Talvory')).toBeVisible();
    await page.getByRole('button', { name: 'Choisir' }).click();
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 30000 });
    // Anchored at the start only, so further text may follow the identifier.
    await expect(page.getByText(/^Identifiant Meshtastic : !1234ab12/)).toBeVisible();

    // Remembered: the choice, and the radio the user allowed, which the start-up reconnects.
    await page.reload();
    await expect(group.getByRole('radio', { name: 'Radio Bluetooth' })).toBeChecked({ timeout: 20000 });
    // Neither the search nor "Choisir" is pressed after this reload; the connection has to come
    // from the start-up alone.
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 30000 });

    // And back to the try-out radio.
    await Promise.all([
      page.waitForEvent('framenavigated'),
      group.getByRole('radio', { name: 'Radio d’essai' }).click(),
    ]);
    await expect(group.getByRole('radio', { name: 'Radio d’essai' })).toBeChecked({ timeout: 20000 });
    // The try-out gateway is offered again as soon as the try-out radio is back.
    await expect(page.getByRole('button', { name: 'Utiliser la passerelle d’essai' })).toBeVisible();
  });

  test('the radio view offers the same choice', async ({ page }) => {
    await withTestBluetooth(page);
    await openFixture(page, '', 420, 1400);
    // The trailing space in the pattern requires more text after "Radio" in the button's name.
    await page.getByRole('button', { name: /^Radio / }).click();
    const group = page.getByRole('main').getByRole('radiogroup', { name: 'Radio utilisée' });
    await expect(group.getByRole('radio', { name: 'Radio Bluetooth' })).toBeVisible();
    await expect(group.getByRole('radio', { name: 'Radio d’essai' })).toBeChecked();
    await expectNoSeriousViolations(page);
    // From the keyboard too.
    await group.getByRole('radio', { name: 'Radio Bluetooth' }).focus();
    // Enter acts on the focused radio and must restart the page as a click does, so the navigation
    // is awaited in the same way before the stored choice is read.
    await Promise.all([page.waitForEvent('framenavigated'), page.keyboard.press('Enter')]);
    expect(await page.evaluate(() => localStorage.getItem('talvory.radio.choice'))).toBe('web-bluetooth');
  });
});
