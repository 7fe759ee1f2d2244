/*
 * Ties the link service and the notification and install queries to the page's globals, with null
 * or a fixed answer where a global is missing, so loading needs no window.
 */
import { createBrowserLinks, type BrowserNotificationPermission } from './browser';
import type { BrowserPermission, LinkService, SystemSettings } from './types';

export type { BrowserPermission, LinkService, SystemSettings } from './types';

const notifications =
  typeof Notification === 'undefined' ? null : (Notification as unknown as BrowserNotificationPermission);

export const links: LinkService = createBrowserLinks(
  typeof window === 'undefined' ? null : window,
  notifications,
);

/**
 * A null `notifications` arrives here as undefined and comes out as 'unsupported', as does any
 * unlisted string.
 */
const answer = (value: string | undefined): BrowserPermission =>
  value === 'granted' || value === 'denied' || value === 'default' ? value : 'unsupported';

export const systemSettings: SystemSettings = {
  kind: 'browser',
  permission: () => answer(notifications?.permission),
  async ask() {
    if (!notifications) return 'unsupported';
    if (notifications.permission !== 'default') return answer(notifications.permission);
    return answer(await notifications.requestPermission());
  },
  // The typeof tests run first: without a window or matchMedia the answer is false, not a throw.
  installed: () =>
    typeof window !== 'undefined' &&
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(display-mode: standalone)').matches,
};
