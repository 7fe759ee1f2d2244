// The substitute service gateway: a node of the simulated mesh that plays the gateway's side of the
// service protocol. It beacons, answers pings, relays SMS and pager messages with rising statuses,
// delivers inbound SMS (held while the terminal is away, sent on an SMS synchronisation), serves the
// e-mail index, joins e-mail reply fragments, runs a small administration that accepts enrolled
// terminals and hands them their account profile, and records everything it heard.

import {
  BROADCAST_NODE,
  Kind,
  PORT,
  base64,
  decode,
  encode,
  normalizePhone,
  type EnvelopeRecord,
} from '../protocol';
import {
  SimMeshNode,
  type HeardPacket,
  type MeshNodeConfig,
  type MeshNodeDeps,
  type SendOptions,
} from './gateway-node';
import { EmailDesk, readsPacked, type SimEmail } from './gateway-mail';
import { listeners } from '../protocol';

export type { SimEmail, SimEmailReply } from './gateway-mail';

/** What becomes of a relayed SMS or pager message. */
export type RelayOutcome = 'transmitted' | 'failed' | 'unconfirmed' | 'accepted' | 'silent';

/** Status codes of the frames, by outcome. */
export const STATUS_CODE = { accepted: 1, transmitted: 2, failed: 3, unconfirmed: 4 } as const;

export interface SimGatewayConfig extends MeshNodeConfig {
  /** "TVYGW-" and 16 to 32 characters from A–Z, 2–9. */
  marker: string;
  /** Period of the beacons once started; 0 sends none. Default 300000 ms. */
  beaconEveryMs?: number;
  /** How far ahead a beacon expires, in seconds (at most 3600). Default 1800. */
  beaconValiditySeconds?: number;
  /** How far ahead the other frames expire, in seconds (at most 86400). Default 3600. */
  frameValiditySeconds?: number;
  /** Between the "accepted" status and the final one. Default 2000 ms. */
  statusStepMs?: number;
  /** Default outcome of relayed messages. Default "transmitted". */
  outcome?: RelayOutcome;
  /** A status frame without a receipt is sent again after this long; 0 never. Default 30000 ms. */
  resendMs?: number;
  /** Times a status frame is sent again at most. Default 3. */
  resendLimit?: number;
  /** Enrolled terminals are accepted this long after their enrollment; null waits for `accept`. Default 5000. */
  autoAcceptMs?: number | null;
  /** Account name given to accepted terminals. */
  accountName?: string;
  /** Account token given to accepted terminals; a fresh one per terminal when absent. */
  accountToken?: string;
  /** Pairing code (8 characters) that the customer area shows; ActivationRequest must carry it. */
  pairingCode?: string;
  /** The 6-digit code "sent by SMS" after a good pairing code; random when absent. */
  activationCode?: string;
  /** The mailbox the e-mail index is made from. */
  emails?: SimEmail[];
  /** A terminal heard within this time counts as present for inbound SMS. Default 600000 ms. */
  presenceMs?: number;
}

/** A frame the gateway heard and could read. */
export interface GatewayFrame {
  at: number;
  from: number;
  port: number;
  pki: boolean;
  record: EnvelopeRecord;
}

/** An SMS or pager message relayed for a terminal. */
export interface SimRelay {
  id: string;
  service: 'sms' | 'pager';
  from: number;
  number: string;
  text: string;
  at: number;
  /** Status frames sent, in order: [revision, state code]. */
  statuses: Array<[number, number]>;
}

export interface SimReceipt {
  from: number;
  reference: string;
  revision: number;
  at: number;
}

/** What the administration knows of one terminal. */
export interface SimTerminal {
  node: number;
  enrolledAt: number;
  accepted: boolean;
  lastHeard: number;
  /** The 6-digit code issued after a good pairing code. */
  activationCode?: string;
  /**
   * Inbound SMS not yet acknowledged by the terminal, as encoded frames. `earlier` holds the ids an
   * SMS went out under before its frame was issued anew: a late receipt for one of them still counts.
   */
  downlinks: Array<{ id: string; bytes: Uint8Array; expiresAt: number; earlier?: string[] }>;
  /** The profile is owed but the terminal's key is not known yet. */
  profileOwed: boolean;
}

