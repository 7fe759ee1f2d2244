// The packets the link owes an answer for, and the room left in the radio's transmit queue.
//
// The radio tells its queue's free slots in a QueueStatus after each packet it takes (and, in
// firmware, when the queue changes). Between a write and its QueueStatus the packet is unaccounted
// for, so the room the link uses is the last report less those packets: the radio never gets more
// than it said it could take. Should the radio fall silent with its queue reported full, the routing
// answer of a packet it held shows that the queue moved; one packet may then go to find out.

import type { OutgoingPacket, SendOutcome } from '../core';

/** What the link assumes of a radio that has reported nothing yet: one packet, to learn the rest. */
export const UNREPORTED_SLOTS = 1;

export interface WaitingSend {
  packet: OutgoingPacket;
  resolve(outcome: SendOutcome): void;
  timer: unknown;
}

export interface FlyingSend extends WaitingSend {
  id: number;
  /** The radio's QueueStatus for this packet came. */
  queued: boolean;
  /** The wait a duty-cycle notification named for this packet. */
  retryAfterMs?: number;
}

export class SendBook {
  readonly waiting: WaitingSend[] = [];
  readonly flying = new Map<number, FlyingSend>();
  private reported = UNREPORTED_SLOTS;
  private maxlen = 0;

  /** Packets the radio can take now. */
  get free(): number {
    let unconfirmed = 0;
    for (const send of this.flying.values()) if (!send.queued) unconfirmed += 1;
    return Math.max(0, this.reported - unconfirmed);
  }

  /** The queue's size as the radio last reported it; 0 before any report. */
  get capacity(): number {
    return this.maxlen;
  }

  /**
   * A QueueStatus. Returns the send it answers when the radio refused that packet (`res` not 0: its
   * queue was full); the packet is then no longer in flight.
   */
  queueStatus(res: number, free: number, maxlen: number, packetId: number): FlyingSend | undefined {
    this.reported = free;
    if (maxlen > 0) this.maxlen = maxlen;
    const send = this.flying.get(packetId >>> 0);
    if (!send) return undefined;
    if (res !== 0) {
      this.flying.delete(send.id);
      return send;
    }
    send.queued = true;
    return undefined;
  }

  /** Takes the send that an answer ends out of flight. */
  settle(id: number): FlyingSend | undefined {
    const send = this.flying.get(id >>> 0);
    if (!send) return undefined;
    this.flying.delete(send.id);
    if (send.queued && this.reported === 0) this.reported = 1;
    return send;
  }

  /** A new connection: the radio's queue is unknown again, nothing is in flight. */
  reset(): FlyingSend[] {
    const gone = [...this.flying.values()];
    this.flying.clear();
    this.reported = UNREPORTED_SLOTS;
    this.maxlen = 0;
    return gone;
  }
}
