// The substitute gateway's vocabulary, as the simulated world's public face gives it: how it is set
// up, and what it records (frames heard, relays, receipts, terminals, events).

import type { EnvelopeRecord } from '../protocol';
import type { MeshNodeConfig } from './gateway-node';
import type { SimEmail } from './gateway-mail';

/** What becomes of a relayed SMS or pager message. */
export type RelayOutcome = 'transmitted' | 'failed' | 'unconfirmed' | 'accepted' | 'silent';

/** Status codes of the frames, by outcome. */
export const STATUS_CODE = { accepted: 1, transmitted: 2, failed: 3, unconfirmed: 4 } as const;

export interface SimGatewayConfig extends MeshNodeConfig {
  /** "TVYGW-" and 16 to 32 characters from A–Z, 2–9. */
  marker: string;
  /** Period of the beacons once started; 0 sends none. Default 300000 ms. */
  beaconEveryMs?: number;
  /** How far ahead a beacon expires, in seconds (at most 3600). Default 1800. */
  beaconValiditySeconds?: number;
  /** How far ahead the other frames expire, in seconds (at most 86400). Default 3600. */
  frameValiditySeconds?: number;
  /** Between the "accepted" status and the final one. Default 2000 ms. */
  statusStepMs?: number;
  /** Default outcome of relayed messages. Default "transmitted". */
  outcome?: RelayOutcome;
  /** A status frame without a receipt is sent again after this long; 0 never. Default 30000 ms. */
  resendMs?: number;
  /** Times a status frame is sent again at most. Default 3. */
  resendLimit?: number;
  /** Enrolled terminals are accepted this long after their enrollment; null waits for `accept`. Default 5000. */
  autoAcceptMs?: number | null;
  /** Account name given to accepted terminals. */
  accountName?: string;
  /** Account token given to accepted terminals; a fresh one per terminal when absent. */
  accountToken?: string;
  /** Pairing code (8 characters) that the customer area shows; ActivationRequest must carry it. */
  pairingCode?: string;
  /** The 6-digit code "sent by SMS" after a good pairing code; random when absent. */
  activationCode?: string;
  /** The mailbox the e-mail index is made from. */
  emails?: SimEmail[];
  /** A terminal heard within this time counts as present for inbound SMS. Default 600000 ms. */
  presenceMs?: number;
}

/** A frame the gateway heard and could read. */
export interface GatewayFrame {
  at: number;
  from: number;
  port: number;
  pki: boolean;
  record: EnvelopeRecord;
}

/** An SMS or pager message relayed for a terminal. */
export interface SimRelay {
  id: string;
  service: 'sms' | 'pager';
  from: number;
  number: string;
  text: string;
  at: number;
  /** Status frames sent, in order: [revision, state code]. */
  statuses: Array<[number, number]>;
}

export interface SimReceipt {
  from: number;
  reference: string;
  revision: number;
  at: number;
}

/** What the administration knows of one terminal. */
export interface SimTerminal {
  node: number;
  enrolledAt: number;
  accepted: boolean;
  lastHeard: number;
  /** The 6-digit code issued after a good pairing code. */
  activationCode?: string;
  /**
   * Inbound SMS not yet acknowledged by the terminal, as encoded frames. `earlier` holds the ids an
   * SMS went out under before its frame was issued anew: a late receipt for one of them still counts.
   */
  downlinks: Array<{ id: string; bytes: Uint8Array; expiresAt: number; earlier?: string[] }>;
  /** The profile is owed but the terminal's key is not known yet. */
  profileOwed: boolean;
}

export interface GatewayEvent {
  at: number;
  text: string;
}
