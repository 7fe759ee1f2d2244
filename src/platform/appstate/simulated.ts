// An application state that a test or the simulated world moves by hand.
import type { AppStateService } from './types';

export interface SimulatedAppState extends AppStateService {
  /** Changes the state and tells every subscriber. */
  set(state: string): void;
  listenerCount(): number;
}

export function createSimulatedAppState(initial = 'active'): SimulatedAppState {
  let state = initial;
  const listeners = new Set<{ listener: (state: string) => void }>();
  return {
    current: () => state,
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    set(next) {
      state = next;
      for (const { listener } of [...listeners]) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
