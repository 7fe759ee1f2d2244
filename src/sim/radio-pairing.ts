// Pairing with a PIN, as the simulated BLE central plays it for radios that require it. Until the
// phone is paired, every protected operation waits for the one dialog the first of them opened;
// a pairing made is remembered like the phone's bonds, by every central sharing the setup.

import { BlePairingError } from '../platform/ble/types';

/**
 * The phone's pairing dialog: given the radio, answers the code the person typed, or null when
 * they cancelled it (or let it expire).
 */
export type PairingDialog = (radio: { id: string; name: string }) => Promise<string | null>;

/**
 * Radios that require pairing with a PIN, as Meshtastic radios commonly do. Until paired, their
 * protected characteristics (every one of the Meshtastic service) refuse reads and writes and
 * send no notifications; the first protected operation opens the dialog, and the others wait
 * for it. A pairing made is remembered, like the phone's bonds, by every central sharing this.
 */
export interface SimPairing {
  /** PIN by radio identifier. */
  pins: Record<string, string>;
  dialog: PairingDialog;
  /** Identifiers of the radios paired with the phone. */
  bonded?: Set<string>;
}

/** The pairing under way on one link, and how to end it when the link goes. */
export interface PairingSlot {
  radio: { name: string };
  pairing?: Promise<void>;
  abortPairing?: (error: Error) => void;
}

export class Pairings {
  constructor(
    private readonly setup: SimPairing | undefined,
    /** Called when a dialog opens, with the radio's identifier. */
    private readonly opened: (id: string) => void,
  ) {
    if (setup && !setup.bonded) setup.bonded = new Set();
  }

  /** Whether the phone is paired with the radio; radios that need no pairing count as paired. */
  paired(id: string): boolean {
    const setup = this.setup;
    return !setup || setup.pins[id] === undefined || setup.bonded?.has(id) === true;
  }

  /** Plays the phone forgetting the pairing (or the radio being reset): the next use asks again. */
  forget(id: string): void {
    this.setup?.bonded?.delete(id);
  }

  /** Waits for the pairing the radio requires, opening the phone's dialog on the first need. */
  pairFor(id: string, link: PairingSlot): Promise<void> {
    const setup = this.setup;
    if (!setup || this.paired(id)) return Promise.resolve();
    if (!link.pairing) {
      this.opened(id);
      const pin = setup.pins[id];
      link.pairing = new Promise<void>((resolve, reject) => {
        link.abortPairing = reject;
        const settle = (code: string | null): void => {
          if (link.abortPairing !== reject) return;
          link.pairing = undefined;
          link.abortPairing = undefined;
          if (code === pin) {
            setup.bonded?.add(id);
            resolve();
          } else {
            reject(new BlePairingError(code === null ? 'Pairing cancelled' : 'Pairing rejected: wrong PIN'));
          }
        };
        setup.dialog({ id, name: link.radio.name }).then(settle, () => settle(null));
      });
      // Each operation waiting on it sees the failure; the promise itself is never left unheard.
      link.pairing.catch(() => undefined);
    }
    return link.pairing;
  }

  /** The link went: a pairing under way fails. */
  abort(id: string, link: PairingSlot): void {
    const abort = link.abortPairing;
    link.pairing = undefined;
    link.abortPairing = undefined;
    abort?.(new Error(`Device ${id} was disconnected`));
  }
}
