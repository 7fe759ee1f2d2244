// A simulated Meshtastic mesh: every member is in range of every other unless `reaches` says
// otherwise, and packets travel as real MeshPacket encodings. Public-key encryption is modelled as metadata, the way the firmware
// exposes it: a packet marked `pkiEncrypted` with the destination's key in `publicKey` can be read
// only by the addressed node holding that key, which then sees it with `pkiEncrypted` set and the
// sender's key in `publicKey`. Node information (port 4) is answered as the firmware does: a request
// with `wantResponse` gets the node's `User` back. As their firmware would, plain members acknowledge a
// `wantAck` packet addressed to them (also a retransmission, whose first acknowledgement was lost),
// take each packet once, and answer requests with their modules (node-apps.ts): a traceroute with the
// SNR of its hop, a position when they were given one, device metrics, NO_RESPONSE where none of
// them answers; an answer stands for the acknowledgement. A traceroute answering a member's own gets
// the SNR of its last hop as the member reads it. The air carries no Data.payload over the schema's
// 233 bytes: transmitting one throws. A broadcast that still has hops left is rebroadcast by a neighbour; in a mesh
// where all hear all, only its originator gains anything from hearing it again (the others drop it as
// a duplicate), so the rebroadcast is delivered to the originating radio alone: its implicit ack.
//
// Usage:
//   const mesh = new SimMesh({ scheduler, delayMs: 200 });
//   mesh.join(gatewayNode, (reception) => ...);     // a plain member (gateway, scripted phone)
//   attachRadio(mesh, simRadio);                     // a simulated radio: it hears and answers itself
//   mesh.transmit(gatewayNode.num, meshPacket);      // what a plain member sends
// Deliveries always go through the scheduler (also with no delay), so tests drive the mesh with fake
// timers or an explicit scheduler, and a member never receives inside its own transmit call.

import { clone, create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  MeshPacketSchema,
  PositionSchema,
  RoutingSchema,
  Routing_Error,
  UserSchema,
  type MeshPacket,
  type Position,
  type User,
  PortNum,
} from '../radio';
import type { SimRadio } from './radio';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';
import { BROADCAST_NODE } from '../protocol';
import {
  answerPacket,
  answerRequest,
  completedRoute,
  hopsTaken,
  type Answer,
  type Answerer,
  type MetricsInit,
} from './node-apps';
import { MAX_PAYLOAD_BYTES } from './radio-types';

export const MESH_BROADCAST = BROADCAST_NODE;

/** A mesh member, as plain data. */
export interface MeshNode {
  /** Unsigned 32-bit node number. */
  num: number;
  longName: string;
  shortName: string;
  /** The 32-byte key other nodes encrypt to. */
  publicKey: Uint8Array;
}

export interface MeshSignal {
  /** dBm. */
  rssi: number;
  /** dB. */
  snr: number;
}

/** One packet as one member receives it. */
export interface MeshReception {
  /**
   * The packet as the receiving node reads it: `from` is the sender; `pkiEncrypted` with the
   * sender's key in `publicKey` when it was encrypted to the receiver, otherwise no key; `rxRssi`,
   * `rxSnr` and `rxTime` filled in.
   */
  packet: MeshPacket;
  /** The packet as it went on the air, decoded afresh from `bytes` (its `publicKey` is the one it was encrypted to). */
  air: MeshPacket;
  /** The real MeshPacket encoding that travelled. */
  bytes: Uint8Array;
  sender: { node: number; publicKey: Uint8Array };
  signal: MeshSignal;
}

export type Deliver = (reception: MeshReception) => void;

export interface MeshOptions {
  /** Share of deliveries lost, 0 to 1; each receiver of each packet draws once. Default 0. */
  lossRate?: number;
  /** Uniform source in [0, 1) for the losses; a fixed-seed generator by default. */
  random?: () => number;
  /** Milliseconds from a transmission to its deliveries. Default 0 (still through the scheduler). */
  delayMs?: number;
  scheduler?: SimScheduler;
  /** Signal that a receiver measures for a sender; -80 dBm and 6 dB by default. */
  signal?: (from: number, to: number) => MeshSignal;
  /** Ids of the packets the mesh sends for plain members (node-information answers). */
  packetId?: () => number;
  /** Whether `to` is within range of `from`; everyone hears everyone by default. */
  reaches?: (from: number, to: number) => boolean;
}

