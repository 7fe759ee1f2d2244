// What the installed web app tells the user about itself: a new version waiting for their word,
// and the browser's answer to the request for lasting storage. One small store, read by the
// notices and the settings through `useWebApp`.
import { useSyncExternalStore } from 'react';
import { appUpdates, siteStorage, storageNotice, type PersistOutcome } from '../../platform/webapp';
import { listeners } from '../../protocol';

export interface WebAppState {
  /** A new version has been fetched and waits to be applied. */
  updateWaiting: boolean;
  /** The browser's answer to the request for persistent storage; null until asked. */
  persistence: PersistOutcome | null;
  /** The user closed the notice about refused storage (in this load or an earlier one, for the same outcome). */
  refusalSeen: boolean;
}

let current: WebAppState = { updateWaiting: false, persistence: null, refusalSeen: false };
const subscribers = listeners();

function set(change: Partial<WebAppState>): void {
  current = { ...current, ...change };
  subscribers.emit();
}

export function subscribeWebApp(listener: () => void): () => void {
  return subscribers.add(listener);
}

export function currentWebApp(): WebAppState {
  return current;
}

export function useWebApp(): WebAppState {
  return useSyncExternalStore(subscribeWebApp, currentWebApp);
}

/** Starts the service worker once per page. */
export function startWebApp(): void {
  appUpdates.start(() => set({ updateWaiting: true }));
}

export function applyUpdate(): void {
  appUpdates.apply();
}

export function dismissRefusal(): void {
  // Kept for the outcome acknowledged: a later change of the storage's situation brings it back.
  if (current.persistence) storageNotice.write(current.persistence);
  set({ refusalSeen: true });
}

/** The browser's answer: the notice stays closed only if this very outcome was acknowledged. */
export function notePersistence(persistence: PersistOutcome): void {
  const acknowledged = storageNotice.read();
  if (acknowledged !== null && acknowledged !== persistence) storageNotice.write(null);
  set({ persistence, refusalSeen: acknowledged === persistence });
}

let asked = false;

/**
 * Asks once per run, when the terminal is activated, that the browser keep the site's data: an
 * evicted SQLite file would lose the whole history and the credential key.
 */
export function keepStorageOnceLinked(linked: boolean): void {
  if (!linked || asked) return;
  asked = true;
  void siteStorage.persist().then(notePersistence);
}
