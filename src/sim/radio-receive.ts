// What the simulated radio does with a packet heard over the air. It reads only what is addressed to
// it or broadcast, and of encrypted packets only those encrypted to its own key; it drops what comes
// from a node its client ignores, and what no firmware could decode (a payload over the schema's
// limit); it passes each packet on to the phone once (a repeat is only acknowledged again, its
// acknowledgement having been lost); it learns the sender's node information, telemetry and position;
// its modules answer a request (node information, traceroute, position, device metrics, or
// NO_RESPONSE: node-apps.ts), the answer standing for the acknowledgement; a traceroute answering
// one of its phone's gets the SNR of its last hop; a routing answer, or the echo of its own
// broadcast, ends the wait of the packet it answers; and a want_ack packet addressed to the radio
// that nothing answers is acknowledged over the air.

import { toBinary } from '@bufbuild/protobuf';
import { PortNum, Routing_Error, UserSchema, type MeshPacket, type User } from '../radio';
import {
  answerPacket,
  answerRequest,
  completedRoute,
  hopsTaken,
  type Answer,
  type Answerer,
} from './node-apps';
import type { NodeList } from './radio-nodes';
import { decryptHeard } from './radio-pki';
import { acknowledgement, routingErrorOf } from './radio-routing';
import { BROADCAST, MAX_PAYLOAD_BYTES, type SimSender, type SimSignal } from './radio-types';

/** The radio as its reception sees it. */
export interface ReceptionHost {
  readonly node: number;
  readonly publicKey: Uint8Array;
  readonly nodeList: NodeList;
  /** The radio's own modules, as they answer requests. */
  readonly answerer: Answerer;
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
  /** Packets dropped because they came from a node the client ignores. */
  ignored = 0;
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
    if (packet.payloadVariant.value.payload.length > MAX_PAYLOAD_BYTES) return;
    const origin = (packet.from || sender.node) >>> 0;
    const seenKey = `${origin}:${packet.id}`;
    if (origin === host.node) {
      // Our own packet coming back: a neighbour rebroadcast it, which is the implicit acknowledgement
      // of a broadcast.
      if (packet.to === BROADCAST) host.settle(packet.id, Routing_Error.NONE);
      return;
    }
    if (packet.to !== host.node && packet.to !== BROADCAST) return;
    if (host.nodeList.isIgnored(origin)) {
      this.ignored += 1;
      return;
    }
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
    const request = data.wantResponse && data.requestId === 0;
    if (data.portnum === PortNum.NODEINFO_APP) host.nodeList.learnUser(origin, data.payload);
    if (data.portnum === PortNum.TELEMETRY_APP && !request)
      host.nodeList.learnTelemetry(origin, data.payload);
    if (data.portnum === PortNum.POSITION_APP) host.nodeList.learnPosition(origin, data.payload);
    if (data.portnum === PortNum.TRACEROUTE_APP && data.requestId !== 0 && packet.to === host.node) {
      data.payload = completedRoute(data.payload, copy.rxSnr, hopsTaken(packet)) ?? data.payload;
    }
    if (packet.to === host.node && data.requestId !== 0) {
      const error = routingErrorOf(data);
      if (error !== undefined) host.settle(data.requestId, error, false);
      else if (host.waiting(data.requestId)) host.settle(data.requestId, Routing_Error.NONE, false);
    }
    const answer = this.answerOf(copy, packet, data);
    if (answer) this.answer(copy, answer);
    else if (packet.wantAck && packet.to === host.node) this.acknowledge(copy, sender);
    host.queuePacket(copy);
  }

  /** What the radio's modules answer to a packet heard (undefined when it is no request they answer). */
  private answerOf(
    heard: MeshPacket,
    air: MeshPacket,
    data: { portnum: number; payload: Uint8Array; wantResponse: boolean; requestId: number },
  ): Answer | undefined {
    const host = this.host;
    if (data.portnum === PortNum.NODEINFO_APP) {
      // Node information is answered only when asked of this radio, never of everyone.
      if (!data.wantResponse || data.requestId !== 0 || air.to !== host.node) return undefined;
      return { port: PortNum.NODEINFO_APP, payload: toBinary(UserSchema, host.ownUser()) };
    }
    return answerRequest(host.answerer, {
      to: air.to,
      port: data.portnum,
      payload: data.payload,
      wantResponse: data.wantResponse,
      requestId: data.requestId,
      snr: heard.rxSnr,
      hops: hopsTaken(air),
    });
  }

  /** An answer sent back over the air, encrypted as the request was. */
  private answer(heard: MeshPacket, answer: Answer): void {
    const host = this.host;
    const pki = heard.pkiEncrypted;
    host.transmit(
      answerPacket(
        {
          from: host.node,
          to: heard.from,
          id: host.nextPacketId(),
          channel: heard.channel,
          hopLimit: host.hopLimit(),
          hopStart: host.hopLimit(),
          pkiEncrypted: pki,
          publicKey: pki ? new Uint8Array(heard.publicKey) : new Uint8Array(0),
        },
        answer,
        heard.id,
      ),
    );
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
}
