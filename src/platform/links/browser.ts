// A web page cannot be opened by a talvory:// link; a sticker link reaches it instead as the `link`
// query parameter (…/?link=talvory%3A%2F%2Fgateway%2Finit%3Fnode%3D…). The page has no Android
// settings either: "open settings" asks for the browser's notification permission, which is what
// those settings are visited for.
import type { LinkService } from './types';

export const NO_ANDROID_SETTINGS = 'Réglage Android indisponible dans le navigateur.';
export const BROWSER_NOTIFICATION_SETTINGS = 'Autoriser les notifications dans les réglages du navigateur.';

export interface BrowserWindow {
  readonly location: { readonly search: string };
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export interface BrowserNotificationPermission {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

function linkOf(search: string): string | null {
  const link = new URLSearchParams(search).get('link');
  return link && link.startsWith('talvory://') ? link : null;
}

export function createBrowserLinks(
  win: BrowserWindow | null,
  notifications: BrowserNotificationPermission | null,
): LinkService {
  return {
    initialUrl: async () => (win ? linkOf(win.location.search) : null),
    subscribe(listener) {
      if (!win) return () => undefined;
      let last = linkOf(win.location.search);
      const changed = (): void => {
        const link = linkOf(win.location.search);
        if (link && link !== last) listener(link);
        last = link;
      };
      win.addEventListener('popstate', changed);
      return () => win.removeEventListener('popstate', changed);
    },
    async openSettings() {
      if (notifications && notifications.permission === 'default') {
        await notifications.requestPermission();
        return;
      }
      throw new Error(BROWSER_NOTIFICATION_SETTINGS);
    },
    async sendIntent() {
      throw new Error(NO_ANDROID_SETTINGS);
    },
  };
}
