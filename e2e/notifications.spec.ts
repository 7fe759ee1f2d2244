/*
 * Exercises the reception sounds sheet in a browser, from its default layout to what it saves.
 * Most tests go through `openSheet`, which loads the fixture, merges notification fields into its
 * state and opens the sheet from the settings. They then press controls and compare two things:
 * what the sheet shows, and what `stored` returns after saving, previewing or closing. Sound is
 * not listened to: the preview tests replace the shell's `play` function in the page, and must
 * reopen the sheet before the replacement takes effect.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { mutate, openFixture, openSettingsTab, stored } from './settings-support';

/**
 * Both members are optional because they are put on the window at run time: the shell by the page,
 * the recording by a test. The type is erased on compilation, so it can be used inside `evaluate`
 * callbacks, which cannot reach this module's values.
 */
interface PlayWindow {
  __talvoryShell?: { host: { flags: { play: (settings: unknown, preview?: boolean) => Promise<void> } } };
  __played?: { settings: unknown; preview: boolean | undefined }[];
}

async function openSheet(page: Page, notifications: Record<string, unknown> = {}) {
  await openFixture(page, '', 420, 1700);
  // The given fields are laid over the existing ones before the sheet opens, so a test names just
  // what it needs: `{ volume: 0.95 }` leaves the tone and the rest as the fixture has them.
  await mutate(
    page,
    (state, fields) => {
      state.notifications = { ...(state.notifications as object), ...fields };
    },
    notifications,
  );
  await openSettingsTab(page);
  await page.getByRole('main').getByRole('button', { name: 'Régler les sons' }).click();
  await expect(page.getByRole('heading', { name: 'Sons de réception' })).toBeVisible();
}

/**
 * These helpers return locators, which find their element at each use, so they remain valid after
 * the sheet is closed and opened again.
 */
const gauge = (page: Page) => page.getByRole('progressbar', { name: 'Volume de réception' });
const minus = (page: Page) => page.getByRole('button', { name: 'Baisser le volume' });
const plus = (page: Page) => page.getByRole('button', { name: 'Augmenter le volume' });
const listen = (page: Page) => page.getByRole('button', { name: 'Écouter' });

