// The one view of the substitute gateway that its desks (SMS and pager relay, inbound SMS,
// administration) work through: its clock, its frames out, its records of terminals and receipts.

import type { EnvelopeRecord, Kind } from '../protocol';
import type { SendOptions } from './gateway-node';
import type { SimGatewayConfig, SimReceipt, SimTerminal } from './gateway-types';

/** The gateway as its desks see it. */
export interface GatewayHost {
  readonly options: SimGatewayConfig;
  readonly nodeId: string;
  /** Keys learned from the mesh, by node number. */
  readonly keys: Map<number, Uint8Array>;
  readonly receipts: SimReceipt[];
  now(): number;
  /** Whole seconds of the gateway's clock. */
  seconds(): number;
  newId(): string;
  /** When a frame sent now expires. */
  expiry(): number;
  /** Runs `fn` after the answer delay (or `ms`), unless the gateway is stopped meanwhile. */
  later(fn: () => void, ms?: number): void;
  sendFrame(to: number, record: EnvelopeRecord, options?: SendOptions): Uint8Array;
  sendPayload(to: number, payload: Uint8Array): void;
  /** Sends a fresh frame to a node whose key is known; nothing to one whose key is not. */
  answer(to: number, record: Partial<EnvelopeRecord> & { kind: Kind }, options?: SendOptions): void;
  /** The administration's record of a terminal, made on first use. */
  terminal(node: number): SimTerminal;
  /** A French line of what the gateway did, for the try-out screens. */
  note(text: string): void;
}
