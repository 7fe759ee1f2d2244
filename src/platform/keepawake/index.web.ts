// Browsers grant the screen wake lock only to a visible page and some have none: a refused request
// leaves the page as it is, which is no failure of the application.
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwake } from './types';

export type { KeepAwake } from './types';

export const keepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag).catch(() => undefined),
  deactivate: (tag) => deactivateKeepAwake(tag).catch(() => undefined),
};
