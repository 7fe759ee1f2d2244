// The gateway's link to its own Meshtastic radio over the stream API (TCP or USB serial). It keeps
// one connection alive: open, configuration handshake with a fresh nonce, heartbeats, and after a
// loss a new connection with a doubling wait (1 s up to 60 s) and a fresh handshake. Packets go out
// within the radio's free transmit slots and each is answered by its routing result; packets on the
// service port addressed to the gateway (or broadcast) are handed to the subscribers.
//
// The radio is the gateway's alone: the firmware keeps one stream client at a time, and a second
// program on the same radio would take the connection away.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  BROADCAST,
  FromRadioSchema,
  PortNum,
  Routing_Error,
  ToRadioSchema,
  outgoing,
  wantConfig,
  type FromRadio,
  type MeshPacket,
  type TransportTimers,
} from '../../radio';
import { PORT, base64, formatNodeId, guarded, listeners } from '../../protocol';
import type { GatewayRadio, HeardPacket, OutgoingPacket, RadioIdentity, SendOutcome } from '../core';
import { FrameDecoder, encodeFrame, type StreamItem } from './framing';
import { ConfigCollector } from './handshake';
import { randomIds, type LinkIds } from './ids';
import { dutyCycleWaitMs, routingAnswer, routingErrorName } from './routing';
import { SendBook, type FlyingSend, type WaitingSend } from './sends';
import type { StreamConnector, StreamPort } from './stream';

/** The firmware drops a stream client silent for 15 minutes; a heartbeat goes well before. */
export const HEARTBEAT_MS = 5 * 60_000;
/** A radio that has not finished its configuration answer by then is reconnected. */
export const HANDSHAKE_TIMEOUT_MS = 60_000;
/**
 * A packet without a routing answer by then is given up. The firmware's own retransmissions end
 * with MAX_RETRANSMIT well within it; this covers a radio that lost the packet silently.
 */
export const SEND_TIMEOUT_MS = 180_000;
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
/** The largest Data payload the firmware puts on the air. */
export const MAX_PAYLOAD = 233;
/** Packets heard between my_info and the end of the handshake, kept for the subscribers. */
const EARLY_PACKETS_MAX = 64;

export const LINK_LOST = 'LINK_LOST';
export const QUEUE_FULL = 'QUEUE_FULL';
export const TIMEOUT = 'TIMEOUT';

/** The wait before reconnection attempt `attempt` (0 for the first after a loss). */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(attempt, 16));
}

export interface LinkLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
}

export interface StreamLinkOptions {
  connector: StreamConnector;
  log: LinkLog;
  timers?: TransportTimers;
  ids?: LinkIds;
  heartbeatMs?: number;
  handshakeTimeoutMs?: number;
  sendTimeoutMs?: number;
}

export type StreamLinkState = 'stopped' | 'connecting' | 'configuring' | 'up' | 'waiting';

/** What the daemon's status shows of the link. */
export interface StreamLinkStatus {
  state: StreamLinkState;
  radio: string;
  node?: number;
  /** Connection attempts since the last completed handshake. */
  attempts: number;
  freeSlots: number;
  /** The radio's transmit queue size as it reported it (0 before a report). */
  queueSize: number;
  inFlight: number;
  waiting: number;
  /** Frames from the radio that were not a FromRadio. */
  malformed: number;
  lastError?: string;
}

