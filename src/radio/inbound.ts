// What the radio hands over, one `FromRadio` at a time: decoded, its settings kept for the
// handshake, what it tells of the mesh's nodes and of the radio itself reported, and its packets
// handed to the receiver at once over a "connected" link or held in `WaitingPackets` until the
// handshake completes. A receiver's failure is its own: it is logged and never stops the drain.

import { fullFailureText } from '../protocol';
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
  /** Where what the radio hands over goes. */
  receivers: InboundReceivers;
  now: () => number;
  log: InboundLog;
}

/** Where what the radio hands over goes. */
export interface InboundReceivers {
  packet(packet: RadioPacket): void | Promise<void>;
  report(report: RadioReport): void;
  /** Told once each time the waiting buffer first has to give up its oldest packet. */
  overflow(): void;
}

export class Inbound {
  private readonly waiting: WaitingPackets;
  private readonly holder: LinkHolder;
  private readonly shake: Handshake;
  private readonly receivers: InboundReceivers;
  private readonly now: () => number;
  private readonly log: InboundLog;
  private readonly ready: () => Promise<void>;

  constructor(parts: InboundParts) {
    this.holder = parts.link;
    this.shake = parts.shake;
    this.receivers = parts.receivers;
    this.now = parts.now;
    this.log = parts.log;
    this.ready = parts.ready;
    this.waiting = new WaitingPackets(parts.log, () => this.receivers.overflow());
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
    try {
      this.receivers.report(report);
    } catch (error) {
      this.log.info(`[TVY-FROM] report receiver failed: ${fullFailureText(error)}`);
    }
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
    try {
      const pending = this.receivers.packet(packet);
      if (pending)
        pending.catch((error: unknown) =>
          this.log.info(`[TVY-PACKET] receiver failed: ${fullFailureText(error)}`),
        );
    } catch (error) {
      this.log.info(`[TVY-PACKET] receiver failed: ${fullFailureText(error)}`);
    }
  }
}
