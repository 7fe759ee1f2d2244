// The pairing wait of a new connection.

import type { BleCentral } from '../platform/ble/types';
import { UUID } from './codec';
import { PAIRING_HINT_MS } from './link';
import type { TransportTimers } from './timers';

/**
 * Reads the `count` characteristic (harmless: it is only the radio's message counter) before
 * anything else: for a radio that requires pairing, this first protected read is where the phone
 * shows its pairing dialog, and it lasts as long as the person takes to type the code. No timer
 * of the link runs meanwhile (the watchdog is armed later); the system ends its own dialog.
 * `prompt` is called if the read has not answered within the time a paired radio takes.
 */
export async function awaitPairing(
  central: BleCentral,
  id: string,
  timers: TransportTimers,
  prompt: () => void,
  readFailed: (error: unknown) => Error,
): Promise<void> {
  const hint = timers.setTimeout(prompt, PAIRING_HINT_MS);
  try {
    await central.read(id, UUID.service, UUID.count);
  } catch (error) {
    throw readFailed(error);
  } finally {
    timers.clearTimeout(hint);
  }
}
