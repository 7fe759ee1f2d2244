// On the phone the radio is always the real one, over the device's Bluetooth.
import { blePermissions, createBleCentral } from '../ble';
import type { RadioChoice, RadioMode, RadioSource, TryoutFacts } from './types';

export type { ObservedState, RadioChoice, RadioMode, RadioSource, TryoutFacts } from './types';

export const radioMode: RadioMode = 'device';

export const radioChoice: RadioChoice = {
  offered: false,
  realAvailable: true,
  current: radioMode,
  choose: () => undefined,
};

/** There is no try-out world on the phone. */
export function tryoutInfo(): TryoutFacts | null {
  return null;
}

export function openRadioSource(): RadioSource {
  return {
    mode: 'device',
    createCentral: createBleCentral,
    permissions: blePermissions,
    tryout: null,
    observe: () => undefined,
    dispose: () => undefined,
  };
}