export interface JoinOptions {
  /** The mesh answers node-information requests with the member's `User`. Default true. */
  answersNodeInfo?: boolean;
  /**
   * The mesh plays the member's firmware: acknowledgements of wantAck packets to it, and each packet
   * delivered once, requests answered. Default true; a simulated radio does all that itself.
   */
  firmware?: boolean;
  /** The member's position, as its firmware answers position requests; none by default. */
  position?: MessageInitShape<typeof PositionSchema>;
  /** The member's device metrics (its uptime is counted from its joining); none but uptime by default. */
  metrics?: MetricsInit;
}

/** What became of one transmission, filled in when its deliveries are made. */
export interface MeshTrace {
  /** Scheduler time of the transmission. */
  at: number;
  from: number;
  to: number;
  id: number;
  /** Port of the decoded content; -1 for content the sim cannot read. */
  port: number;
  pki: boolean;
  /** Members that received it. */
  delivered: number[];
  /** Members to which the loss rate denied it. */
  lost: number[];
  /** Addressed members that could not decrypt it (another key than theirs). */
  undecryptable: number[];
  /** Members out of the sender's range. */
  unreached: number[];
}

interface Member {
  node: MeshNode;
  deliver: Deliver;
  answersNodeInfo: boolean;
  firmware: boolean;
  /** (from, id) of the packets delivered, when the mesh plays the member's firmware. */
  seen: Set<string>;
  /** The member's modules, as its firmware answers requests. */
  answerer: Answerer;
}

/** A small deterministic generator for the default loss draws. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function nodeIdOf(num: number): string {
  return `!${(num >>> 0).toString(16).padStart(8, '0')}`;
}

/** The `User` record of a plain member, as it answers node-information requests. */
export function userOf(node: MeshNode): User {
  return create(UserSchema, {
    id: nodeIdOf(node.num),
    longName: node.longName,
    shortName: node.shortName,
    publicKey: new Uint8Array(node.publicKey),
  });
}

export class SimMesh {
  /** Share of deliveries lost; may be changed while the mesh runs. */
  lossRate: number;
  /**
   * Whether `to` is within range of `from` (a member walking from one valley to the next); may be
   * changed while the mesh runs. Everyone hears everyone by default.
   */
  reaches: (from: number, to: number) => boolean;
  /** Every transmission, in order. */
  readonly trace: MeshTrace[] = [];

  private readonly members = new Map<number, Member>();
  private readonly random: () => number;
  private readonly delayMs: number;
  private readonly scheduler: SimScheduler;
  private readonly signal: (from: number, to: number) => MeshSignal;
  private readonly packetId: () => number;

  constructor(options: MeshOptions = {}) {
    this.lossRate = options.lossRate ?? 0;
    this.reaches = options.reaches ?? (() => true);
    this.random = options.random ?? seeded(0x5eed);
    this.delayMs = options.delayMs ?? 0;
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.signal = options.signal ?? (() => ({ rssi: -80, snr: 6 }));
    let counter = 0x10000;
    this.packetId = options.packetId ?? (() => (counter = (counter + 1) >>> 0 || 1));
  }

  /**
   * Adds a member that receives through `deliver`; joining again with the same node number
   * replaces the earlier member. Returns the function that takes the member off the mesh.
   */
  join(node: MeshNode, deliver: Deliver, options: JoinOptions = {}): () => void {
    const num = node.num >>> 0;
    if (node.publicKey.length !== 32)
      throw new Error(`mesh node ${nodeIdOf(num)} needs a 32-byte public key`);
    const joinedAt = this.scheduler.now();
    const position: Position | undefined = options.position
      ? create(PositionSchema, options.position)
      : undefined;
    const member: Member = {
      node: { ...node, num, publicKey: new Uint8Array(node.publicKey) },
      deliver,
      answersNodeInfo: options.answersNodeInfo ?? true,
      firmware: options.firmware ?? true,
      seen: new Set(),
      answerer: {
        position: () => (position ? clone(PositionSchema, position) : undefined),
        metrics: () => ({
          ...options.metrics,
          uptimeSeconds: Math.floor((this.scheduler.now() - joinedAt) / 1000),
        }),
        now: () => this.scheduler.now(),
      },
    };
    this.members.set(num, member);
    return () => {
      if (this.members.get(num) === member) this.members.delete(num);
    };
  }

  /** The members, as plain data. */
  nodes(): MeshNode[] {
    return [...this.members.values()].map((m) => ({
      ...m.node,
      publicKey: new Uint8Array(m.node.publicKey),
    }));
  }

