/*
 * Drives the application's frame in a browser and checks what it shows: the layout on both sides
 * of 900 px, navigation, the link pill, the error and network status bars, the pages before the
 * main frame, and accessibility. A test starts with `open`, whose query options set the fixture's
 * starting state. `reportLink`, `failThroughSafely` or a direct `controller.mutate` then push a
 * change from inside the page, through a handle that exists only once `open` has returned. The
 * assertions retry until the rendered page follows, so no step needs a fixed delay.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import { failOnPageErrors } from './page-errors';

// The frame runs here over the in-memory fixture start-up ("?fixture=shell"); the test reaches the
// holders the start-up writes into through `window.__talvoryShell.host`.
interface ShellWindow {
  /**
   * Optional because the page has no handle until its start-up sets one; `open` waits for that,
   * which is why the later `!` accesses hold.
   */
  __talvoryShell?: {
    host: {
      reportLink(link: object): void;
      safely(action: () => unknown): Promise<void>;
    };
    controller: {
      mutate(change: (state: Record<string, unknown>) => void): Promise<void>;
    };
  };
}

// Called at the top level, so its hooks apply to all the tests below. It also means a rejection
// that `safely` let through uncaught would fail the test, even with the right text in the error
// bar.
failOnPageErrors();

/**
 * `query` is appended to an existing query string, so it must be empty or start with `&`. The size
 * is set before loading so that the first rendering already has the layout under test.
 */
async function open(page: Page, query = '', width = 900, height = 800) {
  await page.setViewportSize({ width, height });
  await page.goto(`/?fixture=shell${query}`);
  await page.waitForFunction(() => (window as ShellWindow).__talvoryShell !== undefined);
}

/** Reports a link status to the shell, as the transport's link callback would. */
async function reportLink(page: Page, link: Record<string, unknown>) {
  // The callback runs in the page and cannot see the test's variables, so the link travels as a
  // serialised argument. `fields` is spread last and overrides the defaults; `state` has no
  // default, so callers must give it.
  await page.evaluate((fields) => {
    (window as ShellWindow).__talvoryShell!.host.reportLink({
      name: 'Radio',
      node: 1,
      error: '',
      devices: [],
      ...fields,
    });
  }, link);
}

/** Runs a failing action through the shell's `safely`; `message` undefined rejects with a bare value. */
async function failThroughSafely(page: Page, message: string | undefined) {
  // The inner `void` keeps `evaluate` from waiting for the action: this helper can return before
  // the error bar is drawn, so callers need a retrying assertion afterwards. The rejection is
  // built in the page, where `undefined` gives the bare value 0, with no `message` to read.
  await page.evaluate((text) => {
    void (window as ShellWindow).__talvoryShell!.host.safely(() =>
      Promise.reject(text === undefined ? 0 : new Error(text)),
    );
  }, message);
}

/**
 * Found by the start of its accessible name, since the label changes with the link: the pattern
 * covers "Radio déconnectée", "Radio connectée", "Radio simulée" and "Connexion à la radio…". A
 * label that starts otherwise would break the tests that use the pill.
 */
const pill = (page: Page) => page.getByRole('button', { name: /^(Radio |Connexion à la radio)/ });
// The views inside the frame have their own tabs and buttons: these find the frame's.
const tabBar = (page: Page) =>
  page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: 'Réglages' }) });
const sideBar = (page: Page) => page.getByRole('complementary');

