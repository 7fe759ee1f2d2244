// The operating system's application state through React Native.
import { AppState } from 'react-native';
import type { AppStateService } from './types';

export type { AppStateService } from './types';

export const appState: AppStateService = {
  // React Native may hold null here until the first state arrives; callers then get 'unknown',
  // which counts as neither active nor background.
  current: () => AppState.currentState ?? 'unknown',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state));
    return () => subscription.remove();
  },
};
