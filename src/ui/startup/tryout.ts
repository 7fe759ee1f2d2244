// What the screens may show a newcomer in try-out mode (the browser build without a real radio):
// the simulated radio's name, and the simulated gateway's node, marker and sticker link, so that
// the activation page can offer them. Null when a real radio is used.
import { radioMode, tryoutInfo, type TryoutFacts } from '../../platform/radio-source';

export type { TryoutFacts } from '../../platform/radio-source';

export const tryout: TryoutFacts | null = tryoutInfo();

/** True in the browser's try-out mode. */
export const tryoutMode: boolean = radioMode === 'tryout';