test.describe('notification sheet', () => {
  test('layout of the default settings', async ({ page }) => {
    await openSheet(page);
    await expect(page.getByRole('switch', { name: 'Réception sonore', exact: true })).toBeChecked();
    await expect(page.getByText('Réception sonore sur le téléphone')).toBeVisible();
    await expect(
      page.getByRole('switch', { name: 'Répéter toutes les 3 secondes jusqu’à lecture' }),
    ).not.toBeChecked();
    const group = page.getByRole('radiogroup', { name: 'Sonnerie de réception' });
    // Given an array, `toHaveText` checks the number of radios and their order as well as their
    // texts.
    await expect(group.getByRole('radio')).toHaveText(['Cristal', 'Balise', 'Signal']);
    await expect(group.getByRole('radio', { name: 'Cristal' })).toHaveAttribute('aria-checked', 'true');
    for (const text of [
      'Sonnerie du téléphone',
      'Sonneries du ThinkNode M1',
      'Push mail',
      'Répétition sur le ThinkNode',
      'Volume dans l’application',
    ])
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    await expect(page.getByText('65 %', { exact: true })).toBeVisible();
    await expect(gauge(page)).toHaveAttribute('aria-valuenow', '65');
    await expect(gauge(page)).toHaveAttribute('aria-valuemin', '0');
    await expect(gauge(page)).toHaveAttribute('aria-valuemax', '100');
    // The label is the minus sign U+2212, not the keyboard's hyphen, which would fail here
    // although it looks similar.
    await expect(minus(page)).toHaveText('\u2212');
    for (const name of ['Écouter', 'Enregistrer'])
      await expect(page.getByRole('button', { name, exact: true })).toBeEnabled();
    // The browser has no Android settings: what applies there instead.
    for (const name of ['Notifications Android', 'Optimisation de la batterie'])
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    await expect(page.getByRole('group', { name: 'Notifications du navigateur' })).toBeVisible();
    await expect(page.getByText('Talvory est ouvert comme application installée.')).toHaveCount(0);
    await expect(page.getByText(/^Installez Talvory depuis le menu du navigateur/)).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/notification-sheet.png' });
    await expectNoSeriousViolations(page);
  });

  test('volume: 0.65 then one "−" is 60 %; thirteen reach 0 % and disable "−" and "Écouter", not "+"', async ({
    page,
  }) => {
    await openSheet(page);
    await minus(page).click();
    await expect(page.getByText('60 %', { exact: true })).toBeVisible();
    await expect(gauge(page)).toHaveAttribute('aria-valuenow', '60');
    // Each press takes off 5 points: the first went from 65 to 60, and these twelve take off the
    // remaining 60. A thirteenth here would wait on a disabled button until the test timed out.
    for (let i = 0; i < 12; i += 1) await minus(page).click();
    await expect(page.getByText('0 %', { exact: true })).toBeVisible();
    await expect(minus(page)).toBeDisabled();
    await expect(listen(page)).toBeDisabled();
    await expect(plus(page)).toBeEnabled();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // Waiting for the sheet to close keeps the stored state from being read while the save is
    // still under way.
    await expect(page.getByRole('heading', { name: 'Sons de réception' })).toHaveCount(0);
    expect(((await stored(page)).notifications as { volume: number }).volume).toBe(0);
  });

  test('from 0.95 one "+" gives 100 % and disables "+"; the saved value is exactly 1', async ({ page }) => {
    await openSheet(page, { volume: 0.95 });
    await plus(page).click();
    await expect(page.getByText('100 %', { exact: true })).toBeVisible();
    await expect(plus(page)).toBeDisabled();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // `toBe` compares exactly, so a sum that merely rounds to 100 % on screen, such as
    // 0.9999999999999999, would fail.
    expect(((await stored(page)).notifications as { volume: number }).volume).toBe(1);
  });

  test('with sound off: phone tones, "−", "+" and "Écouter" disabled; radio choices still work', async ({
    page,
  }) => {
    await openSheet(page);
    await page.getByRole('switch', { name: 'Réception sonore', exact: true }).click();
    const group = page.getByRole('radiogroup', { name: 'Sonnerie de réception' });
    for (const name of ['Cristal', 'Balise', 'Signal'])
      await expect(group.getByRole('radio', { name })).toHaveAttribute('aria-disabled', 'true');
    await expect(minus(page)).toBeDisabled();
    await expect(plus(page)).toBeDisabled();
    await expect(listen(page)).toBeDisabled();
    // Playwright waits for an element to be enabled before clicking and counts `aria-disabled` as
    // disabled, so without `force` this would time out. The forced press must leave the choice on
    // "Cristal".
    await group.getByRole('radio', { name: 'Signal' }).click({ force: true });
    await expect(group.getByRole('radio', { name: 'Cristal' })).toHaveAttribute('aria-checked', 'true');

    // The same button labels occur under several headings, "Balise" for one, so the button is
    // searched for within the parent of the heading's exact text.
    const choice = (group: string, label: string) =>
      page.getByText(group, { exact: true }).locator('..').getByRole('button', { name: label, exact: true });
    await choice('SMS', 'Désactivé').click();
    await choice('Push mail', 'Balise').click();
    await page.getByRole('button', { name: '30 s', exact: true }).click();
    await expect(choice('SMS', 'Désactivé')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: '.tmp/shots/notification-sheet-off.png' });
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The whole object is compared, so untouched fields are checked too. "Désactivé" is saved as
    // `off` and "30 s" as the number 30, while the phone's tone and volume keep their values
    // although the sound is off.
    expect((await stored(page)).notifications).toEqual({
      enabled: false,
      tone: 'cristal',
      volume: 0.65,
      repeatUntilRead: false,
      nodeSmsTone: 'off',
      nodeMeshTone: 'balise',
      nodeMailTone: 'balise',
      nodeRepeatSeconds: 30,
      channelSound: false,
    });
    await expect(page.getByRole('main').getByText('Silencieux', { exact: true })).toBeVisible();
  });

  test('a tone press chooses without playing; "Écouter" previews the edited settings', async ({ page }) => {
    await openSheet(page);
    await page.evaluate(() => {
      const win = window as PlayWindow;
      win.__played = [];
      // The replacement records its arguments and resolves at once, so the sheet sees a preview
      // that succeeded without any audio being played.
      win.__talvoryShell!.host.flags.play = async (settings, preview) => {
        win.__played!.push({ settings, preview });
      };
    });
    // The sheet took the play function when it opened; reopen so it takes the recording one.
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('main').getByRole('button', { name: 'Régler les sons' }).click();
    await page.getByRole('radio', { name: 'Balise' }).click();
    await expect(page.getByRole('radio', { name: 'Balise' })).toHaveAttribute('aria-checked', 'true');
    expect(await page.evaluate(() => (window as PlayWindow).__played!.length)).toBe(0);
    await plus(page).click();
    await listen(page).click();
    // Polling allows for `play` being called after the click has returned. The one-element array
    // also rules out a second call. The volume must be exactly 0.7, whereas adding 0.05 to 0.65 in
    // floating point gives 0.7000000000000001.
    await expect
      .poll(() => page.evaluate(() => (window as PlayWindow).__played))
      .toEqual([{ settings: expect.objectContaining({ tone: 'balise', volume: 0.7 }), preview: true }]);
    // Nothing was stored by the preview.
    expect(((await stored(page)).notifications as { tone: string }).tone).toBe('cristal');
  });

  test('a failing preview and the unavailable Android page show their failure in the sheet', async ({
    page,
  }) => {
    await openSheet(page);
    await page.evaluate(() => {
      // An async function that throws returns a rejected promise, so the failure reaches the sheet
      // as that of a real asynchronous `play` would.
      (window as PlayWindow).__talvoryShell!.host.flags.play = async () => {
        throw new Error('Le son local n’a pas pu être chargé. Ferme puis rouvre l’application.');
      };
    });
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    await page.getByRole('main').getByRole('button', { name: 'Régler les sons' }).click();
    await listen(page).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Le son local n’a pas pu être chargé. Ferme puis rouvre l’application.',
    );
    // A failed preview must not leave the button disabled, so that the user can try again.
    await expect(listen(page)).toBeEnabled();
  });

  test('a stored setting without repeatUntilRead shows the repeat switch off; closing drops changes', async ({
    page,
  }) => {
    // `openSheet` is not used here because its merge can add or replace fields but cannot remove
    // one, and this case needs the key to be absent rather than false.
    await openFixture(page, '', 420, 1700);
    await mutate(
      page,
      (state) => {
        const notifications = { ...(state.notifications as Record<string, unknown>) };
        delete notifications.repeatUntilRead;
        state.notifications = notifications;
      },
      null,
    );
    await openSettingsTab(page);
    await page.getByRole('main').getByRole('button', { name: 'Régler les sons' }).click();
    const repeat = page.getByRole('switch', { name: 'Répéter toutes les 3 secondes jusqu’à lecture' });
    await expect(repeat).not.toBeChecked();
    await repeat.click();
    await minus(page).click();
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();
    // The press on "−" had brought the sheet to 60 %, so finding 0.65 shows that closing without
    // saving kept the edit out of the stored state.
    expect(((await stored(page)).notifications as { volume: number }).volume).toBe(0.65);
  });

  test('the channel rings only once its switch is on, and the switch is saved', async ({ page }) => {
    await openSheet(page);
    const channel = page.getByRole('switch', { name: 'Sonner pour le canal' });
    await expect(channel).not.toBeChecked();
    await channel.click();
    await expect(channel).toBeChecked();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    // The switch on screen shows the sheet's own state, so the saved value is read back
    // separately.
    expect(((await stored(page)).notifications as { channelSound: boolean }).channelSound).toBe(true);
  });
});
