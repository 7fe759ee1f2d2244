// In the browser the user chooses between a real radio over Web Bluetooth (where the browser offers
// it) and the try-out radio, simulated in the page. The choice is remembered in the page's storage;
// changing it restarts the page, since the radio link is built once at start-up. The address may
// still force a choice: ?radio=ble (when Web Bluetooth exists) or ?radio=sim. With ?pin=123456 the
// try-out radio requires pairing with that PIN, as Meshtastic radios commonly do, and the browser's
// own prompt plays the phone's pairing dialog.
import { blePermissions, createBleCentral } from '../ble';
import { installTestBluetooth } from './testBluetooth';
import type { PairingDialog } from '../../sim';
import { openTryout, tryoutFacts } from './tryout';
import type { KeyValueStore, RadioChoice, RadioMode, RadioSource, TryoutFacts } from './types';

export type { ObservedState, RadioChoice, RadioMode, RadioSource, TryoutFacts } from './types';

/** Where the choice is kept; its values are the two modes of the browser. */
export const CHOICE_KEY = 'talvory.radio.choice';

interface PageGlobals {
  location?: { search?: string; pathname?: string; hash?: string; replace?(url: string): void };
  prompt?: (message: string) => string | null;
  navigator?: { bluetooth?: unknown };
  localStorage?: KeyValueStore;
}

function pageStorage(): KeyValueStore | null {
  try {
    return (globalThis as PageGlobals).localStorage ?? null;
  } catch {
    // Storage refused by the browser's privacy settings.
    return null;
  }
}

function stored(): string | null {
  try {
    return pageStorage()?.getItem(CHOICE_KEY) ?? null;
  } catch {
    return null;
  }
}

installTestBluetooth();

const realAvailable = Boolean((globalThis as PageGlobals).navigator?.bluetooth);

function choose(): RadioMode {
  const asked = new URLSearchParams((globalThis as PageGlobals).location?.search ?? '').get('radio');
  if (asked === 'sim') return 'tryout';
  if (asked === 'ble') return realAvailable ? 'web-bluetooth' : 'tryout';
  return realAvailable && stored() === 'web-bluetooth' ? 'web-bluetooth' : 'tryout';
}

export const radioMode: RadioMode = choose();

/**
 * Restarts the page on the address without a ?radio= that would override the stored choice; when the
 * choice could not be stored, the address carries it instead.
 */
function restart(mode: RadioMode, kept: boolean): void {
  const location = (globalThis as PageGlobals).location;
  if (!location?.replace) return;
  const params = new URLSearchParams(location.search ?? '');
  if (kept) params.delete('radio');
  else params.set('radio', mode === 'web-bluetooth' ? 'ble' : 'sim');
  const query = params.toString();
  location.replace(`${location.pathname ?? '/'}${query ? `?${query}` : ''}${location.hash ?? ''}`);
}

export const radioChoice: RadioChoice = {
  offered: true,
  realAvailable,
  current: radioMode,
  choose(mode) {
    if (mode === 'web-bluetooth' && !realAvailable) return;
    let kept = false;
    try {
      const store = pageStorage();
      store?.setItem(CHOICE_KEY, mode);
      kept = store !== null;
    } catch {
      // Storage full or refused: the address carries the choice.
    }
    if (mode !== radioMode) restart(mode, kept);
  },
};

/** The try-out facts of this page; null when a real radio is used. */
export function tryoutInfo(): TryoutFacts | null {
  return radioMode === 'tryout' ? tryoutFacts() : null;
}

/** The phone's dialog comes up a moment after the radio refused its first read, as on Android. */
const DIALOG_DELAY_MS = 3000;

function pairingAsked(): { pin: string; dialog: PairingDialog } | undefined {
  const page = globalThis as PageGlobals;
  const pin = new URLSearchParams(page.location?.search ?? '').get('pin');
  if (!pin || !/^\d{6}$/.test(pin)) return undefined;
  const dialog: PairingDialog = (radio) =>
    new Promise((resolve) => {
      setTimeout(() => {
        const typed = page.prompt?.(
          `Demande d’association Bluetooth\nSaisissez le code de « ${radio.name} » (code d’essai : ${pin}).`,
        );
        resolve(typeof typed === 'string' ? typed.trim() : null);
      }, DIALOG_DELAY_MS);
    });
  return { pin, dialog };
}

export function openRadioSource(): RadioSource {
  if (radioMode === 'tryout') return openTryout({ store: pageStorage(), pairing: pairingAsked() });
  return {
    mode: 'web-bluetooth',
    createCentral: createBleCentral,
    permissions: blePermissions,
    tryout: null,
    observe: () => undefined,
    dispose: () => undefined,
  };
}
