// An application state that a test or the simulated world moves by hand.
import { listeners as listenerSet } from '../../protocol';
import type { AppStateService } from './types';

export interface SimulatedAppState extends AppStateService {
  /** Changes the state and tells every subscriber. */
  set(state: string): void;
  listenerCount(): number;
}

export function createSimulatedAppState(initial = 'active'): SimulatedAppState {
  let state = initial;
  const listeners = listenerSet<[string]>();
  return {
    current: () => state,
    subscribe: (listener) => listeners.add(listener),
    set(next) {
      state = next;
      listeners.emit(next);
    },
    listenerCount: () => listeners.size,
  };
}
