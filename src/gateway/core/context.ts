// The view of the core that its desks (intake, relay, inbound SMS, e-mail, administration, outbox)
// work through: its store, radio, services, clock, settings, and the one way frames are queued.

import type { EnvelopeRecord } from '../../protocol';
import type { CoreScheduler } from './clock';
import type { CoreConfig } from './config';
import type { CoreEvent } from './events';
import type { GatewayRadio } from './radio';
import type { GatewayServices } from './services';
import type { GatewayData, GatewayStore, OutboxItem, RelayService } from './store';

export interface QueueOptions {
  /** What the frame is about (a relay id, an inbound SMS key). */
  subject?: string;
  /** Texts unpacked, for a terminal that cannot unpack the dictionary form. */
  plain?: boolean;
  /** The frame carries a secret: its bytes stay in memory only. */
  secret?: boolean;
  /** Not sent before the terminal asks for it (an inbound SMS for an absent terminal). */
  held?: boolean;
  /** Sent only by this gateway while it is alive (a status goes back the way its message came). */
  via?: string;
}

export interface CoreContext {
  readonly store: GatewayStore;
  readonly radio: GatewayRadio;
  readonly services: GatewayServices;
  readonly scheduler: CoreScheduler;
  readonly config: CoreConfig;
  /** This gateway's name in a shared database. */
  readonly name: string;
  newId(): string;
  randomBytes(count: number): Uint8Array;
  now(): number;
  /** Whole seconds of the clock. */
  seconds(): number;
  /** When a frame made now expires (seconds). */
  expiry(): number;
  emit(event: CoreEvent): void;
  note(level: 'info' | 'warn' | 'error', text: string): void;
  /** Encodes the record and writes it to the outbox (in `data`'s transaction when given). */
  queueFrame(
    terminal: number,
    record: EnvelopeRecord,
    options?: QueueOptions,
    data?: GatewayData,
  ): Promise<OutboxItem>;
  /** Something was queued or became due: the outbox looks again. */
  kickOutbox(): void;
  /** A service message was queued: its worker looks again. */
  kickService(service: RelayService | 'mail'): void;
}

/** An outbox item held for a terminal's request is due this far in the future. */
export const HELD = 8_640_000_000_000_000;
