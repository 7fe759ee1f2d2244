/*
 * Binds the shared instance to the in-memory recorder, so no display is touched.
 */
import { createRecordingKeepAwake } from './recording';
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

export const keepAwake: KeepAwake = createRecordingKeepAwake();
