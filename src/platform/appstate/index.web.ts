/*
 * Derives the application state from page visibility; without a document it stays 'active' and
 * never notifies.
 */
import { createDocumentAppState } from './document';
import type { AppStateService } from './types';

export type { AppStateService } from './types';

export const appState: AppStateService = createDocumentAppState(
  typeof document === 'undefined' ? null : document,
);
