import { expect, test, type Dialog } from '@playwright/test';

// A try-out radio that requires pairing with a PIN (?pin=123456). The browser's prompt stands for the
// phone's pairing dialog: the page says what to do while it is open, a cancelled dialog ends the
// attempt with a clear message and no retry loop, and the next attempt with the right code connects.
test.describe('pairing in try-out mode', () => {
  test.setTimeout(90000);

  test('hint while the dialog is open, cancel, then the right code connects', async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 1400 });
    const dialogs: string[] = [];
    const answers: Array<(dialog: Dialog) => Promise<void>> = [
      (dialog) => dialog.dismiss(),
      (dialog) => dialog.accept('123456'),
    ];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      const answer = answers.shift() ?? ((d: Dialog) => d.dismiss());
      void answer(dialog);
    });

    await page.goto('/?pin=123456');
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    // The start-up connects to the radio found; its first protected read waits for the pairing.
    await expect(
      page.getByText(/saisissez dans la fenêtre d’Android le code affiché par la radio/),
    ).toBeVisible({
      timeout: 20000,
    });
    await expect(page.getByText(/Android demande d’associer la radio/)).toBeVisible();
    await page.screenshot({ path: '.tmp/shots/tryout-pairing-hint.png' });

    // First dialog cancelled: a clear message, and the link stays down (that no timer retries is
    // checked with fake timers in tests/radio/transport-pairing.test.ts).
    await expect(page.getByText(/Appairage refusé : code incorrect ou demande annulée/).first()).toBeVisible({
      timeout: 20000,
    });
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toContain('Demande d’association Bluetooth');
    await expect(page.getByText('Radio non connectée')).toBeVisible();

    // The next attempt, chosen by the person, with the right code.
    await page.getByRole('button', { name: 'Rechercher une radio Bluetooth' }).click();
    const choose = page.getByRole('button', { name: 'Choisir' });
    await expect(choose).toHaveCount(1, { timeout: 15000 });
    await choose.click();
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 30000 });
    expect(dialogs).toHaveLength(2);
    await expect(page.getByText(/Appairage refusé/)).toHaveCount(0);
    await expect(page.getByText('Identifiant Meshtastic : !1234ab12')).toBeVisible();
  });

  test('without ?pin the try-out radio needs no pairing', async ({ page }) => {
    let asked = 0;
    page.on('dialog', (dialog) => {
      asked += 1;
      void dialog.dismiss();
    });
    await page.goto('/');
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
    expect(asked).toBe(0);
  });
});
