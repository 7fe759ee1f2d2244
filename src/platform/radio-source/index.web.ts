// In the browser the application opens in try-out mode: the radio is simulated in the page. A real
// radio over Web Bluetooth is used instead when the browser offers Web Bluetooth and the address
// asks for it with ?radio=ble.
import { blePermissions, createBleCentral } from '../ble';
import { openTryout, tryoutFacts } from './tryout';
import type { KeyValueStore, RadioMode, RadioSource, TryoutFacts } from './types';

export type { ObservedState, RadioMode, RadioSource, TryoutFacts } from './types';

interface PageGlobals {
  location?: { search?: string };
  navigator?: { bluetooth?: unknown };
  localStorage?: KeyValueStore;
}

function choose(): RadioMode {
  const page = globalThis as PageGlobals;
  const asked = new URLSearchParams(page.location?.search ?? '').get('radio');
  return asked === 'ble' && page.navigator?.bluetooth ? 'web-bluetooth' : 'tryout';
}

export const radioMode: RadioMode = choose();

/** The try-out facts of this page; null when a real radio is used. */
export function tryoutInfo(): TryoutFacts | null {
  return radioMode === 'tryout' ? tryoutFacts() : null;
}

function pageStorage(): KeyValueStore | null {
  try {
    return (globalThis as PageGlobals).localStorage ?? null;
  } catch {
    // Storage refused by the browser's privacy settings.
    return null;
  }
}

export function openRadioSource(): RadioSource {
  if (radioMode === 'tryout') return openTryout({ store: pageStorage() });
  return {
    mode: 'web-bluetooth',
    createCentral: createBleCentral,
    permissions: blePermissions,
    tryout: null,
    observe: () => undefined,
    dispose: () => undefined,
  };
}