export interface GatewayEvent {
  at: number;
  text: string;
}

interface StatusTrack {
  revision: number;
  last?: Uint8Array;
  to: number;
  /** The status course has begun (a silent gateway has not begun it). */
  started: boolean;
}

/** The frames heard are kept for tests and the try-out screens, up to this many. */
const RECORDS_MAX = 5000;

function randomDigits(count: number): string {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => String(b % 10)).join('');
}

export class SimGateway extends SimMeshNode {
  readonly marker: string;
  outcome: RelayOutcome;
  autoAcceptMs: number | null;
  /** Every frame heard and read, in order. */
  readonly received: GatewayFrame[] = [];
  readonly relayed: SimRelay[] = [];
  readonly receipts: SimReceipt[] = [];
  readonly terminals = new Map<number, SimTerminal>();
  /** A French line for each thing the gateway did, for the try-out screens. */
  readonly events: GatewayEvent[] = [];
  private readonly eventListeners = listeners<[GatewayEvent]>();
  readonly mail: EmailDesk;
  /** Frames dropped: not encrypted, expired, too far ahead, or of a kind the gateway does not take. */
  ignored = 0;
  beaconsSent = 0;

  private readonly options: SimGatewayConfig;
  private readonly statuses = new Map<string, StatusTrack>();
  /** Payload of every frame id heard, per sender, to tell a repeat from a collision; kept a day past expiry. */
  private readonly seen = new Map<string, { raw: string; keepUntil: number }>();
  private beaconTimer: unknown;

  constructor(config: SimGatewayConfig, deps: MeshNodeDeps = {}) {
    super({ longName: 'Passerelle Talvory', shortName: 'TVY', ...config }, deps);
    this.options = config;
    this.marker = config.marker;
    this.outcome = config.outcome ?? 'transmitted';
    this.autoAcceptMs = config.autoAcceptMs === undefined ? 5000 : config.autoAcceptMs;
    this.mail = new EmailDesk(config.emails ?? [], this.newId);
  }

  get keyText(): string {
    return base64(this.publicKey);
  }

  /** Tells `listener` of each event from now on; returns the function that ends it. */
  onEvent(listener: (event: GatewayEvent) => void): () => void {
    return this.eventListeners.add(listener);
  }

  // --- operations for tests and the try-out screens ---

  /** Starts the periodic beacons (the first one at once). */
  start(): void {
    this.stopBeacons();
    const every = this.options.beaconEveryMs ?? 300000;
    if (every <= 0) return;
    const tick = (): void => {
      this.beacon();
      this.beaconTimer = this.scheduler.setTimeout(tick, every);
    };
    tick();
  }

  override stop(): void {
    this.stopBeacons();
    super.stop();
  }

  /** Broadcasts one beacon; the fields given replace the sound ones (for impostor beacons). */
  beacon(over: Partial<EnvelopeRecord> = {}): void {
    const validity = Math.min(3600, this.options.beaconValiditySeconds ?? 1800);
    this.beaconsSent += 1;
    this.sendFrame(BROADCAST_NODE, {
      id: this.newId(),
      kind: Kind.GatewayBeacon,
      expiresAt: this.seconds() + validity,
      number: this.nodeId,
      text: this.keyText,
      account: this.marker,
      ...over,
    });
  }

  /** An SMS for the terminal: sent as a Downlink now if it is present, else held for its synchronisation. */
  deliverSms(terminal: number, from: string, text: string): string {
    const record: EnvelopeRecord = {
      id: this.newId(),
      kind: Kind.Downlink,
      expiresAt: this.expiry(),
      number: normalizePhone(from),
      text,
    };
    const bytes = encode(record);
    const entry = this.terminal(terminal);
    entry.downlinks.push({ id: record.id, bytes, expiresAt: record.expiresAt });
    if (this.present(entry) && this.keys.has(terminal)) {
      this.sendPayload(terminal, bytes);
      this.note(`SMS de ${record.number} remis au terminal ${this.idOf(terminal)}`);
    } else {
      this.note(`SMS de ${record.number} en attente du terminal ${this.idOf(terminal)}`);
    }
    return record.id;
  }