  /**
   * Puts a packet on the air from a member (given as a MeshPacket or its encoding). `from` is set
   * to the sender; the deliveries follow after the mesh's delay.
   */
  transmit(from: number, packet: MeshPacket | Uint8Array): void {
    const sender = this.members.get(from >>> 0);
    if (!sender) throw new Error(`${nodeIdOf(from)} is not on the mesh`);
    const air =
      packet instanceof Uint8Array ? fromBinary(MeshPacketSchema, packet) : clone(MeshPacketSchema, packet);
    air.from = sender.node.num;
    const data = air.payloadVariant.case === 'decoded' ? air.payloadVariant.value : undefined;
    if (data && data.payload.length > MAX_PAYLOAD_BYTES)
      throw new Error(
        `Charge utile de ${data.payload.length} octets : la radio n’en porte que ${MAX_PAYLOAD_BYTES}.`,
      );
    const bytes = toBinary(MeshPacketSchema, air);
    const trace: MeshTrace = {
      at: this.scheduler.now(),
      from: air.from,
      to: air.to,
      id: air.id,
      port: data ? data.portnum : -1,
      pki: air.pkiEncrypted,
      delivered: [],
      lost: [],
      undecryptable: [],
      unreached: [],
    };
    this.trace.push(trace);
    const senderKey = new Uint8Array(sender.node.publicKey);
    const encryptedTo = new Uint8Array(air.publicKey);
    this.scheduler.setTimeout(() => this.deliverAll(bytes, senderKey, encryptedTo, trace), this.delayMs);
  }

  private deliverAll(
    bytes: Uint8Array,
    senderKey: Uint8Array,
    encryptedTo: Uint8Array,
    trace: MeshTrace,
  ): void {
    const broadcast = trace.to === MESH_BROADCAST;
    for (const member of [...this.members.values()]) {
      const num = member.node.num;
      if (num === trace.from || (!broadcast && num !== trace.to)) continue;
      if (!this.reaches(trace.from, num)) {
        trace.unreached.push(num);
        continue;
      }
      // A broadcast has no key to be encrypted to, so an encrypted one is readable by nobody.
      if (trace.pki && (broadcast || !sameBytes(encryptedTo, member.node.publicKey))) {
        trace.undecryptable.push(num);
        continue;
      }
      if (this.lossRate > 0 && this.random() < this.lossRate) {
        trace.lost.push(num);
        continue;
      }
      trace.delivered.push(num);
      const reception = this.reception(bytes, senderKey, trace, num);
      if (member.firmware) {
        const key = `${trace.from}:${trace.id}`;
        const duplicate = member.seen.has(key);
        if (duplicate) {
          if (!broadcast && reception.air.wantAck) this.acknowledge(member, reception);
          continue;
        }
        member.seen.add(key);
        if (member.seen.size > 512) member.seen.delete(member.seen.values().next().value as string);
        this.completeRoute(member, reception);
      }
      const answer = this.answerOf(member, reception);
      if (member.firmware && !broadcast && reception.air.wantAck && !answer)
        this.acknowledge(member, reception);
      member.deliver(reception);
      if (answer) this.sendAnswer(member, reception, answer);
    }
    if (broadcast && trace.delivered.length > 0) this.rebroadcast(bytes, trace);
  }

  /** A neighbour's rebroadcast, heard by the originating radio (see the head of this file). */
  private rebroadcast(bytes: Uint8Array, trace: MeshTrace): void {
    const origin = this.members.get(trace.from);
    const relay = this.members.get(trace.delivered[0]);
    const air = fromBinary(MeshPacketSchema, bytes);
    if (!origin || origin.firmware || !relay || air.hopLimit <= 0) return;
    if (!this.reaches(relay.node.num, origin.node.num)) return;
    air.hopLimit -= 1;
    const again = toBinary(MeshPacketSchema, air);
    const signal = this.signal(relay.node.num, origin.node.num);
    this.scheduler.setTimeout(() => {
      if (this.members.get(trace.from) !== origin) return;
      if (this.lossRate > 0 && this.random() < this.lossRate) return;
      const packet = fromBinary(MeshPacketSchema, again);
      packet.rxRssi = signal.rssi;
      packet.rxSnr = signal.snr;
      packet.rxTime = Math.floor(this.scheduler.now() / 1000);
      origin.deliver({
        packet,
        air: fromBinary(MeshPacketSchema, again),
        bytes: again,
        sender: { node: relay.node.num, publicKey: new Uint8Array(relay.node.publicKey) },
        signal: { ...signal },
      });
    }, this.delayMs);
  }

