// What the radio hands over, one `FromRadio` at a time: decoded, its settings kept for the
// handshake, what it tells of the mesh's nodes and of the radio itself reported, and its packets
// handed to their subscribers at once over a "connected" link or held in `WaitingPackets` until the
// handshake completes. A subscriber's failure is its own: it is logged and never stops the drain.

import { fullFailureText, guarded, listeners } from '../protocol';
import type { NodeReport, RadioEvent, RadioFacts, RadioPacket } from './codec';
import { incoming, loraNames, nodeReportOfPacket } from './from-radio';
import type { Handshake } from './handshake';
import type { LinkHolder } from './link';
import { WaitingPackets } from './waiting';

export const UNREADABLE_FROM_RADIO = 'Message illisible reçu de la radio.';

/**
 * What the radio reports of the mesh and of itself, beside the packets: a node it knows or heard,
 * and its own facts (firmware, primary channel, LoRa region and preset) as the handshake gives them.
 */
export type RadioReport =
  | { kind: 'node'; report: NodeReport }
  | { kind: 'facts'; facts: RadioFacts & { region?: string; preset?: string } };

export interface InboundLog {
  info(message: string): void;
}

/** What the dispatch works with. */
export interface InboundParts {
  /** The link it serves: its state and the radio's own node number. */
  link: LinkHolder;
  shake: Handshake;
  /** Completes the handshake: the radio has answered the latest `wantConfig` with its "ready". */
  ready: () => Promise<void>;
  now: () => number;
  log: InboundLog;
}

export class Inbound {
  private readonly waiting: WaitingPackets;
  private readonly holder: LinkHolder;
  private readonly shake: Handshake;
  private readonly packets = listeners<[RadioPacket]>();
  private readonly reports = listeners<[RadioReport]>();
  private readonly overflows = listeners();
  private readonly now: () => number;
  private readonly log: InboundLog;
  private readonly ready: () => Promise<void>;

  constructor(parts: InboundParts) {
    this.holder = parts.link;
    this.shake = parts.shake;
    this.now = parts.now;
    this.log = parts.log;
    this.ready = parts.ready;
    this.waiting = new WaitingPackets(parts.log, () => this.overflows.emit());
  }

  /**
   * Each packet, once the link is "connected", in arrival order. The drain does not wait for a
   * promise the receiver returns: a rejection is only logged.
   */
  onPacket(receiver: (packet: RadioPacket) => void | Promise<void>): () => void {
    return this.packets.add(guarded(this.log, '[TVY-PACKET] receiver failed', receiver));
  }

  onReport(receiver: (report: RadioReport) => void): () => void {
    return this.reports.add(guarded(this.log, '[TVY-FROM] report receiver failed', receiver));
  }

  /** Told once each time the waiting buffer first has to give up its oldest packet. */
  onOverflow(receiver: () => void): () => void {
    return this.overflows.add(guarded(this.log, '[TVY-PACKET] overflow receiver failed', receiver));
  }

  /** Packets held until "connected", oldest first. */
  get held(): readonly RadioPacket[] {
    return this.waiting.packets;
  }

  /** Acts on one read of `from`; the drain's next read waits for it. */
  read(data: Uint8Array): Promise<void> {
    return this.act(this.decode(data));
  }

  /** Hands on the packets held until "connected", in arrival order. */
  release(): void {
    this.waiting.release((packet) => this.deliver(packet));
  }

  /** A disposed link keeps nothing. */
  clear(): void {
    this.waiting.clear();
  }

  /** The protobuf runtime's own words are English: they go to the log, the link shows French. */
  private decode(data: Uint8Array): RadioEvent {
    try {
      return incoming(data, this.log);
    } catch (error) {
      this.log.info(`[TVY-FROM] unreadable ${data.length} bytes: ${fullFailureText(error)}`);
      throw new Error(UNREADABLE_FROM_RADIO, { cause: error });
    }
  }

  private async act(event: RadioEvent): Promise<void> {
    this.shake.learn(event, this.holder.link.node);
    switch (event.kind) {
      case 'own':
        this.holder.update({ node: event.node });
        break;
      case 'identity':
        this.report({ kind: 'node', report: event.report });
        break;
      case 'node':
        this.report({ kind: 'node', report: event.report });
        break;
      case 'facts':
        this.report({ kind: 'facts', facts: event.facts });
        break;
      case 'lora':
        this.report({ kind: 'facts', facts: loraNames(event.config) });
        break;
      case 'ready':
        if (this.shake.completes(event, this.holder.link.node)) await this.ready();
        break;
      case 'packet': {
        const heard = nodeReportOfPacket(event.packet, this.now());
        if (heard) this.report({ kind: 'node', report: heard });
        this.inbound(event.packet);
        break;
      }
      default:
        break;
    }
  }

  private report(report: RadioReport): void {
    this.reports.emit(report);
  }

  /** The core logs each packet it receives; the link logs only what it does with them. */
  private inbound(packet: RadioPacket): void {
    if (packet.rssi !== undefined && packet.rssi < 0) {
      this.holder.update({ networkRssi: packet.rssi, networkSnr: packet.snr, networkSeenAt: this.now() });
    }
    if (this.holder.link.state === 'connected') {
      this.deliver(packet);
      return;
    }
    this.waiting.hold(packet);
  }

  private deliver(packet: RadioPacket): void {
    this.packets.emit(packet);
  }
}
