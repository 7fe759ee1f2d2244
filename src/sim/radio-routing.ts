// Acknowledgements and retransmissions of the simulated radio: the routing messages it writes (a
// report to the phone about one of its packets, the acknowledgement of a want_ack packet addressed
// to the radio) and the wait of each want_ack packet it sent, which transmits it again
// `retransmitMs` apart until acknowledged or RELIABLE_TRIES transmissions have gone unanswered.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  DataSchema,
  MeshPacketSchema,
  PortNum,
  RoutingSchema,
  Routing_Error,
  type MeshPacket,
} from '../radio';
import type { SimScheduler } from './radio-scheduler';
import { RELIABLE_TRIES, type SimSender } from './radio-types';

function routingPayload(error: Routing_Error): Uint8Array {
  return toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: error } }));
}

/** The routing error a packet carries, or undefined when it is no routing error report. */
export function routingErrorOf(data: { portnum: number; payload: Uint8Array }): Routing_Error | undefined {
  if (data.portnum !== PortNum.ROUTING_APP) return undefined;
  try {
    const routing = fromBinary(RoutingSchema, data.payload);
    return routing.variant.case === 'errorReason' ? routing.variant.value : undefined;
  } catch {
    return undefined;
  }
}

/** A routing report to the phone about one of its packets, as the radio's own packet to itself. */
export function routingReport(
  node: number,
  id: number,
  now: number,
  requestId: number,
  error: Routing_Error,
) {
  return create(MeshPacketSchema, {
    from: node,
    to: node,
    id,
    rxTime: Math.floor(now / 1000),
    payloadVariant: {
      case: 'decoded',
      value: create(DataSchema, {
        portnum: PortNum.ROUTING_APP,
        payload: routingPayload(error),
        requestId,
      }),
    },
  });
}

/** The acknowledgement of a want_ack packet addressed to the radio, to be sent back over the air. */
export function acknowledgement(
  node: number,
  id: number,
  hopLimit: number,
  heard: MeshPacket,
  sender: SimSender,
): MeshPacket {
  const pki = heard.pkiEncrypted;
  return create(MeshPacketSchema, {
    from: node,
    to: heard.from || sender.node,
    id,
    channel: heard.channel,
    hopLimit,
    hopStart: hopLimit,
    priority: 120,
    pkiEncrypted: pki,
    publicKey: pki ? new Uint8Array(heard.publicKey) : new Uint8Array(0),
    payloadVariant: {
      case: 'decoded',
      value: {
        portnum: PortNum.ROUTING_APP,
        payload: routingPayload(Routing_Error.NONE),
        requestId: heard.id,
      },
    },
  });
}

/** A want_ack packet on its way, until acknowledged or given up. */
interface Reliable {
  packet: MeshPacket;
  tries: number;
  timer: unknown;
}

export interface RetransmissionOptions {
  scheduler: SimScheduler;
  /** Milliseconds between two transmissions of one packet. */
  retransmitMs: number;
  /** A switched-off radio sends nothing again. */
  powered(): boolean;
  /** Puts the packet on the air again. */
  resend(packet: MeshPacket): void;
  /** The last transmission went unanswered too. */
  giveUp(id: number): void;
}

export class Retransmissions {
  private readonly reliable = new Map<number, Reliable>();

  constructor(private readonly options: RetransmissionOptions) {}

  /** The packet has just been transmitted for the first time: its wait begins. */
  track(packet: MeshPacket): void {
    const pending: Reliable = { packet, tries: 1, timer: undefined };
    this.reliable.set(packet.id, pending);
    this.armRetry(pending);
  }

  has(id: number): boolean {
    return this.reliable.has(id);
  }

  /** Ends the wait for a packet; false when none was waiting. */
  settle(id: number): boolean {
    const pending = this.reliable.get(id);
    if (!pending) return false;
    this.options.scheduler.clearTimeout(pending.timer);
    this.reliable.delete(id);
    return true;
  }

  /** A restart: every wait is dropped without a word. */
  clear(): void {
    for (const pending of this.reliable.values()) this.options.scheduler.clearTimeout(pending.timer);
    this.reliable.clear();
  }

  private armRetry(pending: Reliable): void {
    pending.timer = this.options.scheduler.setTimeout(() => {
      if (this.reliable.get(pending.packet.id) !== pending || !this.options.powered()) return;
      if (pending.tries >= RELIABLE_TRIES) {
        this.options.giveUp(pending.packet.id);
        return;
      }
      pending.tries += 1;
      this.options.resend(pending.packet);
      this.armRetry(pending);
    }, this.options.retransmitMs);
  }
}
