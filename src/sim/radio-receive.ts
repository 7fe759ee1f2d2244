// What the simulated radio does with a packet heard over the air. It reads only what is addressed to
// it or broadcast, and of encrypted packets only those encrypted to its own key; it passes each
// packet on to the phone once (a repeat is only acknowledged again, its acknowledgement having been
// lost); it learns the sender's node information and telemetry and answers a node-information
// request addressed to it; a routing answer, or the echo of its own broadcast, ends the wait of the
// packet it answers; and a want_ack packet addressed to the radio is acknowledged over the air.

import { PortNum, Routing_Error, type MeshPacket, type User } from '../radio';
import { nodeInfoReply } from './node-info';
import type { NodeList } from './radio-nodes';
import { decryptHeard } from './radio-pki';
import { acknowledgement, routingErrorOf } from './radio-routing';
import { BROADCAST, type SimSender, type SimSignal } from './radio-types';

/** The radio as its reception sees it. */
export interface ReceptionHost {
  readonly node: number;
  readonly publicKey: Uint8Array;
  readonly nodeList: NodeList;
  ownUser(): User;
  now(): number;
  nextPacketId(): number;
  hopLimit(): number;
  /** Puts a packet of the radio's own making on the air. */
  transmit(packet: MeshPacket): void;
  queuePacket(packet: MeshPacket): void;
  /** Whether a want_ack packet of the phone's still waits for its acknowledgement. */
  waiting(id: number): boolean;
  /** Ends that wait; `tell` reports `error` to the phone in the radio's own words. */
  settle(id: number, error: Routing_Error, tell?: boolean): void;
}

export class Reception {
  /** PKI packets heard that were not encrypted to this radio's key. */
  undecryptable = 0;
  /** (from, id) of packets already heard: the firmware passes each packet on once. */
  private readonly heard = new Set<string>();

  constructor(private readonly host: ReceptionHost) {}

  /**
   * A packet heard over the air. `sender` is the node whose transmission was heard: the packet's
   * origin (`packet.from`) or a node that rebroadcast it.
   */
  hear(packet: MeshPacket, sender: SimSender, signal: SimSignal = {}): void {
    const host = this.host;
    if (packet.payloadVariant.case !== 'decoded') return;
    const origin = (packet.from || sender.node) >>> 0;
    const seenKey = `${origin}:${packet.id}`;
    if (origin === host.node) {
      // Our own packet coming back: a neighbour rebroadcast it, which is the implicit acknowledgement
      // of a broadcast.
      if (packet.to === BROADCAST) host.settle(packet.id, Routing_Error.NONE);
      return;
    }
    if (packet.to !== host.node && packet.to !== BROADCAST) return;
    const copy = decryptHeard(packet, sender, host.node, host.publicKey);
    if (!copy) {
      this.undecryptable += 1;
      return;
    }
    if (this.heard.has(seenKey)) {
      // A retransmission of a packet already passed on: its acknowledgement was lost, so send it again.
      if (packet.wantAck && packet.to === host.node) this.acknowledge(copy, sender);
      return;
    }
    this.remember(seenKey);
    copy.from = origin;
    copy.rxRssi = signal.rssi ?? 0;
    copy.rxSnr = signal.snr ?? 0;
    copy.rxTime = Math.floor(host.now() / 1000);
    const data = copy.payloadVariant.case === 'decoded' ? copy.payloadVariant.value : undefined;
    if (!data) return;
    host.nodeList.noteHeard(origin, copy);
    if (data.portnum === PortNum.NODEINFO_APP) this.learnNode(origin, data.payload, data.wantResponse, copy);
    if (data.portnum === PortNum.TELEMETRY_APP) host.nodeList.learnTelemetry(origin, data.payload);
    if (packet.to === host.node && data.requestId !== 0) {
      const error = routingErrorOf(data);
      if (error !== undefined) host.settle(data.requestId, error, false);
      else if (host.waiting(data.requestId)) host.settle(data.requestId, Routing_Error.NONE, false);
    }
    if (packet.wantAck && packet.to === host.node) this.acknowledge(copy, sender);
    host.queuePacket(copy);
  }

  private remember(key: string): void {
    this.heard.add(key);
    // The firmware's duplicate table is small; old entries go first.
    if (this.heard.size > 512) this.heard.delete(this.heard.values().next().value as string);
  }

  /** The acknowledgement of a want_ack packet addressed to us, sent back over the air. */
  private acknowledge(heard: MeshPacket, sender: SimSender): void {
    const host = this.host;
    host.transmit(acknowledgement(host.node, host.nextPacketId(), host.hopLimit(), heard, sender));
  }

  private learnNode(from: number, payload: Uint8Array, wantResponse: boolean, heard: MeshPacket): void {
    const host = this.host;
    host.nodeList.learnUser(from, payload);
    if (wantResponse && heard.to === host.node) {
      const reply = nodeInfoReply(
        {
          from: host.node,
          to: from,
          id: host.nextPacketId(),
          hopLimit: host.hopLimit(),
          hopStart: host.hopLimit(),
        },
        host.ownUser(),
        heard.id,
      );
      host.transmit(reply);
    }
  }
}
