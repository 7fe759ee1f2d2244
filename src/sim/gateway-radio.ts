// The simulated gateway node's radio as the gateway core sees it: packets on the service port that
// the node heard, and packets the core sends put on the air after the node's answer delay.

import { listeners } from '../protocol';
import type { GatewayRadio, HeardPacket, OutgoingPacket, RadioIdentity, SendOutcome } from '../gateway/core';

export interface SimAirSide {
  readonly node: number;
  readonly publicKey: Uint8Array;
  /** Puts the payload on the air, encrypted to `key` when given. */
  transmit(packet: OutgoingPacket): void;
}

export class SimGatewayRadio implements GatewayRadio {
  private readonly packets = listeners<[HeardPacket]>();
  private readonly links = listeners<[boolean]>();
  up = true;

  constructor(private readonly side: SimAirSide) {}

  identity(): RadioIdentity | undefined {
    return this.up ? { node: this.side.node, publicKey: this.side.publicKey } : undefined;
  }

  freeSlots(): number {
    // The simulated node's queue never fills: the mesh models losses, not the radio's queue.
    return this.up ? 16 : 0;
  }

  async send(packet: OutgoingPacket): Promise<SendOutcome> {
    if (!this.up) return { ok: false, reason: 'LINK_LOST' };
    this.side.transmit(packet);
    return { ok: true };
  }

  onPacket(handler: (packet: HeardPacket) => void): () => void {
    return this.packets.add(handler);
  }

  onLink(handler: (up: boolean) => void): () => void {
    return this.links.add(handler);
  }

  /** A packet the node heard on the service port. */
  heard(packet: HeardPacket): void {
    this.packets.emit(packet);
  }

  setUp(up: boolean): void {
    if (this.up === up) return;
    this.up = up;
    this.links.emit(up);
  }
}
