// Another phone on the mesh, with its own radio: it reads the direct messages encrypted to its key,
// answers each with a receipt, and can write direct messages of its own to the terminal.
import { DIRECT_PORT, Kind, type EnvelopeRecord } from '../protocol';
import { SimMeshNode, type HeardPacket, type MeshNodeConfig, type MeshNodeDeps } from './gateway-node';

export interface SimPhoneConfig extends MeshNodeConfig {
  /** Answer direct messages with receipts. Default true. */
  receipts?: boolean;
  /** A text the phone's user writes back after each new direct message; none by default. */
  reply?: string;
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
  /** Direct messages read, in order (repeats included, flagged). */
  readonly inbox: SimDirect[] = [];
  /** Receipts received for this phone's own messages. */
  readonly confirmed: Array<{ from: number; reference: string; at: number }> = [];
  private readonly seen = new Set<string>();

  constructor(config: SimPhoneConfig, deps: MeshNodeDeps = {}) {
    super({ longName: 'Téléphone Mesh', shortName: 'TEL', ...config }, deps);
    this.receipts = config.receipts ?? true;
    this.reply = config.reply;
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
}