  /** The administration accepts the terminal: its account profile goes out (now, or once its key is known). */
  accept(terminal: number): void {
    const entry = this.terminal(terminal);
    entry.accepted = true;
    this.note(`Terminal ${this.idOf(terminal)} accepté par l’administration`);
    this.sendProfile(entry);
  }

  /** Sends any frame to a node, for tests that need frames a sound gateway would not send. */
  sendTo(
    terminal: number,
    record: Partial<EnvelopeRecord> & { kind: Kind },
    options: SendOptions = {},
  ): Uint8Array {
    return this.sendFrame(terminal, { id: this.newId(), expiresAt: this.expiry(), ...record }, options);
  }

  /** A status frame for a relayed message, outside the gateway's own course (for tests). */
  sendStatus(reference: string, state: number, revision: number): Uint8Array {
    const relay = this.relayed.find((r) => r.id === reference);
    const to = relay?.from ?? this.statuses.get(reference)?.to;
    if (to === undefined) throw new Error(`Unknown message ${reference}.`);
    return this.status(to, reference, state, revision);
  }

  // --- hearing ---

  /** A profile owed to a terminal whose key was unknown goes out as soon as its key is learnt. */
  protected override learned(node: number): void {
    const terminal = this.terminals.get(node);
    if (terminal?.profileOwed) this.sendProfile(terminal);
  }

  protected heard(packet: HeardPacket): void {
    if (packet.port !== PORT) return;
    const broadcast = packet.to === BROADCAST_NODE;
    // Addressed service traffic is only ever sent encrypted to the gateway's key; anything else
    // could have been written by any node of the mesh.
    if (!broadcast && !packet.pki) {
      this.ignored += 1;
      return;
    }
    const record = this.frameOf(packet);
    if (!record) return;
    const now = this.now();
    if (record.expiresAt * 1000 <= now || record.expiresAt * 1000 > now + 86400000) {
      this.ignored += 1;
      return;
    }
    if (broadcast && record.kind !== Kind.Enrollment) {
      this.ignored += 1;
      return;
    }
    const dedup = `${packet.from}:${record.id}`;
    const raw = base64(packet.payload);
    const earlier = this.seen.get(dedup)?.raw;
    if (earlier !== undefined && earlier !== raw) {
      this.refused.push({ from: packet.from, message: 'Collision d’identifiant radio refusée.' });
      return;
    }
    this.remember(dedup, raw, record.expiresAt * 1000 + 86400000);
    this.received.push({ at: now, from: packet.from, port: packet.port, pki: packet.pki, record });
    if (this.received.length > RECORDS_MAX) this.received.splice(0, this.received.length - RECORDS_MAX);
    const terminal = this.terminal(packet.from);
    terminal.lastHeard = now;
    this.apply(packet.from, record, earlier !== undefined);
  }

  private apply(from: number, record: EnvelopeRecord, repeat: boolean): void {
    switch (record.kind) {
      case Kind.Ping:
        this.later(() => this.answer(from, { kind: Kind.Pong, reference: record.id }));
        break;
      case Kind.SMS:
      case Kind.Pager:
        if (repeat) this.repeatStatus(record.id);
        else this.relay(from, record);
        break;
      case Kind.SmsSyncQuery:
        this.later(() => this.flushDownlinks(from));
        break;
      case Kind.EmailIndexQuery:
        this.later(() => {
          const frames = this.mail.index(record, this.expiry());
          // The query's revision is the dictionary version the terminal can unpack; below ours, plain texts.
          const plain = !readsPacked(record);
          for (const frame of frames) this.answer(from, frame, { plain });
          this.note(`Index e-mail envoyé : ${frames.length - 1} e-mail(s)`);
        });
        break;
      case Kind.EmailReplyMeta:
      case Kind.EmailReplyBody: {
        if (repeat) break;
        const reply = this.mail.fragment(from, record, this.now());
        if (reply) this.note(`Réponse e-mail envoyée à ${reply.to}`);
        break;
      }
      case Kind.Enrollment:
        this.enroll(from);
        break;
      case Kind.ActivationRequest:
        // The terminal sends these five times with the same id: one code per request.
        if (!repeat) this.pairing(from, record.text ?? '');
        break;
      case Kind.ActivationVerify:
        if (!repeat) this.verify(from, record.text ?? '');
        break;
      case Kind.AccountQuery: {
        const terminal = this.terminal(from);
        if (terminal.accepted) this.sendProfile(terminal);
        break;
      }
      case Kind.Receipt:
        this.receipt(from, record);
        break;
      default:
        this.ignored += 1;
        break;
    }
  }

