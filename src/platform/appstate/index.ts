// Under Node the application is always in the foreground unless a test moves it.
import { createSimulatedAppState } from './simulated';
import type { AppStateService } from './types';

export type { AppStateService } from './types';

export const appState: AppStateService = createSimulatedAppState('active');