  /** The member's firmware acknowledges a wantAck packet addressed to it, encrypted as the packet was. */
  private acknowledge(member: Member, reception: MeshReception): void {
    if (!this.members.has(member.node.num)) return;
    const pki = reception.air.pkiEncrypted;
    this.transmit(
      member.node.num,
      create(MeshPacketSchema, {
        to: reception.sender.node,
        id: this.packetId(),
        channel: reception.air.channel,
        hopLimit: 3,
        hopStart: 3,
        priority: 120,
        pkiEncrypted: pki,
        publicKey: pki ? new Uint8Array(reception.sender.publicKey) : new Uint8Array(0),
        payloadVariant: {
          case: 'decoded',
          value: {
            portnum: PortNum.ROUTING_APP,
            payload: toBinary(
              RoutingSchema,
              create(RoutingSchema, { variant: { case: 'errorReason', value: Routing_Error.NONE } }),
            ),
            requestId: reception.air.id,
          },
        },
      }),
    );
  }

  private reception(bytes: Uint8Array, senderKey: Uint8Array, trace: MeshTrace, to: number): MeshReception {
    const signal = this.signal(trace.from, to);
    const packet = fromBinary(MeshPacketSchema, bytes);
    packet.publicKey = trace.pki ? new Uint8Array(senderKey) : new Uint8Array(0);
    packet.rxRssi = signal.rssi;
    packet.rxSnr = signal.snr;
    packet.rxTime = Math.floor(this.scheduler.now() / 1000);
    return {
      packet,
      air: fromBinary(MeshPacketSchema, bytes),
      bytes,
      sender: { node: trace.from, publicKey: new Uint8Array(senderKey) },
      signal: { ...signal },
    };
  }

  /**
   * What the member answers: node information when the mesh answers it for the member, and, when the
   * mesh plays its firmware, what its modules answer.
   */
  private answerOf(member: Member, reception: MeshReception): Answer | undefined {
    const content = reception.packet.payloadVariant;
    if (content.case !== 'decoded') return undefined;
    const data = content.value;
    if (data.portnum === PortNum.NODEINFO_APP) {
      if (!member.answersNodeInfo || !data.wantResponse) return undefined;
      return { port: PortNum.NODEINFO_APP, payload: toBinary(UserSchema, userOf(member.node)) };
    }
    if (!member.firmware) return undefined;
    return answerRequest(member.answerer, {
      to: reception.air.to,
      port: data.portnum,
      payload: data.payload,
      wantResponse: data.wantResponse,
      requestId: data.requestId,
      snr: reception.signal.snr,
      hops: hopsTaken(reception.air),
    });
  }

  /** The member's answer, sent back to the requester, encrypted as the request was. */
  private sendAnswer(member: Member, reception: MeshReception, answer: Answer): void {
    if (!this.members.has(member.node.num)) return;
    const pki = reception.air.pkiEncrypted;
    this.transmit(
      member.node.num,
      answerPacket(
        {
          to: reception.sender.node,
          id: this.packetId(),
          channel: reception.air.channel,
          hopLimit: 3,
          hopStart: 3,
          pkiEncrypted: pki,
          publicKey: pki ? new Uint8Array(reception.sender.publicKey) : new Uint8Array(0),
        },
        answer,
        reception.air.id,
      ),
    );
  }

  /** A traceroute answering one of the member's own: the member's firmware adds its last hop's SNR. */
  private completeRoute(member: Member, reception: MeshReception): void {
    const content = reception.packet.payloadVariant;
    if (content.case !== 'decoded' || reception.air.to !== member.node.num) return;
    if (content.value.portnum !== PortNum.TRACEROUTE_APP || content.value.requestId === 0) return;
    const completed = completedRoute(content.value.payload, reception.signal.snr, hopsTaken(reception.air));
    if (completed) content.value.payload = completed;
  }
}

/**
 * Puts a simulated radio on the mesh: what its phone sends goes on the air, and what reaches it is
 * handed to the radio as heard over the air. The radio checks keys and answers node information
 * itself, as its firmware would. Returns the function that takes the radio off the mesh.
 */
export function attachRadio(mesh: SimMesh, radio: SimRadio): () => void {
  const user = radio.ownUser();
  const leave = mesh.join(
    { num: radio.node, longName: user.longName, shortName: user.shortName, publicKey: radio.publicKey },
    (reception) => radio.hear(reception.air, reception.sender, reception.signal),
    { answersNodeInfo: false, firmware: false },
  );
  const port = { transmit: (packet: MeshPacket) => mesh.transmit(radio.node, packet) };
  radio.mesh = port;
  return () => {
    leave();
    if (radio.mesh === port) radio.mesh = undefined;
  };
}