const liveTimers: TransportTimers = {
  // Read at each call, so that fake timers installed after construction drive the link.
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export class StreamLink implements GatewayRadio {
  private readonly connector: StreamConnector;
  private readonly log: LinkLog;
  private readonly timers: TransportTimers;
  private readonly ids: LinkIds;
  private readonly heartbeatMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly sendTimeoutMs: number;
  private readonly packetListeners = listeners<[HeardPacket]>();
  private readonly linkListeners = listeners<[boolean]>();
  private readonly book = new SendBook();
  /** Public keys from the radio's node database, by node number. */
  private readonly keys = new Map<number, Uint8Array>();

  private state: StreamLinkState = 'stopped';
  private port: StreamPort | undefined;
  /** Tells the handlers of an older connection apart from the current one's. */
  private generation = 0;
  private decoder = new FrameDecoder();
  private collector: ConfigCollector | undefined;
  private own: RadioIdentity | undefined;
  private early: HeardPacket[] = [];
  private attempts = 0;
  /** Waits scheduled since the last completed handshake: the step of the back-off. */
  private backoffStep = 0;
  private malformed = 0;
  private lastError: string | undefined;
  private reconnectTimer: unknown;
  private handshakeTimer: unknown;
  private heartbeatTimer: unknown;

  constructor(options: StreamLinkOptions) {
    this.connector = options.connector;
    this.log = options.log;
    this.timers = options.timers ?? liveTimers;
    this.ids = options.ids ?? randomIds();
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.sendTimeoutMs = options.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  }

  // --- the face the gateway core uses ---

  identity(): RadioIdentity | undefined {
    return this.state === 'up' && this.own
      ? { node: this.own.node, publicKey: new Uint8Array(this.own.publicKey) }
      : undefined;
  }

  freeSlots(): number {
    return this.state === 'up' ? this.book.free : 0;
  }

  send(packet: OutgoingPacket): Promise<SendOutcome> {
    const refusal = this.refusal(packet);
    if (refusal) return Promise.resolve(refusal);
    return new Promise((resolve) => {
      const waiting: WaitingSend = { packet, resolve, timer: undefined };
      waiting.timer = this.timers.setTimeout(() => this.timedOut(waiting), this.sendTimeoutMs);
      this.book.waiting.push(waiting);
      this.pump();
    });
  }

  onPacket(handler: (packet: HeardPacket) => void): () => void {
    return this.packetListeners.add(guarded(this.receiverLog(), 'Réception de paquet en échec', handler));
  }

  onLink(handler: (up: boolean) => void): () => void {
    return this.linkListeners.add(guarded(this.receiverLog(), 'Suivi du lien en échec', handler));
  }

  // --- the daemon's controls ---

  /** Connects, and keeps reconnecting until `stop`. */
  start(): void {
    if (this.state !== 'stopped') return;
    this.attempts = 0;
    this.backoffStep = 0;
    this.connect();
  }

  /** Ends the connection for good; what waits for an answer gets LINK_LOST. */
  stop(): void {
    if (this.state === 'stopped') return;
    const port = this.port;
    if (port && this.state === 'up') {
      // Tells the firmware this client is gone, so that it serves the next one at once.
      this.write(
        toBinary(
          ToRadioSchema,
          create(ToRadioSchema, { payloadVariant: { case: 'disconnect', value: true } }),
        ),
      );
    }
    this.down('arrêt demandé', false);
    port?.close();
    this.log.info('Lien radio arrêté.');
  }

  status(): StreamLinkStatus {
    const status: StreamLinkStatus = {
      state: this.state,
      radio: this.connector.label,
      attempts: this.attempts,
      freeSlots: this.freeSlots(),
      queueSize: this.book.capacity,
      inFlight: this.book.flying.size,
      waiting: this.book.waiting.length,
      malformed: this.malformed,
    };
    if (this.own && this.state === 'up') status.node = this.own.node;
    if (this.lastError !== undefined) status.lastError = this.lastError;
    return status;
  }

  // --- the connection's life ---

  private connect(): void {
    this.state = 'connecting';
    this.attempts += 1;
    const generation = ++this.generation;
    this.log.info(`Connexion à la radio (${this.connector.label})…`);
    this.connector
      .open({
        data: (chunk) => {
          if (generation === this.generation) this.received(chunk);
        },
        closed: (reason) => {
          if (generation === this.generation) this.lost(`connexion perdue : ${reason}`);
        },
      })
      .then(
        (port) => {
          if (generation !== this.generation || this.state !== 'connecting') {
            port.close();
            return;
          }
          this.opened(port);
        },
        (error: unknown) => {
          if (generation !== this.generation || this.state !== 'connecting') return;
          const message = error instanceof Error ? error.message : String(error);
          this.lastError = message;
          this.retryLater(`Connexion à la radio impossible : ${message}.`);
        },
      );
  }

  private opened(port: StreamPort): void {
    this.port = port;
    this.decoder = new FrameDecoder();
    this.state = 'configuring';
    const nonce = this.ids.nonce() >>> 0;
    this.collector = new ConfigCollector(nonce);
    this.log.info(`Radio ouverte (${this.connector.label}) : demande de configuration ${nonce}.`);
    this.handshakeTimer = this.timers.setTimeout(() => {
      this.handshakeTimer = undefined;
      this.failHandshake(`pas de fin de configuration en ${this.handshakeTimeoutMs / 1000} s`);
    }, this.handshakeTimeoutMs);
    this.write(wantConfig(nonce));
  }

  private failHandshake(message: string): void {
    this.lastError = message;
    const port = this.port;
    this.down(message, true);
    port?.close();
  }

  private ready(identity: RadioIdentity, keys: Map<number, Uint8Array>): void {
    this.cancel('handshakeTimer');
    if (this.own && this.own.node !== identity.node)
      this.log.warn(
        `La radio a changé de numéro de nœud : ${formatNodeId(this.own.node)} devient ${formatNodeId(identity.node)}.`,
      );
    this.own = identity;
    this.keys.clear();
    for (const [node, key] of keys) this.keys.set(node, key);
    this.collector = undefined;
    this.state = 'up';
    this.attempts = 0;
    this.backoffStep = 0;
    this.lastError = undefined;
    this.log.info(`Radio prête : nœud ${formatNodeId(identity.node)}, ${keys.size} nœuds connus.`);
    this.armHeartbeat();
    this.linkListeners.emit(true);
    for (const packet of this.early.splice(0)) this.packetListeners.emit(packet);
    this.pump();
  }

  private lost(reason: string): void {
    if (this.state === 'stopped' || this.state === 'waiting') return;
    this.lastError = reason;
    const port = this.port;
    this.down(reason, true);
    port?.close();
  }

  /** The connection is over: answers owed become LINK_LOST, and a new attempt follows unless stopped. */
  private down(reason: string, again: boolean): void {
    const wasUp = this.state === 'up';
    this.generation += 1;
    this.port = undefined;
    this.collector = undefined;
    this.early = [];
    this.cancel('handshakeTimer');
    this.cancel('heartbeatTimer');
    this.cancel('reconnectTimer');
    const lost: Array<FlyingSend | WaitingSend> = [...this.book.reset(), ...this.book.waiting.splice(0)];
    for (const send of lost) {
      this.timers.clearTimeout(send.timer);
      send.resolve({ ok: false, reason: LINK_LOST });
    }
    this.state = 'stopped';
    if (wasUp) this.linkListeners.emit(false);
    if (again) this.retryLater(`Lien radio perdu (${reason}).`);
  }

  private retryLater(what: string): void {
    const delay = reconnectDelay(this.backoffStep);
    this.backoffStep += 1;
    this.state = 'waiting';
    this.log.warn(`${what} Nouvelle tentative dans ${Math.round(delay / 1000)} s.`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this.state === 'waiting') this.connect();
    }, delay);
  }

  private armHeartbeat(): void {
    this.cancel('heartbeatTimer');
    this.heartbeatTimer = this.timers.setTimeout(() => {
      this.heartbeatTimer = undefined;
      if (this.state !== 'up') return;
      this.write(
        toBinary(ToRadioSchema, create(ToRadioSchema, { payloadVariant: { case: 'heartbeat', value: {} } })),
      );
    }, this.heartbeatMs);
  }

  private cancel(name: 'handshakeTimer' | 'heartbeatTimer' | 'reconnectTimer'): void {
    if (this[name] !== undefined) this.timers.clearTimeout(this[name]);
    this[name] = undefined;
  }

  /** One ToRadio in its frame; every write puts the next heartbeat off. */
  private write(toRadio: Uint8Array): void {
    if (!this.port) return;
    this.port.write(encodeFrame(toRadio));
    if (this.state === 'up') this.armHeartbeat();
  }

  // --- what the radio says ---

  private received(chunk: Uint8Array): void {
    let items: StreamItem[];
    try {
      items = this.decoder.push(chunk);
    } catch (error) {
      this.log.warn(
        `Flux de la radio illisible : ${error instanceof Error ? error.message : String(error)}.`,
      );
      return;
    }
    for (const item of items) {
      // A handler may have ended the connection: the rest of the chunk belongs to it.
      if (!this.port) return;
      if (item.kind === 'debug') this.log.debug(`radio : ${item.text}`);
      else if (item.kind === 'oversize') this.noteMalformed(`longueur de trame ${item.length} hors limite`);
      else this.frame(item.payload);
    }
  }

  private noteMalformed(what: string): void {
    this.malformed += 1;
    // Garbage comes in bursts: the first of a connection is told, then one in a hundred.
    if (this.malformed % 100 === 1)
      this.log.warn(`Trame de la radio ignorée (${what}) ; ${this.malformed} au total.`);
  }

  private frame(payload: Uint8Array): void {
    let message: FromRadio;
    try {
      message = fromBinary(FromRadioSchema, payload);
    } catch {
      this.noteMalformed(`${payload.length} octets qui ne sont pas un FromRadio`);
      return;
    }
    if (this.collector) this.handshakeStep(this.collector, message);
    const variant = message.payloadVariant;
    switch (variant.case) {
      case 'queueStatus': {
        const q = variant.value;
        const refused = this.book.queueStatus(q.res, q.free, q.maxlen, q.meshPacketId);
        if (refused) this.finish(refused, { ok: false, reason: QUEUE_FULL });
        this.pump();
        return;
      }
      case 'packet':
        this.packet(variant.value);
        return;
      case 'nodeInfo': {
        const key = variant.value.user?.publicKey;
        if (this.state === 'up' && key && key.length === 32)
          this.keys.set(variant.value.num >>> 0, new Uint8Array(key));
        return;
      }
      case 'clientNotification': {
        const note = variant.value;
        const send = note.replyId === undefined ? undefined : this.book.flying.get(note.replyId >>> 0);
        const wait = dutyCycleWaitMs(note.message);
        if (send && wait !== undefined) send.retryAfterMs = wait;
        this.log.warn(`Message de la radio : ${note.message}`);
        return;
      }
      case 'logRecord':
        this.log.debug(`radio : ${variant.value.message}`);
        return;
      case 'rebooted':
        if (this.state === 'up') this.lost('la radio a redémarré');
        return;
      default:
        return;
    }
  }

  private handshakeStep(collector: ConfigCollector, message: FromRadio): void {
    const step = collector.take(message);
    if (!step) return;
    if (step.kind === 'stale') {
      this.log.debug(`Fin d'une configuration plus ancienne (${step.nonce}) ignorée.`);
      return;
    }
    if (step.kind === 'failed') {
      this.log.warn(`Configuration de la radio inutilisable : ${step.message}.`);
      this.failHandshake(step.message);
      return;
    }
    this.ready(step.identity, collector.keys);
  }

  private packet(packet: MeshPacket): void {
    if (packet.payloadVariant.case !== 'decoded') return;
    const data = packet.payloadVariant.value;
    const answer = routingAnswer(data);
    if (answer) {
      this.routing(answer.requestId, answer.error);
      return;
    }
    if (data.portnum !== (PORT as PortNum)) return;
    const own = this.own?.node ?? this.collector?.node;
    if (own === undefined || packet.from >>> 0 === own) return;
    const to = packet.to >>> 0;
    if (to !== own && to !== BROADCAST) return;
    const from = packet.from >>> 0;
    const heard: HeardPacket = {
      from,
      to,
      packetId: packet.id >>> 0,
      payload: new Uint8Array(data.payload),
      pki: packet.pkiEncrypted,
      senderKey: new Uint8Array(
        packet.publicKey.length > 0 ? packet.publicKey : (this.senderKey(from) ?? []),
      ),
    };
    if (packet.rxSnr !== 0) heard.rxSnr = packet.rxSnr;
    if (packet.rxRssi !== 0) heard.rxRssi = packet.rxRssi;
    if (this.state === 'up') this.packetListeners.emit(heard);
    else if (this.early.length < EARLY_PACKETS_MAX) this.early.push(heard);
  }

  private senderKey(node: number): Uint8Array | undefined {
    return this.keys.get(node) ?? this.collector?.keys.get(node);
  }

  private routing(requestId: number, error: Routing_Error): void {
    const send = this.book.settle(requestId);
    if (!send) return;
    if (error === Routing_Error.NONE) {
      this.finish(send, { ok: true });
    } else {
      const reason = routingErrorName(error);
      const outcome: SendOutcome = { ok: false, reason };
      if (send.retryAfterMs !== undefined) outcome.retryAfterMs = send.retryAfterMs;
      const wait =
        send.retryAfterMs === undefined ? '' : `, attente ${Math.round(send.retryAfterMs / 1000)} s`;
      this.log.warn(`Envoi vers ${formatNodeId(send.packet.to)} refusé par la radio : ${reason}${wait}.`);
      this.finish(send, outcome);
    }
    this.pump();
  }

  // --- sending ---

  private refusal(packet: OutgoingPacket): SendOutcome | undefined {
    if (this.state !== 'up') return { ok: false, reason: LINK_LOST };
    if (packet.payload.length > MAX_PAYLOAD) {
      this.log.warn(
        `Paquet de ${packet.payload.length} octets refusé : la radio en porte ${MAX_PAYLOAD} au plus.`,
      );
      return { ok: false, reason: routingErrorName(Routing_Error.TOO_LARGE) };
    }
    const broadcast = packet.to >>> 0 === BROADCAST;
    if (!broadcast && packet.publicKey?.length !== 32) {
      // Without the destination's key the firmware would fall back to the channel's shared key.
      this.log.warn(`Envoi vers ${formatNodeId(packet.to)} refusé : clé publique du destinataire absente.`);
      return { ok: false, reason: routingErrorName(Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY) };
    }
    return undefined;
  }

  /** Writes waiting packets while the radio has room for them. */
  private pump(): void {
    while (this.state === 'up' && this.book.waiting.length > 0 && this.book.free > 0) {
      const next = this.book.waiting.shift() as WaitingSend;
      let id = this.ids.packetId() >>> 0;
      while (id === 0 || this.book.flying.has(id)) id = this.ids.packetId() >>> 0;
      const to = next.packet.to >>> 0;
      const key = to === BROADCAST ? '' : base64(next.packet.publicKey ?? new Uint8Array(0));
      this.book.flying.set(id, { ...next, id, queued: false });
      this.write(outgoing(to, key, PORT, next.packet.payload, id, true));
    }
  }

  private timedOut(send: WaitingSend): void {
    const index = this.book.waiting.indexOf(send);
    if (index >= 0) this.book.waiting.splice(index, 1);
    for (const [id, flying] of this.book.flying)
      if (flying.resolve === send.resolve) {
        this.book.settle(id);
        this.log.warn(
          `Pas de réponse de la radio pour le paquet ${id} vers ${formatNodeId(send.packet.to)}.`,
        );
      }
    send.resolve({ ok: false, reason: TIMEOUT });
    this.pump();
  }

  private finish(send: FlyingSend, outcome: SendOutcome): void {
    this.timers.clearTimeout(send.timer);
    send.resolve(outcome);
  }

  private receiverLog() {
    return { info: (message: string) => this.log.warn(message) };
  }
}
