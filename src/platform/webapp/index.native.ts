// The phone's app is updated by its store and keeps its data in its own sandbox.
export { appUpdates, siteStorage } from './index';
export type { AppUpdates, PersistOutcome, SiteStorage, StorageUse } from './types';
