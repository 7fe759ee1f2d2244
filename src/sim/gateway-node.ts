// A node of the simulated mesh that is not a phone's radio: the substitute service gateway and the
// other phones. It hears packets the way a Meshtastic node does (only what is addressed to it or
// broadcast, and only packets encrypted to its own key when they are encrypted), answers
// node-information requests with its own User record, and sends Envelope frames encrypted to the
// destination's key. Every packet it puts on the air is a real MeshPacket with a real Envelope inside.

import { create, fromBinary } from '@bufbuild/protobuf';
import { HardwareModel, MeshPacketSchema, UserSchema, type MeshPacket, type User, PortNum } from '../radio';
import type { DecodedPacket } from '../radio';
import { decode, encode, formatNodeId, newId, type EnvelopeRecord } from '../protocol';
import { nodeInfoReply } from './node-info';
import { BROADCAST, type SimSender, type SimSignal } from './radio';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';

/** Where a node's transmissions go: the simulated mesh as a node sees it. */
export interface MeshAir {
  transmit(packet: MeshPacket, sender: SimSender): void;
}

/** What a node may hear from the mesh; SimRadio has the same shape. */
export interface MeshListener {
  readonly node: number;
  readonly publicKey: Uint8Array;
  hear(packet: MeshPacket, sender: SimSender, signal?: SimSignal): void;
}

/** A packet as the node's own radio handed it over: decrypted, with who sent it. */
export interface HeardPacket extends DecodedPacket {
  /** The sender's public key, as the mesh reports it. */
  senderKey: Uint8Array;
  wantResponse: boolean;
  signal: SimSignal;
  at: number;
}

/** How one frame leaves; the defaults are what a sound node does. */
export interface SendOptions {
  /** Encrypt to the destination's key (default true for an addressed packet). */
  pki?: boolean;
  /** Encrypt to this key instead of the one the node knows for the destination. */
  key?: Uint8Array;
  port?: number;
  /** Write texts and subjects unpacked, for a terminal that cannot unpack the dictionary form. */
  plain?: boolean;
}

export interface MeshNodeConfig {
  node: number;
  /** 32 bytes. */
  publicKey: Uint8Array;
  longName?: string;
  shortName?: string;
  /** Milliseconds between hearing a frame and answering it. */
  answerDelayMs?: number;
}

export interface MeshNodeDeps {
  scheduler?: SimScheduler;
  /** Fresh frame identifiers (32 lower-case hex digits). */
  newId?: () => string;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

export abstract class SimMeshNode implements MeshListener {
  readonly node: number;
  readonly publicKey: Uint8Array;
  readonly nodeId: string;
  /** Keys learned from the mesh, by node number. */
  readonly keys = new Map<number, Uint8Array>();
  /** Packets that could not be read: encrypted to another key. */
  undecryptable = 0;
  /** Payloads that were not valid frames, with the codec's message. */
  readonly refused: Array<{ from: number; message: string }> = [];
  /** Every packet this node put on the air. */
  readonly transmitted: MeshPacket[] = [];
  air: MeshAir | undefined;
  /** A switched-off node hears and sends nothing. */
  powered = true;

  protected readonly config: MeshNodeConfig;
  protected readonly scheduler: SimScheduler;
  protected readonly newId: () => string;
  private packetCounter: number;
  private readonly timers = new Set<unknown>();

  constructor(config: MeshNodeConfig, deps: MeshNodeDeps = {}) {
    if (config.publicKey.length !== 32) throw new Error('A mesh node needs a 32-byte public key.');
    this.config = config;
    this.node = config.node >>> 0;
    this.publicKey = new Uint8Array(config.publicKey);
    this.nodeId = formatNodeId(this.node);
    this.scheduler = deps.scheduler ?? defaultScheduler;
    this.newId = deps.newId ?? (() => newId());
    this.packetCounter = (this.node ^ 0x5bd1e995) >>> 0 || 1;
  }

  /** The node's User record, as it answers node-information requests. */
  user(): User {
    return create(UserSchema, {
      id: this.nodeId,
      longName: this.config.longName ?? `Nœud ${this.nodeId.slice(-4)}`,
      shortName: this.config.shortName ?? this.nodeId.slice(-4),
      hwModel: HardwareModel.HELTEC_V3,
      publicKey: new Uint8Array(this.publicKey),
    });
  }

  now(): number {
    return this.scheduler.now();
  }

  /** Whole seconds of the node's clock. */
  seconds(): number {
    return Math.floor(this.scheduler.now() / 1000);
  }

