// What the screens read by concern: the Controller's published state and the radio's live link,
// each in a small store read through `useSyncExternalStore`. Published states are frozen and share
// every record a change left alone, so identity means "unchanged": a component that selects a record
// (or a number, a text) re-renders only when that record changes, whatever else the mutation touched.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ControllerState } from '../../core';
import { listeners } from '../../protocol';
import type { LinkStatus } from '../../radio';
import { offlineLink } from './offline';

export interface ValueStore<T> {
  get(): T;
  /** Replaces the value and tells the subscribers; the same value again tells no one. */
  set(value: T): void;
  /** Calls `listener` after every change; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
}

export function valueStore<T>(initial: T): ValueStore<T> {
  let current = initial;
  const subscribers = listeners();
  return {
    get: () => current,
    set(value) {
      if (value === current) return;
      current = value;
      subscribers.emit();
    },
    subscribe: (listener) => subscribers.add(listener),
  };
}

/** The last published state; undefined until the start-up has loaded one. */
export type PublishedState = ValueStore<ControllerState | undefined>;

export function publishedState(): PublishedState {
  return valueStore<ControllerState | undefined>(undefined);
}

/** The link as the radio reports it, at every report. */
export type LiveLink = ValueStore<LinkStatus>;

export function liveLink(): LiveLink {
  return valueStore<LinkStatus>(offlineLink());
}

export const PublishedStateContext = createContext<PublishedState | undefined>(undefined);
export const LiveLinkContext = createContext<LiveLink | undefined>(undefined);

/** The part of a store that `select` picks, re-read at each change of the store. */
export function useSelected<S, T>(store: ValueStore<S>, select: (value: S) => T): T {
  const snapshot = useCallback(() => select(store.get()), [store, select]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}

/**
 * The part of the published state that `select` picks. The selection must be a record of the state,
 * or a plain value, never a list or object built on each call (derive those with useMemo from the
 * selected records): a new object every time would re-render on every publication. A selector
 * defined inline is re-run at each rendering; define it once, outside the component, or memoise it.
 */
export function useControllerState<T>(select: (state: ControllerState) => T): T {
  const store = useContext(PublishedStateContext);
  if (!store) throw new Error('Lecture de l’état hors du cadre principal.');
  const loaded = useCallback(
    (state: ControllerState | undefined) => {
      if (!state) throw new Error('État de l’application pas encore chargé.');
      return select(state);
    },
    [select],
  );
  return useSelected(store, loaded);
}

const wholeLink = (link: LinkStatus) => link;

/**
 * The live link, or the part of it that `select` picks (say whether it is connected): the link
 * changes at every packet heard, so a component that draws only its state selects only that.
 */
export function useLiveLink(): LinkStatus;
export function useLiveLink<T>(select: (link: LinkStatus) => T): T;
export function useLiveLink<T>(select?: (link: LinkStatus) => T): T | LinkStatus {
  const store = useContext(LiveLinkContext);
  if (!store) throw new Error('Lecture de la liaison hors du cadre principal.');
  return useSelected<LinkStatus, T | LinkStatus>(store, select ?? wholeLink);
}

/** The link is up: what most screens need of it. */
export const isConnected = (link: LinkStatus) => link.state === 'connected';
