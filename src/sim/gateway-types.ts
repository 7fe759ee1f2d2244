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
  /** Between the "accepted" status and the final one: the time the simulated network takes. Default 2000 ms. */
  statusStepMs?: number;
  /** Default outcome of relayed messages. Default "transmitted". */
  outcome?: RelayOutcome;
  /** A frame owed to a terminal goes again after this long without its receipt, then after twice as long… Default 30000 ms. */
  resendMs?: number;
  /** The longest wait between two copies. Default 1800000 ms. */
  resendMaxMs?: number;
  /** Enrolled terminals are accepted this long after their enrollment; null waits for `accept`. Default 5000. */
  autoAcceptMs?: number | null;
  /** Account name given to accepted terminals. */
  accountName?: string;
  /** Pairing code (8 characters) that the customer area shows; ActivationRequest must carry it. */
  pairingCode?: string;
  /** The 6-digit code "sent by SMS" after a good pairing code; random when absent. */
  activationCode?: string;
  /** The mailbox the e-mail index is made from. */
  emails?: SimEmail[];
  /** Terminals the administration accepted before the world starts (their keys are pinned when first heard). */
  accepted?: number[];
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

/** What the administration knows of one terminal, as the tests and the try-out read it. */
export interface SimTerminal {
  node: number;
  enrolledAt: number;
  accepted: boolean;
  lastHeard: number;
  /** The 6-digit code issued after a good pairing code. */
  activationCode?: string;
  /** Inbound SMS not yet acknowledged by the terminal, as encoded frames. */
  downlinks: Array<{ id: string; bytes: Uint8Array; expiresAt: number }>;
  /** The profile is owed but the terminal's key is not known yet. */
  profileOwed: boolean;
}

export interface GatewayEvent {
  at: number;
  text: string;
}