  // --- SMS and pager ---

  private relay(from: number, record: EnvelopeRecord): void {
    const service = record.kind === Kind.SMS ? 'sms' : 'pager';
    const relay: SimRelay = {
      id: record.id,
      service,
      from,
      number: record.number ?? '',
      text: record.text ?? '',
      at: this.now(),
      statuses: [],
    };
    this.relayed.push(relay);
    this.statuses.set(record.id, { revision: 0, to: from, started: false });
    this.note(`${service === 'sms' ? 'SMS' : 'Message pager'} reçu pour ${relay.number}`);
    this.follow(relay);
  }

  /** The statuses of a relayed message, by the outcome chosen at the time; silence starts nothing. */
  private follow(relay: SimRelay): void {
    const outcome = this.outcome;
    const track = this.statuses.get(relay.id);
    if (outcome === 'silent' || !track) return;
    track.started = true;
    const label = relay.service === 'sms' ? 'SMS' : 'Message pager';
    this.later(() => {
      this.status(relay.from, relay.id, STATUS_CODE.accepted, this.nextRevision(relay.id));
      if (outcome === 'accepted') return;
      this.later(() => {
        this.status(relay.from, relay.id, STATUS_CODE[outcome], this.nextRevision(relay.id));
        if (outcome === 'transmitted') this.note(`${label} transmis à ${relay.number}`);
      }, this.options.statusStepMs ?? 2000);
    });
  }

  private nextRevision(id: string): number {
    return (this.statuses.get(id)?.revision ?? 0) + 1;
  }

  private status(to: number, reference: string, state: number, revision: number): Uint8Array {
    const id = this.newId();
    const bytes = this.sendFrame(to, {
      id,
      kind: Kind.Status,
      expiresAt: this.expiry(),
      reference,
      state,
      revision,
    });
    const track = this.statuses.get(reference) ?? { revision: 0, to, started: true };
    track.revision = Math.max(track.revision, revision);
    track.last = bytes;
    this.statuses.set(reference, track);
    this.relayed.find((r) => r.id === reference)?.statuses.push([revision, state]);
    this.resendUntilAcknowledged(to, id, bytes, 1);
    return bytes;
  }

  /** Over a lossy mesh a status may never arrive: it goes again, same bytes, until the terminal's receipt. */
  private resendUntilAcknowledged(to: number, id: string, bytes: Uint8Array, attempt: number): void {
    const every = this.options.resendMs ?? 30000;
    if (every <= 0 || attempt > (this.options.resendLimit ?? 3)) return;
    this.later(() => {
      if (this.receipts.some((r) => r.from === to && r.reference === id)) return;
      this.sendPayload(to, bytes);
      this.resendUntilAcknowledged(to, id, bytes, attempt + 1);
    }, every);
  }

  /**
   * A resent message is relayed once: it is answered with its latest status again (same frame, same
   * revision), or, when it has had none because the gateway was silent, its statuses start now.
   */
  private repeatStatus(id: string): void {
    const track = this.statuses.get(id);
    if (!track) return;
    const bytes = track.last;
    if (bytes) this.later(() => this.sendPayload(track.to, bytes));
    else if (!track.started) {
      const relay = this.relayed.find((r) => r.id === id);
      if (relay) this.follow(relay);
    }
  }

  // --- inbound SMS ---

  private flushDownlinks(to: number): void {
    const terminal = this.terminal(to);
    const now = this.seconds();
    for (const held of terminal.downlinks) {
      // A frame that would expire on the way goes again as a new frame; a live one keeps its id and bytes.
      if (held.expiresAt - 60 <= now) {
        held.earlier = [...(held.earlier ?? []), held.id];
        held.id = this.newId();
        held.expiresAt = this.expiry();
        held.bytes = encode({ ...decode(held.bytes), id: held.id, expiresAt: held.expiresAt });
      }
      this.sendPayload(to, held.bytes);
    }
    this.note(`Synchronisation SMS : ${terminal.downlinks.length} SMS envoyé(s)`);
  }

