// A terminal of the simulated region, scripted: it enrolls, pings, writes SMS to the gateway it is
// turned to, and keeps every frame the gateways send it (who sent each copy, and when), answering
// each with a receipt to its sender unless it is told to stay silent.
import { Kind, type EnvelopeRecord } from '../../../src/protocol';
import { SimMeshNode, type HeardPacket } from '../../../src/sim';

const BROADCAST = 0xffffffff;

export interface Copy {
  from: number;
  at: number;
  frame: EnvelopeRecord;
}

export class FleetTerminal extends SimMeshNode {
  /** Answer frames with receipts. */
  receipts = true;
  /** Every copy of every frame heard, in order. */
  readonly copies: Copy[] = [];
  private counter = 0;

  /** A fresh frame id (32 lower-case hex digits). */
  frameId(): string {
    this.counter += 1;
    return `7e${this.node.toString(16).padStart(8, '0')}${Date.now().toString(16).padStart(12, '0')}${this.counter.toString(16).padStart(10, '0')}`;
  }

  knowGateway(node: number, key: Uint8Array): void {
    this.keys.set(node >>> 0, new Uint8Array(key));
  }

  enroll(): void {
    this.sendFrame(
      BROADCAST,
      { id: this.frameId(), kind: Kind.Enrollment, expiresAt: this.seconds() + 3600 },
      { pki: false },
    );
  }

  ping(gateway: number): string {
    const id = this.frameId();
    this.sendFrame(gateway, { id, kind: Kind.Ping, expiresAt: this.seconds() + 300 });
    return id;
  }

  /** Writes an SMS through `gateway`; its frame id. */
  sms(gateway: number, number: string, text: string, id = this.frameId()): string {
    this.sendFrame(gateway, { id, kind: Kind.SMS, expiresAt: this.seconds() + 3600, number, text });
    return id;
  }

  /** The highest-revision status heard for a message, or undefined. */
  status(reference: string): { state: number; revision: number } | undefined {
    let best: { state: number; revision: number } | undefined;
    for (const { frame } of this.copies)
      if (frame.kind === Kind.Status && frame.reference === reference)
        if (!best || (frame.revision ?? 0) > best.revision)
          best = { state: frame.state ?? 0, revision: frame.revision ?? 0 };
    return best;
  }

  of(kind: Kind): Copy[] {
    return this.copies.filter((copy) => copy.frame.kind === kind);
  }

  protected heard(packet: HeardPacket): void {
    if (!packet.pki) return;
    const frame = this.frameOf(packet);
    if (!frame) return;
    this.copies.push({ from: packet.from, at: Date.now(), frame });
    if (!this.receipts || frame.kind === Kind.Pong) return;
    this.sendFrame(packet.from, {
      id: this.frameId(),
      kind: Kind.Receipt,
      expiresAt: this.seconds() + 3600,
      reference: frame.id,
      revision: frame.kind === Kind.Downlink ? 2 : 0,
    });
  }
}
