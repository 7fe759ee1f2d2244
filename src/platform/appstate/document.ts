// A web page counts as active while it is visible and as in the background while hidden.
import type { AppStateService } from './types';

export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function createDocumentAppState(source: VisibilitySource | null): AppStateService {
  const current = (): string => (source && source.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current,
    subscribe(listener) {
      if (!source) return () => undefined;
      const changed = (): void => listener(current());
      source.addEventListener('visibilitychange', changed);
      return () => source.removeEventListener('visibilitychange', changed);
    },
  };
}
