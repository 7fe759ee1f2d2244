// A second tab of the try-out: the data opens in one tab at a time. The new tab says the application
// is open elsewhere and takes over on request; the tab that gives up finishes the saves under way,
// closes its store and says it handed over; nothing that it saved is missing in the new tab.
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { openTryout } from './messages-tryout-support';
import { goTo } from './newcomer-support';
import { failOnPageErrors } from './page-errors';

failOnPageErrors();

interface SaveWindow {
  __talvoryTryout?: {
    controller?: { saveContact(input: object): Promise<void>; state: { contacts: { name: string }[] } };
  };
}

/** Saves contacts one after another in the page until one is refused; what happened is kept in localStorage. */
async function keepSaving(page: Page) {
  await page.evaluate(() => {
    const ctl = (window as unknown as SaveWindow).__talvoryTryout!.controller!;
    const note = (key: string, name: string) => {
      const list = JSON.parse(localStorage.getItem(key) ?? '[]') as string[];
      list.push(name);
      localStorage.setItem(key, JSON.stringify(list));
    };
    void (async () => {
      for (let i = 0; i < 5000; i += 1) {
        const name = `Essai onglet ${i}`;
        try {
          await ctl.saveContact({ name, phone: `+3361${String(i).padStart(7, '0')}` });
          note('e2e-saved', name);
        } catch (error) {
          note('e2e-refused', `${name}: ${(error as Error).message}`);
          return;
        }
      }
    })();
  });
}

const listed = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '[]') as string[], key);

for (const [width, height] of [
  [412, 915],
  [1280, 800],
]) {
  test(`a second tab takes over the data without losing a save, at ${width}×${height}`, async ({
    page,
    context,
  }, info) => {
    test.setTimeout(120000);
    await openTryout(page, width, height);

    const second = await context.newPage();
    const secondErrors: string[] = [];
    second.on('pageerror', (error) => secondErrors.push(error.message));
    await second.setViewportSize({ width, height });
    await second.goto('/');
    await expect(
      second.getByRole('heading', { name: 'Talvory est déjà ouvert dans un autre onglet.' }),
    ).toBeVisible({
      timeout: 20000,
    });
    await expect(second.getByText('Ouverture des données enregistrées impossible.')).toHaveCount(0);
    await expectNoSeriousViolations(second);
    await second.screenshot({ path: info.outputPath(`elsewhere-${width}.png`) });

    // The first tab is saving when the second one asks.
    await keepSaving(page);
    await expect.poll(async () => (await listed(page, 'e2e-saved')).length).toBeGreaterThan(2);
    await second.getByRole('button', { name: 'Utiliser cet onglet' }).click();

    await expect(page.getByRole('heading', { name: 'Talvory est passé dans un autre onglet.' })).toBeVisible({
      timeout: 20000,
    });
    await expectNoSeriousViolations(page);
    await page.screenshot({ path: info.outputPath(`handed-over-${width}.png`) });
    await expect(second.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 30000 });

    const saved = await listed(second, 'e2e-saved');
    const refused = await listed(second, 'e2e-refused');
    // The loop was still running when the hand-over came: it was refused a save, with words in French.
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain('Talvory est passé dans un autre onglet');
    await second.waitForFunction(
      () => (window as unknown as SaveWindow).__talvoryTryout?.controller !== undefined,
    );
    const names = await second.evaluate(() =>
      (window as unknown as SaveWindow).__talvoryTryout!.controller!.state.contacts.map((c) => c.name),
    );
    for (const name of saved) expect(names).toContain(name);
    await goTo(second, 'Contacts', width >= 1000);
    await expect(second.getByText(saved.at(-1)!, { exact: true })).toBeVisible();

    // And back: the first tab takes the data again, the second one says it handed over.
    await page.getByRole('button', { name: 'Reprendre ici' }).click();
    await expect(
      second.getByRole('heading', { name: 'Talvory est passé dans un autre onglet.' }),
    ).toBeVisible({
      timeout: 20000,
    });
    await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 30000 });
    expect(secondErrors).toEqual([]);
  });
}
