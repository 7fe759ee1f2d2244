// Helpers of the settings, radio, gateway and sound screens' browser tests over the frame's
// in-memory fixture ("?fixture=shell"): the page exposes the Controller and the shell's holders,
// so a test changes the state as the core would and reports link statuses as the transport would.
import { expect, type Page } from '@playwright/test';

export const KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

interface FixtureWindow {
  __talvoryShell?: {
    host: { reportLink(link: object): void };
    controller: {
      state: Record<string, unknown>;
      mutate(change: (state: Record<string, unknown>) => void): Promise<void>;
    };
  };
}

/** Opens the frame on the fixture without messages; `query` adds fixture options. */
export async function openFixture(page: Page, query = '', width = 420, height = 900) {
  await page.setViewportSize({ width, height });
  await page.goto(`/?fixture=shell&queued=0&inbound=0&demo=0${query}`);
  await page.waitForFunction(() => (window as FixtureWindow).__talvoryShell !== undefined);
}

/** Reports a link status to the shell, as the transport's link callback would. */
export async function reportLink(page: Page, link: Record<string, unknown>) {
  await page.evaluate((fields) => {
    (window as FixtureWindow).__talvoryShell!.host.reportLink({
      state: 'offline',
      name: 'Aucune radio',
      node: 0,
      error: '',
      devices: [],
      ...fields,
    });
  }, link);
}

/** Changes the stored state: `change` runs in the page on the copy of the mutation. */
export async function mutate<A>(
  page: Page,
  change: (state: Record<string, unknown>, arg: A) => void,
  arg: A,
) {
  await page.evaluate(
    ({ source, value }) => {
      const fn = new Function('state', 'arg', `(${source})(state, arg)`) as (s: unknown, a: unknown) => void;
      return (window as FixtureWindow).__talvoryShell!.controller.mutate((state) => fn(state, value));
    },
    { source: change.toString(), value: arg },
  );
}

/** The live state, as stored. */
export async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => (window as FixtureWindow).__talvoryShell!.controller.state);
}

export async function openSettingsTab(page: Page) {
  await page.getByRole('tab', { name: 'Réglages' }).click();
  await expect(page.getByRole('heading', { name: 'Réglages.' })).toBeVisible();
}
