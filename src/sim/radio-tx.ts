// The way of a packet from the phone onto the air, in the simulated radio: its header set as the
// firmware sets it (the radio as sender, an id, a hop limit within the schema's), public-key
// encryption where the firmware applies it, then the transmit queue: TX_QUEUE_SLOTS packets waiting
// for the air, each answered to the phone with a QueueStatus, sent one at a time, each occupying
// the air for `airtimeMs`. A full queue refuses the packet with ERRNO_QUEUE_FULL, and a packet that
// would not fit in one LoRa frame once encoded (and encrypted) is refused with TOO_LARGE.

import { clone, create, toBinary } from '@bufbuild/protobuf';
import { DataSchema, MeshPacketSchema, QueueStatusSchema, Routing_Error, type MeshPacket } from '../radio';
import type { FromRadioVariant } from './radio-from-queue';
import type { NodeList } from './radio-nodes';
import { encryptOutgoing } from './radio-pki';
import type { SimScheduler } from './radio-scheduler';
import {
  ERRNO_QUEUE_FULL,
  LORA_FRAME_BYTES,
  PACKET_HEADER_BYTES,
  PKI_OVERHEAD_BYTES,
  TX_QUEUE_SLOTS,
} from './radio-types';

/** Hop limit of a packet that the phone left at 0, when the LoRa settings hold none either. */
export const DEFAULT_HOP_LIMIT = 3;
/** The schema allows no more hops than this. */
export const MAX_HOPS = 7;

/** The radio as its transmit path sees it. */
export interface TransmitHost {
  readonly node: number;
  readonly nodeList: NodeList;
  hopLimit(): number;
  /** A routing report to the phone about one of its packets. */
  report(requestId: number, error: Routing_Error): void;
  queueFromRadio(variant: FromRadioVariant): void;
  /** Puts the packet on the air, unless the radio has been switched off meanwhile. */
  airSend(packet: MeshPacket): void;
}

export class TransmitQueue {
  /** Packets from the phone refused because the transmit queue was full. */
  refused = 0;
  private readonly txQueue: MeshPacket[] = [];
  private txBusy = false;

  constructor(
    private readonly scheduler: SimScheduler,
    private readonly airtimeMs: number,
    private readonly host: TransmitHost,
  ) {}

  /** Free slots. */
  get free(): number {
    return TX_QUEUE_SLOTS - this.txQueue.length;
  }

  /** A packet the phone wrote for the mesh, under the id it goes out with. */
  send(packet: MeshPacket, id: number): void {
    const sent = clone(MeshPacketSchema, packet);
    sent.from = this.host.node;
    sent.id = id;
    sent.hopLimit = Math.min(MAX_HOPS, sent.hopLimit || this.host.hopLimit());
    sent.hopStart = sent.hopLimit;
    const refusal = encryptOutgoing(sent, this.host.nodeList.users);
    if (refusal !== undefined) {
      this.host.report(id, refusal);
      return;
    }
    if (!fitsOneFrame(sent)) {
      this.host.report(id, Routing_Error.TOO_LARGE);
      return;
    }
    if (this.txQueue.length >= TX_QUEUE_SLOTS) {
      this.refused += 1;
      this.queueStatus(ERRNO_QUEUE_FULL, id);
      return;
    }
    this.txQueue.push(sent);
    this.queueStatus(0, id);
    this.pumpAir();
  }

  /** A restart empties the queue and frees the air. */
  clear(): void {
    this.txQueue.length = 0;
    this.txBusy = false;
  }

  private queueStatus(res: number, meshPacketId: number): void {
    this.host.queueFromRadio({
      case: 'queueStatus',
      value: create(QueueStatusSchema, { res, free: this.free, maxlen: TX_QUEUE_SLOTS, meshPacketId }),
    });
  }

  /** Sends the head of the queue once the air is free; one packet at a time. */
  private pumpAir(): void {
    if (this.txBusy || this.txQueue.length === 0) return;
    this.txBusy = true;
    this.scheduler.setTimeout(() => {
      this.txBusy = false;
      const next = this.txQueue.shift();
      if (next) this.host.airSend(next);
      this.pumpAir();
    }, this.airtimeMs);
  }
}

/** Whether the packet's encoded content, behind the packet header, fits in one LoRa frame. */
function fitsOneFrame(packet: MeshPacket): boolean {
  if (packet.payloadVariant.case !== 'decoded') return true;
  const content = toBinary(DataSchema, packet.payloadVariant.value).length;
  const overhead = PACKET_HEADER_BYTES + (packet.pkiEncrypted ? PKI_OVERHEAD_BYTES : 0);
  return content + overhead <= LORA_FRAME_BYTES;
}
