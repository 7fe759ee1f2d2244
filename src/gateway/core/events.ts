// What the core tells its shell: the daemon writes these to its journal, the simulated gateway keeps
// its records of them for the tests and the try-out screens.

import type { EnvelopeRecord } from '../../protocol';
import type { RelayRecord, TerminalState } from './store';

export type CoreEvent =
  /** A frame was taken from a terminal (a repeat too). */
  | { type: 'frame'; at: number; from: number; pki: boolean; record: EnvelopeRecord; repeat: boolean }
  /** A frame was dropped: not encrypted, under another key, expired, malformed, from a stranger; `refusal` the codec's or the collision's own words. */
  | { type: 'dropped'; at: number; from: number; reason: string; refusal?: string }
  | { type: 'enrolled'; at: number; node: number }
  | { type: 'decided'; at: number; node: number; state: TerminalState }
  /** An activation code was issued after a good pairing code (it goes to the user by SMS). */
  | { type: 'activation'; at: number; node: number; code: string }
  | { type: 'relay'; at: number; relay: RelayRecord }
  | { type: 'status'; at: number; to: number; reference: string; state: number; revision: number }
  | { type: 'receipt'; at: number; from: number; reference: string; revision: number }
  /** An inbound SMS was queued for a terminal, sent at once or held for its synchronisation. */
  | { type: 'downlink'; at: number; node: number; key: string; frameId: string; held: boolean }
  /** The terminal acknowledged an inbound SMS. */
  | { type: 'downlinkDone'; at: number; node: number; key: string }
  | {
      type: 'mailSent';
      at: number;
      from: number;
      reference: string;
      to: string;
      subject: string;
      body: string;
    }
  /** A French line of what the gateway did, for its administrator. */
  | { type: 'note'; at: number; level: 'info' | 'warn' | 'error'; text: string };
