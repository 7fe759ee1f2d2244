// What the simulated radio has for the phone: its FromRadio queue, served one serialised message per
// read of the `from` characteristic. A configuration answer is served before the packets waiting;
// every message is numbered as the firmware numbers its own, and a `count` notification tells the
// phone that something waits (one per turn, however many messages were queued in it).

import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { FromRadioSchema, type FromRadio, type MeshPacket } from '../radio';
import type { SimScheduler } from './radio-scheduler';
import type { SimRadioPeer } from './radio-types';

export type FromRadioVariant = MessageInitShape<typeof FromRadioSchema>['payloadVariant'];

export interface FromRadioQueueOptions {
  scheduler: SimScheduler;
  /** Packets kept for the phone; later ones are dropped. */
  limit: number;
  /** Milliseconds before the notification goes out. */
  latencyMs(): number;
  /** The connection to notify, while there is one. */
  peer(): SimRadioPeer | undefined;
}

export class FromRadioQueue {
  /** Packets dropped because the phone queue was full. */
  overflowed = 0;
  /** The firmware serves nothing until the phone has asked for the configuration. */
  serving = false;
  private readonly configQueue: Uint8Array[] = [];
  private readonly packetQueue: Uint8Array[] = [];
  private fromCounter = 0;
  private notifyPending = false;

  constructor(private readonly options: FromRadioQueueOptions) {}

  /** Messages waiting for the phone (configuration answer included). */
  get size(): number {
    return this.configQueue.length + this.packetQueue.length;
  }

  /** One read of the `from` characteristic: one serialised FromRadio, or an empty value. */
  read(): Uint8Array {
    if (!this.serving) return new Uint8Array(0);
    const next = this.configQueue.shift() ?? this.packetQueue.shift();
    return next ?? new Uint8Array(0);
  }

  /** Starts a configuration answer, replacing any not yet read; the radio serves from now on. */
  beginConfig(): void {
    this.serving = true;
    this.configQueue.length = 0;
  }

  /** One message of the configuration answer. */
  config(variant: FromRadioVariant): void {
    this.push(this.configQueue, variant);
  }

  /** Moves the packets already waiting into the configuration answer, ahead of what follows. */
  packetsIntoConfig(): void {
    this.configQueue.push(...this.packetQueue.splice(0));
  }

  queuePacket(packet: MeshPacket): void {
    if (this.packetQueue.length >= this.options.limit) {
      this.overflowed += 1;
      return;
    }
    this.push(this.packetQueue, { case: 'packet', value: packet });
    this.signal();
  }

  /** Queues arbitrary bytes as the next FromRadio (for decoding failures). */
  queueRaw(bytes: Uint8Array): void {
    this.packetQueue.push(new Uint8Array(bytes));
    this.signal();
  }

  /** Queues one FromRadio of any variant for the phone. */
  queueFromRadio(variant: FromRadioVariant): void {
    this.push(this.packetQueue, variant);
    this.signal();
  }

  /** The connection went: nothing is served until the next configuration request. */
  detached(): void {
    this.serving = false;
    this.notifyPending = false;
  }

  /** A restart: whatever waited for the phone is gone. */
  clear(): void {
    this.packetQueue.length = 0;
    this.configQueue.length = 0;
  }

  private push(queue: Uint8Array[], variant: FromRadioVariant): void {
    this.fromCounter += 1;
    const message: FromRadio = create(FromRadioSchema, { id: this.fromCounter, payloadVariant: variant });
    queue.push(toBinary(FromRadioSchema, message));
  }

  /** One `count` notification per turn, however many messages were queued in it. */
  signal(): void {
    if (!this.options.peer() || this.notifyPending) return;
    this.notifyPending = true;
    this.options.scheduler.setTimeout(() => {
      this.notifyPending = false;
      const peer = this.options.peer();
      if (!peer) return;
      const value = new Uint8Array(4);
      new DataView(value.buffer).setUint32(0, this.fromCounter, true);
      peer.notify(value);
    }, this.options.latencyMs());
  }
}
