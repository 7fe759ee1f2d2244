// The service worker written by the web build (scripts/build-web.mjs), which names it in the page,
// and the browser's storage manager.
import { Workbox } from 'workbox-window';
import { log } from '../log';
import type { AppUpdates, NoticeMemory, PersistOutcome, SiteStorage, StorageUse } from './types';

export type { AppUpdates, NoticeMemory, PersistOutcome, SiteStorage, StorageUse } from './types';

/** How often a long-open page looks for a new version, besides each load and each return to it. */
const CHECK_EVERY_MS = 3600000;

interface PageGlobals {
  document?: Document;
  navigator?: Navigator;
  location?: Location;
  localStorage?: Storage;
}

let workbox: Workbox | null = null;
let applying = false;

function workerAddress(): string | null {
  const page = globalThis as PageGlobals;
  if (!page.navigator || !('serviceWorker' in page.navigator)) return null;
  // A development server's page names no worker: nothing is cached while developing.
  const meta = page.document?.querySelector('meta[name="talvory-service-worker"]');
  return meta?.getAttribute('content') || null;
}

export const appUpdates: AppUpdates = {
  start(onWaiting) {
    if (workbox) return;
    const address = workerAddress();
    if (!address) return;
    const wb = new Workbox(address);
    workbox = wb;
    wb.addEventListener('waiting', () => onWaiting());
    wb.addEventListener('controlling', () => {
      // The first installation takes control of the open page too, which changes nothing on it;
      // only an update the user asked for reloads.
      if (applying) (globalThis as PageGlobals).location?.reload();
    });
    wb.register().catch((error: unknown) => {
      log.warn(`[TVY-WEBAPP] service worker not registered: ${String(error)}`);
    });
    const check = (): void => {
      wb.update().catch(() => undefined);
    };
    setInterval(check, CHECK_EVERY_MS);
    (globalThis as PageGlobals).document?.addEventListener('visibilitychange', () => {
      if ((globalThis as PageGlobals).document?.visibilityState === 'visible') check();
    });
  },
  apply() {
    if (!workbox) return;
    applying = true;
    workbox.messageSkipWaiting();
  },
};

export const siteStorage: SiteStorage = {
  async persist(): Promise<PersistOutcome> {
    const storage = (globalThis as PageGlobals).navigator?.storage;
    if (!storage?.persist) return 'unsupported';
    try {
      if (storage.persisted && (await storage.persisted())) return 'granted';
      return (await storage.persist()) ? 'granted' : 'refused';
    } catch {
      return 'refused';
    }
  },
  async estimate(): Promise<StorageUse | null> {
    const storage = (globalThis as PageGlobals).navigator?.storage;
    if (!storage?.estimate) return null;
    try {
      const { usage, quota } = await storage.estimate();
      return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
    } catch {
      return null;
    }
  },
};

const NOTICE_KEY = 'talvory-storage-notice';

/** Kept in the page's local storage; a browser that refuses it forgets at each reload, as before. */
export const storageNotice: NoticeMemory = {
  read() {
    try {
      return (globalThis as PageGlobals).localStorage?.getItem(NOTICE_KEY) ?? null;
    } catch {
      return null;
    }
  },
  write(value) {
    try {
      const storage = (globalThis as PageGlobals).localStorage;
      if (value === null) storage?.removeItem(NOTICE_KEY);
      else storage?.setItem(NOTICE_KEY, value);
    } catch {
      // Nothing kept: the notice comes back at the next load.
    }
  },
};
