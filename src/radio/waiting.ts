// The packets the radio hands over while the link is not "connected": held, bounded, and released
// in arrival order once a handshake has completed. The radio never sends a packet twice, so the
// buffer outlives a close and a new connection; a packet leaves it only through the receiver.

import type { RadioPacket } from './codec';
import { WAITING_MAX } from './link';

export interface WaitingLog {
  info(message: string): void;
}

export class WaitingPackets {
  private held: RadioPacket[] = [];
  /** Packets dropped since the buffer was last released. */
  private dropped = 0;

  constructor(
    private readonly log: WaitingLog,
    /** Told once each time the buffer first has to give up its oldest packet; it must not throw. */
    private readonly overflowed: () => void,
  ) {}

  get packets(): readonly RadioPacket[] {
    return this.held;
  }

  hold(packet: RadioPacket): void {
    // The newest packets carry the latest statuses; repeats of older ones are harmless to lose.
    if (this.held.length >= WAITING_MAX) {
      this.held.shift();
      this.dropped += 1;
      if (this.dropped === 1) {
        this.log.info(`[TVY-PACKET] waiting buffer full (${WAITING_MAX}): oldest packets dropped`);
        this.overflowed();
      }
    }
    this.held.push(packet);
  }

  /** Empties the buffer first, so that a receiver that makes the link hold again starts a new one. */
  release(deliver: (packet: RadioPacket) => void): void {
    const held = this.held;
    this.held = [];
    if (this.dropped > 0) this.log.info(`[TVY-PACKET] ${this.dropped} waiting packets were dropped`);
    this.dropped = 0;
    for (const packet of held) deliver(packet);
  }

  clear(): void {
    this.held = [];
  }
}
