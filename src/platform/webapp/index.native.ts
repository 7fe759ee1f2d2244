// The phone's app is updated by its store and keeps its data in its own sandbox.
export { appUpdates, siteStorage, storageNotice } from './index';
export type { AppUpdates, NoticeMemory, PersistOutcome, SiteStorage, StorageUse } from './types';
