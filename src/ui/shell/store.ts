// The Controller's published state, read by concern. Published states are frozen and share every
// record a change left alone, so identity means "unchanged": a component that selects a record (or a
// number, a text) re-renders only when that record changes, whatever else the mutation touched.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ControllerState } from '../../core';

export interface PublishedState {
  /** The last published state; undefined until the start-up has loaded one. */
  get(): ControllerState | undefined;
  set(state: ControllerState): void;
  /** Calls `listener` after every publication; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
}

export function publishedState(): PublishedState {
  let current: ControllerState | undefined;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(state) {
      if (state === current) return;
      current = state;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const PublishedStateContext = createContext<PublishedState | undefined>(undefined);

/**
 * The part of the published state that `select` picks. The selection must be a record of the state,
 * or a plain value, never a list or object built on each call (derive those with useMemo from the
 * selected records): a new object every time would re-render on every publication.
 */
export function useControllerState<T>(select: (state: ControllerState) => T): T {
  const store = useContext(PublishedStateContext);
  if (!store) throw new Error('Lecture de l’état hors du cadre principal.');
  const snapshot = useCallback(() => {
    const state = store.get();
    if (!state) throw new Error('État de l’application pas encore chargé.');
    return select(state);
  }, [store, select]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
