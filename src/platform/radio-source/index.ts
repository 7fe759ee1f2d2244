// Under Node there is no Bluetooth: tools and tests that run the whole application use the
// try-out world.
import { openTryout, tryoutFacts } from './tryout';
import type { RadioChoice, RadioMode, RadioSource, TryoutFacts } from './types';

export type { ObservedState, RadioChoice, RadioMode, RadioSource, TryoutFacts } from './types';

export const radioMode: RadioMode = 'tryout';

export const radioChoice: RadioChoice = {
  offered: false,
  realAvailable: false,
  current: radioMode,
  choose: () => undefined,
};

/** The try-out facts of this run. */
export function tryoutInfo(): TryoutFacts | null {
  return tryoutFacts();
}

export function openRadioSource(): RadioSource {
  return openTryout({ store: null });
}
