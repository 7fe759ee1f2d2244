import type { Kind } from './kinds';

/**
 * The in-memory form of an Envelope. Identifiers are 32 hex digits, SMS and Downlink numbers are
 * in the "+33" form and texts are plain; packed fields never appear here. A field is present or
 * absent exactly as in the frame, and a present 0, "" or false is a real value.
 */
export interface EnvelopeRecord {
  /** Always 1 in a decoded record; ignored by `encode`, which writes 1. */
  version?: number;
  id: string;
  kind: Kind;
  reference?: string;
  /** Whole seconds since the epoch. */
  expiresAt: number;
  number?: string;
  text?: string;
  state?: number;
  revision?: number;
  account?: string;
  token?: string;
  sender?: string;
  subject?: string;
  /** Whole seconds since the epoch. */
  received?: number;
  unread?: boolean;
  index?: number;
}