  private receipt(from: number, record: EnvelopeRecord): void {
    const reference = record.reference ?? '';
    this.receipts.push({ from, reference, revision: record.revision ?? 0, at: this.now() });
    const terminal = this.terminal(from);
    if (record.revision === 2)
      terminal.downlinks = terminal.downlinks.filter(
        (d) => d.id !== reference && !(d.earlier ?? []).includes(reference),
      );
  }

  // --- administration ---

  private enroll(from: number): void {
    const terminal = this.terminal(from);
    if (terminal.enrolledAt !== 0) return;
    terminal.enrolledAt = this.now();
    this.note(`Demande d’enrôlement du terminal ${this.idOf(from)}`);
    if (this.autoAcceptMs !== null && !terminal.accepted)
      this.later(() => this.accept(from), this.autoAcceptMs);
  }

  private pairing(from: number, code: string): void {
    if (this.options.pairingCode === undefined || code !== this.options.pairingCode) {
      this.note(`Code d’appairage refusé pour ${this.idOf(from)}`);
      return;
    }
    const terminal = this.terminal(from);
    terminal.activationCode = this.options.activationCode ?? randomDigits(6);
    this.note(`Code d’activation ${terminal.activationCode} envoyé par SMS pour ${this.idOf(from)}`);
  }

  private verify(from: number, code: string): void {
    const terminal = this.terminal(from);
    if (terminal.activationCode === undefined || code !== terminal.activationCode) {
      this.note(`Code d’activation refusé pour ${this.idOf(from)}`);
      return;
    }
    terminal.activationCode = undefined;
    this.accept(from);
  }

  private sendProfile(terminal: SimTerminal): void {
    if (!this.keys.has(terminal.node)) {
      terminal.profileOwed = true;
      return;
    }
    terminal.profileOwed = false;
    const token = this.options.accountToken ?? `${this.newId()}${this.nodeId.slice(1)}`;
    this.later(() =>
      this.answer(terminal.node, {
        kind: Kind.AccountProfile,
        account: this.options.accountName ?? 'terrain@talvory.fr',
        token,
      }),
    );
  }

  // --- helpers ---

  private answer(
    to: number,
    record: Partial<EnvelopeRecord> & { kind: Kind },
    options: SendOptions = {},
  ): void {
    if (!this.keys.has(to)) return;
    this.sendFrame(to, { id: this.newId(), expiresAt: this.expiry(), ...record }, options);
  }

  private expiry(): number {
    return this.seconds() + Math.min(86400, this.options.frameValiditySeconds ?? 3600);
  }

  private terminal(node: number): SimTerminal {
    let entry = this.terminals.get(node);
    if (!entry) {
      entry = { node, enrolledAt: 0, accepted: false, lastHeard: 0, downlinks: [], profileOwed: false };
      this.terminals.set(node, entry);
    }
    return entry;
  }

  private present(terminal: SimTerminal): boolean {
    return terminal.lastHeard !== 0 && this.now() - terminal.lastHeard <= (this.options.presenceMs ?? 600000);
  }

  private idOf(node: number): string {
    return `!${(node >>> 0).toString(16).padStart(8, '0')}`;
  }

  private remember(key: string, raw: string, keepUntil: number): void {
    this.seen.set(key, { raw, keepUntil });
    // A gateway left running in the browser for hours must not keep every id it ever heard.
    if (this.seen.size % 512 !== 0) return;
    const now = this.now();
    for (const [id, entry] of this.seen) if (entry.keepUntil < now) this.seen.delete(id);
  }

  private note(text: string): void {
    const event = { at: this.now(), text };
    this.events.push(event);
    if (this.events.length > RECORDS_MAX) this.events.splice(0, this.events.length - RECORDS_MAX);
    this.eventListeners.emit(event);
  }

  private stopBeacons(): void {
    if (this.beaconTimer !== undefined) this.scheduler.clearTimeout(this.beaconTimer);
    this.beaconTimer = undefined;
  }
}
