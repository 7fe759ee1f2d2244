// The gateway's SMS and pager desk: each message a terminal asks it to relay, and the status frames
// that follow it (accepted, then the outcome chosen at the time), each sent again until the
// terminal's receipt arrives; a message sent again by the terminal is relayed once and answered
// with its latest status.

import { Kind, type EnvelopeRecord } from '../protocol';
import type { GatewayHost } from './gateway-host';
import { STATUS_CODE, type RelayOutcome, type SimRelay } from './gateway-types';

interface StatusTrack {
  revision: number;
  last?: Uint8Array;
  to: number;
  /** The status course has begun (a silent gateway has not begun it). */
  started: boolean;
}

export class RelayDesk {
  readonly relayed: SimRelay[] = [];
  private readonly statuses = new Map<string, StatusTrack>();

  constructor(
    private readonly host: GatewayHost,
    /** The outcome of a message whose course begins now. */
    private readonly outcome: () => RelayOutcome,
  ) {}

  relay(from: number, record: EnvelopeRecord): void {
    const service = record.kind === Kind.SMS ? 'sms' : 'pager';
    const relay: SimRelay = {
      id: record.id,
      service,
      from,
      number: record.number ?? '',
      text: record.text ?? '',
      at: this.host.now(),
      statuses: [],
    };
    this.relayed.push(relay);
    this.statuses.set(record.id, { revision: 0, to: from, started: false });
    this.host.note(`${service === 'sms' ? 'SMS' : 'Message pager'} reçu pour ${relay.number}`);
    this.follow(relay);
  }

  /** A status frame for a relayed message, outside the gateway's own course (for tests). */
  sendStatus(reference: string, state: number, revision: number): Uint8Array {
    const relay = this.relayed.find((r) => r.id === reference);
    const to = relay?.from ?? this.statuses.get(reference)?.to;
    if (to === undefined) throw new Error(`Unknown message ${reference}.`);
    return this.status(to, reference, state, revision);
  }

  /**
   * A resent message is relayed once: it is answered with its latest status again (same frame, same
   * revision), or, when it has had none because the gateway was silent, its statuses start now.
   */
  repeatStatus(id: string): void {
    const track = this.statuses.get(id);
    if (!track) return;
    const bytes = track.last;
    if (bytes) this.host.later(() => this.host.sendPayload(track.to, bytes));
    else if (!track.started) {
      const relay = this.relayed.find((r) => r.id === id);
      if (relay) this.follow(relay);
    }
  }

  /** The statuses of a relayed message, by the outcome chosen at the time; silence starts nothing. */
  private follow(relay: SimRelay): void {
    const outcome = this.outcome();
    const track = this.statuses.get(relay.id);
    if (outcome === 'silent' || !track) return;
    track.started = true;
    const label = relay.service === 'sms' ? 'SMS' : 'Message pager';
    this.host.later(() => {
      this.status(relay.from, relay.id, STATUS_CODE.accepted, this.nextRevision(relay.id));
      if (outcome === 'accepted') return;
      this.host.later(() => {
        this.status(relay.from, relay.id, STATUS_CODE[outcome], this.nextRevision(relay.id));
        if (outcome === 'transmitted') this.host.note(`${label} transmis à ${relay.number}`);
      }, this.host.options.statusStepMs ?? 2000);
    });
  }

  private nextRevision(id: string): number {
    return (this.statuses.get(id)?.revision ?? 0) + 1;
  }

  private status(to: number, reference: string, state: number, revision: number): Uint8Array {
    const id = this.host.newId();
    const bytes = this.host.sendFrame(to, {
      id,
      kind: Kind.Status,
      expiresAt: this.host.expiry(),
      reference,
      state,
      revision,
    });
    const track = this.statuses.get(reference) ?? { revision: 0, to, started: true };
    track.revision = Math.max(track.revision, revision);
    track.last = bytes;
    this.statuses.set(reference, track);
    this.relayed.find((r) => r.id === reference)?.statuses.push([revision, state]);
    this.resendUntilAcknowledged(to, id, bytes, 1);
    return bytes;
  }

  /** Over a lossy mesh a status may never arrive: it goes again, same bytes, until the terminal's receipt. */
  private resendUntilAcknowledged(to: number, id: string, bytes: Uint8Array, attempt: number): void {
    const every = this.host.options.resendMs ?? 30000;
    if (every <= 0 || attempt > (this.host.options.resendLimit ?? 3)) return;
    this.host.later(() => {
      if (this.host.receipts.some((r) => r.from === to && r.reference === id)) return;
      this.host.sendPayload(to, bytes);
      this.resendUntilAcknowledged(to, id, bytes, attempt + 1);
    }, every);
  }
}
