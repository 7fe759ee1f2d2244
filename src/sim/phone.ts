// Another phone on the mesh, with its own radio: it reads the direct messages encrypted to its key,
// answers each with a receipt, and can write direct messages of its own to the terminal. It also
// runs a standard Meshtastic app beside Talvory: it reads the plain texts sent to it or to the
// channel, can answer a text with one of its own, and writes texts as such an app does.
import { DIRECT_PORT, Kind, type EnvelopeRecord } from '../protocol';
import type { MeshPacket } from '../radio';
import { SimMeshNode, type HeardPacket, type MeshNodeConfig, type MeshNodeDeps } from './gateway-node';
import { BROADCAST } from './radio-types';
import { textMeshPacket, textOf } from './text';

export interface SimPhoneConfig extends MeshNodeConfig {
  /** Answer direct messages with receipts. Default true. */
  receipts?: boolean;
  /** A text the phone's user writes back after each new direct message; none by default. */
  reply?: string;
  /** A plain text the user writes back after each new plain text sent to this phone; none by default. */
  textReply?: string;
}

/** A plain text this phone's Meshtastic app showed. */
export interface SimText {
  from: number;
  /** This phone's node, or 4294967295 for the channel. */
  to: number;
  id: number;
  text: string;
  /** It travelled encrypted to this phone's key. */
  pki: boolean;
  at: number;
}

/** A direct message this phone read. */
export interface SimDirect {
  from: number;
  id: string;
  text: string;
  at: number;
  repeat: boolean;
}

export class SimPhone extends SimMeshNode {
  receipts: boolean;
  reply: string | undefined;
  textReply: string | undefined;
  /** Plain texts read, each once, in order. */
  readonly texts: SimText[] = [];
  /** Direct messages read, in order (repeats included, flagged). */
  readonly inbox: SimDirect[] = [];
  /** Receipts received for this phone's own messages. */
  readonly confirmed: Array<{ from: number; reference: string; at: number }> = [];
  private readonly seen = new Set<string>();
  private textCounter: number;

  constructor(config: SimPhoneConfig, deps: MeshNodeDeps = {}) {
    super({ longName: 'Téléphone Mesh', shortName: 'TEL', ...config }, deps);
    this.receipts = config.receipts ?? true;
    this.reply = config.reply;
    this.textReply = config.textReply;
    this.textCounter = (this.node * 2654435761) >>> 0 || 1;
  }

  /**
   * Writes a plain text to a node, or to the channel with 4294967295, as a standard Meshtastic app
   * does (encrypted to the node's key when this phone has learnt it); gives the packet id.
   */
  sendText(to: number, text: string | Uint8Array, channel = 0): number {
    this.textCounter = (this.textCounter + 0x9e3779b1) >>> 0 || 1;
    const id = this.textCounter;
    const key = to >>> 0 === BROADCAST ? undefined : this.keys.get(to >>> 0);
    this.putText(textMeshPacket(this.node, to, text, { id, key, channel }));
    return id;
  }

  private putText(packet: MeshPacket): void {
    if (!this.powered) return;
    this.transmitted.push(packet);
    this.air?.transmit(packet, { node: this.node, publicKey: this.publicKey });
  }

  /** Writes a direct message to another node; completes with its frame id. */
  sendDirect(to: number, text: string, validitySeconds = 3600): string {
    const record: EnvelopeRecord = {
      id: this.newId(),
      kind: Kind.Direct,
      expiresAt: this.seconds() + validitySeconds,
      text,
    };
    this.sendFrame(to, record, { port: DIRECT_PORT });
    return record.id;
  }

  protected heard(packet: HeardPacket): void {
    const text = textOf(packet.port, packet.payload);
    if (text !== undefined) {
      this.heardText(packet, text);
      return;
    }
    if (packet.port !== DIRECT_PORT || packet.to !== this.node || !packet.pki) return;
    const frame = this.frameOf(packet);
    if (!frame || frame.expiresAt * 1000 <= this.now()) return;
    if (frame.kind === Kind.Receipt) {
      this.confirmed.push({ from: packet.from, reference: frame.reference ?? '', at: this.now() });
      return;
    }
    if (frame.kind !== Kind.Direct) return;
    const key = `${packet.from}:${frame.id}`;
    const repeat = this.seen.has(key);
    this.seen.add(key);
    this.inbox.push({ from: packet.from, id: frame.id, text: frame.text ?? '', at: this.now(), repeat });
    if (this.receipts) {
      this.later(() =>
        this.sendFrame(
          packet.from,
          {
            id: this.newId(),
            kind: Kind.Receipt,
            expiresAt: this.seconds() + 3600,
            reference: frame.id,
            revision: 0,
          },
          { port: DIRECT_PORT },
        ),
      );
    }
    const reply = this.reply;
    if (reply && !repeat) this.later(() => this.sendDirect(packet.from, reply));
  }

  private heardText(packet: HeardPacket, text: string): void {
    // The mesh hands each packet over once; the radio's own duplicate table is played there.
    this.texts.push({
      from: packet.from,
      to: packet.to,
      id: packet.id,
      text,
      pki: packet.pki,
      at: this.now(),
    });
    const reply = this.textReply;
    if (reply && packet.to === this.node) this.later(() => this.sendText(packet.from, reply));
  }
}
