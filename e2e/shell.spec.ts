import { expect, test, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';

interface ShellWindow {
  __talvoryShell?: {
    host: {
      reportLink(link: object): void;
      setErrorMessage(text: string): void;
      safely(action: () => unknown): Promise<void>;
    };
  };
}

async function open(page: Page, query = '', width = 900, height = 800) {
  await page.setViewportSize({ width, height });
  await page.goto(`/?fixture=shell${query}`);
}

/** Reports a link status with the given state to the shell, as the transport's callback would. */
async function reportLink(page: Page, state: string) {
  await page.evaluate((linkState) => {
    (window as ShellWindow).__talvoryShell!.host.reportLink({
      state: linkState,
      name: 'Radio',
      node: 1,
      error: '',
      devices: [],
      ...(linkState === 'connected' ? { connectedAt: Date.now() } : {}),
    });
  }, state);
}

test.describe('layout at the 900 px threshold', () => {
  test('900 px wide shows the side bar and no tab bar', async ({ page }) => {
    await open(page, '', 900);
    await expect(page.getByText('COMMUNICATIONS TERRAIN')).toBeVisible();
    await expect(page.getByText('Talvory Mobile · 0.1.11')).toBeVisible();
    await expect(page.getByRole('tablist')).toHaveCount(0);
    await expect(page.getByText('Espace mobile')).toBeVisible();
    await page.screenshot({ path: 'test-results/shell-900.png' });
  });

  test('899 px wide shows the bottom tab bar and no side bar', async ({ page }) => {
    await open(page, '', 899);
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByRole('tab')).toHaveText(['Messages', 'Contacts', 'E-mails', 'Réglages']);
    await expect(page.getByRole('tab', { name: 'Messages' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('COMMUNICATIONS TERRAIN')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/shell-899.png' });
  });
});
