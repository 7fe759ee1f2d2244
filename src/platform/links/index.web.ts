/*
 * Gives the browser links the page's window and Notification, with null for either global that
 * does not exist.
 */
import { createBrowserLinks, type BrowserNotificationPermission } from './browser';
import type { LinkService } from './types';

export type { LinkService } from './types';

export const links: LinkService = createBrowserLinks(
  typeof window === 'undefined' ? null : window,
  typeof Notification === 'undefined' ? null : (Notification as unknown as BrowserNotificationPermission),
);