test.describe('layout at the 900 px threshold', () => {
  test('900 px wide: side bar with brand, compose button, items and version; no tab bar', async ({
    page,
  }) => {
    await open(page, '&queued=3', 900);
    await expect(page.getByText('COMMUNICATIONS TERRAIN')).toBeVisible();
    await expect(sideBar(page).getByRole('button', { name: 'Nouveau message' })).toBeVisible();
    await expect(page.getByText('Stockage local')).toBeVisible();
    await expect(page.getByText('Clés privées sur la radio')).toBeVisible();
    await expect(page.getByText('Talvory Mobile · 0.1.11')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
    const messages = sideBar(page)
      .getByRole('navigation')
      .getByRole('button', { name: /Messages/ });
    await expect(messages).toHaveAttribute('aria-current', 'page');
    // The label and the count are adjacent texts, read together without a space: "Messages" and
    // the 3 from `queued=3`.
    await expect(messages).toHaveText('Messages3');
    await expect(page.getByText('Espace mobile  /  Messages')).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-900.png' });
  });

  test('899 px wide: app icon and name, bottom tab bar with four tabs and no count; no side bar', async ({
    page,
  }) => {
    await open(page, '&queued=3', 899);
    await expect(tabBar(page)).toBeVisible();
    // An array demands exactly these tabs in this order, each with its full text. With `queued=3`
    // still set, a count on the first tab would read "Messages3" and fail.
    await expect(tabBar(page).getByRole('tab')).toHaveText(['Messages', 'Contacts', 'E-mails', 'Réglages']);
    await expect(tabBar(page).getByRole('tab', { name: 'Messages' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByText('COMMUNICATIONS TERRAIN')).toHaveCount(0);
    await expect(page.getByText('Espace mobile')).toHaveCount(0);
    // Without `exact`, the text would match as a substring, and a locator that finds several
    // elements fails.
    await expect(page.getByText('Talvory', { exact: true })).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-899.png' });
  });

  test('the layout follows the window when it is resized across the threshold', async ({ page }) => {
    await open(page, '', 899);
    await expect(tabBar(page)).toBeVisible();
    // Resizes the open page without reloading it, so the frame has to react to the change of width
    // by itself.
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(tabBar(page)).toHaveCount(0);
    await expect(page.getByText('COMMUNICATIONS TERRAIN')).toBeVisible();
  });
});

test.describe('navigation', () => {
  test('tab bar presses select the tab; the pill opens the radio view with no tab selected', async ({
    page,
  }) => {
    await open(page, '', 600);
    await tabBar(page).getByRole('tab', { name: 'E-mails' }).click();
    await expect(tabBar(page).getByRole('tab', { name: 'E-mails' })).toHaveAttribute('aria-selected', 'true');
    await expect(tabBar(page).getByRole('tab', { name: 'Messages' })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    await pill(page).click();
    await expect(tabBar(page).getByRole('tab', { selected: true })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Votre radio' })).toBeVisible();
  });

  test('wide: side bar items move the breadcrumb; the radio view ends it after the separator', async ({
    page,
  }) => {
    await open(page, '', 1200);
    await sideBar(page).getByRole('navigation').getByRole('button', { name: 'Réglages' }).click();
    await expect(page.getByText('Espace mobile  /  Réglages')).toBeVisible();
    await pill(page).click();
    // The anchors matter: they reject a breadcrumb that still has a view name after the separator,
    // such as "Espace mobile  /  Réglages".
    await expect(page.getByText(/^Espace mobile {2}\/ {2}$/)).toBeVisible();
    await expect(sideBar(page).getByRole('navigation').locator('[aria-current="page"]')).toHaveCount(0);
  });

  test('the compose button opens the compose sheet, whose close button and Escape close it', async ({
    page,
  }) => {
    await open(page, '', 1000);
    await sideBar(page).getByRole('button', { name: 'Nouveau message' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouveau message' });
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Fermer' }).click();
    // Waits until the first sheet is gone. The same lazy locator serves the second opening, and
    // would otherwise still find the old sheet.
    await expect(sheet).toHaveCount(0);
    await sideBar(page).getByRole('button', { name: 'Nouveau message' }).click();
    // Focus moves into the sheet once it is the active modal; from then on Escape is its back action.
    await expect(sheet.getByRole('button', { name: 'Fermer' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('link pill', () => {
  test('reads "Radio déconnectée" while offline and scanning, "Connexion à la radio…" while connecting, then "Radio simulée" in the demo', async ({
    page,
  }) => {
    await open(page, '&demo=1');
    await expect(pill(page)).toHaveText('Radio déconnectée');
    for (const [state, text] of [
      ['scanning', 'Radio déconnectée'],
      ['connecting', 'Connexion à la radio…'],
    ]) {
      await reportLink(page, { state });
      await expect(pill(page)).toHaveText(text);
    }
    await reportLink(page, { state: 'connected', connectedAt: Date.now() });
    await expect(pill(page)).toHaveText('Radio simulée');
    await expect(page.getByText('APERÇU SIMULÉ · Aucune émission réelle')).toBeVisible();
  });

  test('reads "Radio connectée" outside the demo, and shows no demo bar', async ({ page }) => {
    // `demo=0` is needed here: the status bar test below opens with `link=connected` alone, and
    // its pill reads "Radio simulée".
    await open(page, '&demo=0&link=connected');
    await expect(pill(page)).toHaveText('Radio connectée');
    await expect(page.getByText('APERÇU SIMULÉ · Aucune émission réelle')).toHaveCount(0);
  });
});

test.describe('error bar', () => {
  test('shows a failure run through safely, closes with its button, and is emptied by the next action', async ({
    page,
  }) => {
    await open(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await failThroughSafely(page, 'Radio non prête.');
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Radio non prête.');
    await bar.getByRole('button', { name: 'Fermer l’erreur' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);

    await failThroughSafely(page, undefined);
    await expect(page.getByRole('alert')).toHaveText('Action impossible.');
    // A successful action is enough to empty the bar. The promise is returned here, so `evaluate`
    // waits for `safely` to finish.
    await page.evaluate(() => (window as ShellWindow).__talvoryShell!.host.safely(() => undefined));
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('a failure without message reads "Action impossible."', async ({ page }) => {
    await open(page);
    // Rejects with an Error object this time, not the bare 0 of the previous test; both must end
    // in the same fallback text.
    await failThroughSafely(page, '');
    await expect(page.getByRole('alert')).toHaveText('Action impossible.');
  });
});

test.describe('network status bar', () => {
  test('keeps its sample through link reports of the same state and resamples on a change of state', async ({
    page,
  }) => {
    await open(page, '&link=connected');
    const status = page.getByRole('status');
    await expect(status).toHaveAttribute('aria-label', 'Recherche du serveur Talvory');
    await expect(status).toHaveText('Recherche du serveur…');
    // A packet heard: the live link changes, the status bar's sample does not.
    await reportLink(page, { state: 'connected', connectedAt: Date.now(), networkRssi: -60, networkSnr: 8 });
    await expect(pill(page)).toHaveText('Radio simulée');
    await expect(status).toHaveText('Recherche du serveur…');
    await reportLink(page, { state: 'offline', networkRssi: -60, networkSnr: 8 });
    await expect(status).toHaveAttribute('aria-label', 'Serveur Talvory indisponible');
    // The figures were measured before the link went: said to be old.
    await expect(status).toHaveText('Serveur indisponibleDernier relevé -60 dBm · SNR 8.0 dB');
  });
});

test.describe('network status bar and state changes', () => {
  test('a state change redraws the bar at once: a gateway heard after the sample counts as available', async ({
    page,
  }) => {
    await open(page, '&link=connected');
    const status = page.getByRole('status');
    await expect(status).toHaveText('Recherche du serveur…');
    await page.evaluate(() =>
      (window as ShellWindow).__talvoryShell!.controller.mutate((state) => {
        // One second ahead of the page's clock, so the gateway time is later than the sample taken
        // when the page opened, however fast the test runs.
        state.gatewaySeenAt = Date.now() + 1000;
        state.gatewayRssi = -95;
        state.gatewaySnr = 4.25;
      }),
    );
    await expect(status).toHaveAttribute('aria-label', 'Serveur Talvory disponible, RSSI -95 dBm');
    // 4.25 is shown with one decimal and rounds up to 4.3.
    await expect(status).toHaveText('Serveur OK-95 dBm · SNR 4.3 dB');
  });
});

test.describe('pages before the main frame', () => {
  test('loading page: brand and a progress indicator until the controller exists', async ({ page }) => {
    // `open` returns here too, so the handle is there while the loading page is still shown.
    await open(page, '&loading=1');
    await expect(page.getByRole('heading', { name: 'Talvory' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  });

  test('loading page: a start-up failure replaces the progress indicator with its message', async ({
    page,
  }) => {
    // The message goes into the URL, so its spaces and accents have to be encoded.
    await open(page, `&loadError=${encodeURIComponent('Version de stockage non prise en charge.')}`);
    await expect(page.getByRole('alert')).toHaveText('Version de stockage non prise en charge.');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('an account not linked shows only the activation page, with no navigation or bars', async ({
    page,
  }) => {
    // 1000 px is wide enough for the side bar, so its absence comes from the unlinked account and
    // not from the narrow layout.
    await open(page, '&linked=0', 1000);
    await expect(page.getByText('Activation Talvory', { exact: true })).toBeVisible();
    await expect(page.getByText('COMMUNICATIONS TERRAIN')).toHaveCount(0);
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(pill(page)).toHaveCount(0);
  });
});

test.describe('accessibility audit', () => {
  // One width on each side of the threshold, so both the tab bar and the side bar layouts are
  // audited.
  for (const width of [899, 900]) {
    test(`main frame at ${width} px with the error bar and the demo bar`, async ({ page }) => {
      await open(page, '&demo=1&link=connected', width);
      await failThroughSafely(page, 'Radio non prête.');
      // The failure is not awaited by its helper; without this wait the audit could run before the
      // bar is on the page.
      await expect(page.getByRole('alert')).toBeVisible();
      // The frame only: the views inside it are audited by their own tests.
      await expectNoSeriousViolations(page, { exclude: ['main'] });
    });
  }

  test('loading page and an open sheet', async ({ page }) => {
    await open(page, '&loading=1');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expectNoSeriousViolations(page);
    // Loads the page again without `loading=1`, which replaces the loading page with the main
    // frame.
    await open(page, '', 1000);
    await sideBar(page).getByRole('button', { name: 'Nouveau message' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoSeriousViolations(page, { exclude: ['main'] });
  });
});
