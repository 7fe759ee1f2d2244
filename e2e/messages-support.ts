// Helpers of the messaging screens' browser tests, over the frame's in-memory fixture: the page
// exposes the Controller, so a test seeds the preview and changes the state as the radio would.
import { expect, type Locator, type Page } from '@playwright/test';

export const KEY = 'AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA=';

interface FixtureWindow {
  __talvoryShell?: {
    controller: {
      state: unknown;
      seedDemo(): Promise<void>;
      mutate(change: (state: Record<string, unknown>) => void): Promise<void>;
    };
  };
}

/**
 * Opens the frame on the fixture; by default an empty preview (no fixture messages). `query` adds
 * or replaces fixture parameters ("&inbound=2").
 */
export async function openEmpty(page: Page, width = 420, height = 860, query = '') {
  const params = new URLSearchParams({ fixture: 'shell', queued: '0', inbound: '0' });
  for (const [name, value] of new URLSearchParams(query)) params.set(name, value);
  await page.setViewportSize({ width, height });
  await page.goto(`/?${params.toString()}`);
  await page.waitForFunction(() => (window as FixtureWindow).__talvoryShell !== undefined);
}

/** Opens the frame on the seeded preview (three contacts, four messages, five e-mails). */
export async function openSeeded(page: Page, width = 420, height = 860) {
  await openEmpty(page, width, height);
  await page.evaluate(() => (window as FixtureWindow).__talvoryShell!.controller.seedDemo());
}

/** Gives the state a verified gateway with a valid key, so that messages can be prepared. */
export async function trustGateway(page: Page, options: { pager?: boolean; allowPaid?: boolean } = {}) {
  await page.evaluate(
    ({ key, pager, allowPaid }) =>
      (window as FixtureWindow).__talvoryShell!.controller.mutate((state) => {
        state.gateway = {
          name: 'Passerelle 5678',
          node: '!12345678',
          key,
          verified: true,
          pagerEnabled: pager,
        };
        state.allowPaid = allowPaid;
      }),
    { key: KEY, pager: options.pager ?? true, allowPaid: options.allowPaid ?? true },
  );
}

/** The state's messages, as stored. */
export async function storedMessages(page: Page) {
  return page.evaluate(
    () =>
      ((window as FixtureWindow).__talvoryShell!.controller.state as { messages: Record<string, unknown>[] })
        .messages,
  );
}

/** Sets the delivery state of every outbound message to `state`, as gateway statuses would. */
export async function setOutboundState(page: Page, deliveryState: string) {
  await page.evaluate(
    (next) =>
      (window as FixtureWindow).__talvoryShell!.controller.mutate((state) => {
        for (const m of state.messages as { direction: string; state: string }[]) {
          if (m.direction === 'out') m.state = next;
        }
      }),
    deliveryState,
  );
}

/** Appends an unread inbound SMS, as the inbound processing would. */
export async function receiveSms(page: Page, from: string, name: string, text: string) {
  await page.evaluate(
    ({ from, name, text }) =>
      (window as FixtureWindow).__talvoryShell!.controller.mutate((state) => {
        const now = Date.now();
        (state.messages as object[]).push({
          id: Math.random().toString(16).slice(2).padEnd(32, '0'),
          service: 'sms',
          target: from,
          name,
          text,
          direction: 'in',
          state: 'received',
          readAt: 0,
          created: now,
          expires: now + 3600000,
          attempts: 0,
          nextAt: 0,
          revision: 0,
          peer: { node: '!12345678', key: '' },
          port: 256,
          frame: '',
        });
      }),
    { from, name, text },
  );
}

/**
 * Writes an SMS in the new-message sheet and sends it; resolves once the sheet has closed. `opener` is
 * the button that opens the sheet, by default the first whose name starts with "Nouveau".
 */
export async function composeSms(page: Page, number: string, text: string, opener?: Locator) {
  await (opener ?? page.getByRole('button', { name: /^Nouveau/ }).first()).click();
  const sheet = page.getByRole('dialog', { name: 'Nouveau message' });
  await sheet.getByRole('textbox', { name: 'Numéro mobile' }).fill(number);
  await sheet.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await sheet.getByRole('button', { name: 'Enregistrer et envoyer' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Opens Camille Laurent's conversation of `inbound` replies ("Réponse 1" the newest) on a screen of
 * 420 × 860, and checks that it opens at its newest message.
 */
export async function openLongConversation(page: Page, inbound: number) {
  await openEmpty(page, 420, 860, `&inbound=${inbound}`);
  await page.getByRole('button', { name: 'Conversation avec Camille Laurent, SMS' }).click();
  await expect(page.getByText('Réponse 1', { exact: true })).toBeInViewport();
}

/** A new SMS from Camille Laurent arrives and the conversation shows it. */
export async function expectFollowsNewMessage(page: Page) {
  await receiveSms(page, '+33600000001', 'Camille Laurent', 'Encore une');
  await expect(page.getByText('Encore une')).toBeInViewport();
}