  // --- hearing ---

  hear(packet: MeshPacket, sender: SimSender, signal: SimSignal = {}): void {
    if (!this.powered) return;
    if (packet.to !== this.node && packet.to !== BROADCAST) return;
    if (packet.payloadVariant.case !== 'decoded') return;
    if (packet.pkiEncrypted && (packet.to !== this.node || !sameBytes(packet.publicKey, this.publicKey))) {
      this.undecryptable += 1;
      return;
    }
    const data = packet.payloadVariant.value;
    const heard: HeardPacket = {
      from: sender.node >>> 0,
      to: packet.to >>> 0,
      id: packet.id,
      port: data.portnum,
      payload: new Uint8Array(data.payload),
      pki: packet.pkiEncrypted,
      senderKey: new Uint8Array(sender.publicKey),
      wantResponse: data.wantResponse,
      signal: { ...signal },
      at: this.now(),
    };
    if (sender.publicKey.length === 32) this.learn(heard.from, sender.publicKey);
    if (heard.port === PortNum.NODEINFO_APP) {
      this.nodeInfo(heard);
      return;
    }
    this.heard(heard);
  }

  private learn(node: number, key: Uint8Array): void {
    const known = this.keys.get(node);
    if (known && sameBytes(known, key)) return;
    this.keys.set(node, new Uint8Array(key));
    this.learned(node);
  }

  /** A node's key became known (or changed). */
  protected learned(_node: number): void {
    // Nothing by default.
  }

  /** A packet on any other port than node information. */
  protected abstract heard(packet: HeardPacket): void;

  /** Decodes a heard frame; a frame the codec refuses is recorded and dropped. */
  protected frameOf(packet: HeardPacket): EnvelopeRecord | undefined {
    try {
      return decode(packet.payload);
    } catch (error) {
      this.refused.push({
        from: packet.from,
        message: error instanceof Error ? error.message : String(error),
      });
      return undefined;
    }
  }

  private nodeInfo(packet: HeardPacket): void {
    if (packet.payload.length > 0) {
      try {
        const user = fromBinary(UserSchema, packet.payload);
        if (user.publicKey.length === 32) this.learn(packet.from, user.publicKey);
      } catch {
        // A malformed node record teaches nothing.
      }
    }
    if (!packet.wantResponse || packet.to !== this.node) return;
    this.later(() =>
      this.put(
        nodeInfoReply({ to: packet.from, id: this.nextPacketId(), hopLimit: 3 }, this.user(), packet.id),
      ),
    );
  }

  // --- sending ---

  /** Encodes the record and sends it; returns the frame bytes. */
  sendFrame(to: number, record: EnvelopeRecord, options: SendOptions = {}): Uint8Array {
    const payload = encode(record, { plain: options.plain });
    this.sendPayload(to, payload, options);
    return payload;
  }

  /** Sends bytes as they are (also bytes that are no valid frame, for tests). */
  sendPayload(to: number, payload: Uint8Array, options: SendOptions = {}): void {
    const broadcast = to >>> 0 === BROADCAST;
    const pki = !broadcast && (options.pki ?? true);
    const key = options.key ?? this.keys.get(to >>> 0);
    if (pki && !key) throw new Error(`No public key known for node ${formatNodeId(to)}.`);
    this.put(
      create(MeshPacketSchema, {
        to: to >>> 0,
        id: this.nextPacketId(),
        hopLimit: 7,
        channel: 0,
        wantAck: false,
        publicKey: pki && key ? new Uint8Array(key) : new Uint8Array(0),
        pkiEncrypted: pki,
        payloadVariant: { case: 'decoded', value: { portnum: options.port ?? 256, payload } },
      }),
    );
  }

  private put(packet: MeshPacket): void {
    if (!this.powered) return;
    packet.from = this.node;
    this.transmitted.push(packet);
    this.air?.transmit(packet, { node: this.node, publicKey: this.publicKey });
  }

  /** Runs `fn` after the node's answer delay (or `ms`), unless the node is stopped meanwhile. */
  protected later(fn: () => void, ms = this.config.answerDelayMs ?? 0): void {
    const handle = this.scheduler.setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    this.timers.add(handle);
  }

  /** Ends every timer of the node. */
  stop(): void {
    for (const handle of this.timers) this.scheduler.clearTimeout(handle);
    this.timers.clear();
  }

  private nextPacketId(): number {
    this.packetCounter = (this.packetCounter * 1103515245 + 12345) >>> 0 || 1;
    return this.packetCounter;
  }
}
