// Under Node and on the phone there is no service worker and no browser storage to ask for.
import type { AppUpdates, NoticeMemory, SiteStorage } from './types';

export type { AppUpdates, NoticeMemory, PersistOutcome, SiteStorage, StorageUse } from './types';

export const appUpdates: AppUpdates = { start: () => undefined, apply: () => undefined };

export const siteStorage: SiteStorage = {
  persist: async () => 'unsupported',
  estimate: async () => null,
};

let kept: string | null = null;
export const storageNotice: NoticeMemory = {
  read: () => kept,
  write: (value) => {
    kept = value;
  },
};
