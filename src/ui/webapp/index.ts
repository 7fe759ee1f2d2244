// The installed web app's controls: update and storage notices, the radio choice, the storage
// section of the settings.
export { RadioChoice, NO_WEB_BLUETOOTH } from './RadioChoice';
export { StorageSection } from './StorageSection';
export { megabytes, usageLine } from './storage';
export { WebAppNotices } from './WebAppNotices';
export { applyUpdate, keepStorageOnceLinked, startWebApp, useWebApp, type WebAppState } from './store';
