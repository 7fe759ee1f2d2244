// The installed web app's platform services: new versions of the app (its service worker) and the
// browser's storage of the application's data. Platforms without them answer "not here".

/** Versions of the installed app. */
export interface AppUpdates {
  /**
   * Starts the service worker, once, and calls `onWaiting` whenever a new version has been fetched
   * and waits for the user's word. A service worker that fails leaves the page as it is.
   */
  start(onWaiting: () => void): void;
  /** Switches to the waiting version: the page reloads into it. */
  apply(): void;
}

export type PersistOutcome = 'granted' | 'refused' | 'unsupported';

export interface StorageUse {
  /** Bytes the site uses and may use, as the browser estimates them. */
  usage: number;
  quota: number;
}

/** The browser's storage of the site's data (SQLite file, credential key, caches). */
export interface SiteStorage {
  /** Asks that the site's data never be evicted under storage pressure. */
  persist(): Promise<PersistOutcome>;
  /** The space used; null where the platform does not tell. */
  estimate(): Promise<StorageUse | null>;
}

/**
 * What the person already acknowledged of the storage's situation: the outcome they said "Compris"
 * to, kept across reloads; null when nothing is kept (or the platform keeps nothing).
 */
export interface NoticeMemory {
  read(): string | null;
  write(value: string | null): void;
}
