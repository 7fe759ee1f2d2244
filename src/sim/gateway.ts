// The substitute service gateway: a node of the simulated mesh that plays the gateway's side of the
// service protocol. It beacons, answers pings, relays SMS and pager messages with rising statuses,
// delivers inbound SMS (held while the terminal is away, sent on an SMS synchronisation), serves the
// e-mail index, joins e-mail reply fragments, runs a small administration that accepts enrolled
// terminals and hands them their account profile, and records everything it heard. This file hears
// and sorts the frames and beacons; each kind is handled by its desk: SMS and pager relay with their
// statuses in gateway-relay.ts, inbound SMS in gateway-downlink.ts, the administration in
// gateway-admin.ts, e-mail in gateway-mail.ts (the desks' view of the gateway is in gateway-host.ts).

import { BROADCAST_NODE, Kind, PORT, base64, listeners, type EnvelopeRecord } from '../protocol';
import { SimMeshNode, type HeardPacket, type MeshNodeDeps, type SendOptions } from './gateway-node';
import { EmailDesk, readsPacked } from './gateway-mail';
import { AdminDesk } from './gateway-admin';
import { DownlinkDesk } from './gateway-downlink';
import type { GatewayHost } from './gateway-host';
import { RelayDesk } from './gateway-relay';
import type {
  GatewayEvent,
  GatewayFrame,
  RelayOutcome,
  SimGatewayConfig,
  SimReceipt,
  SimRelay,
  SimTerminal,
} from './gateway-types';

export type { SimEmail, SimEmailReply } from './gateway-mail';

/** The frames heard are kept for tests and the try-out screens, up to this many. */
const RECORDS_MAX = 5000;

export class SimGateway extends SimMeshNode {
  readonly marker: string;
  outcome: RelayOutcome;
  autoAcceptMs: number | null;
  /** Every frame heard and read, in order. */
  readonly received: GatewayFrame[] = [];
  readonly relayed: SimRelay[];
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
  private readonly relays: RelayDesk;
  private readonly downlinks: DownlinkDesk;
  private readonly administration: AdminDesk;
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
    const host: GatewayHost = {
      options: config,
      nodeId: this.nodeId,
      keys: this.keys,
      receipts: this.receipts,
      now: () => this.now(),
      seconds: () => this.seconds(),
      newId: () => this.newId(),
      expiry: () => this.expiry(),
      later: (fn, ms) => this.later(fn, ms),
      sendFrame: (to, record, options) => this.sendFrame(to, record, options),
      sendPayload: (to, payload) => this.sendPayload(to, payload),
      answer: (to, record, options) => this.answer(to, record, options),
      terminal: (node) => this.terminal(node),
      note: (text) => this.note(text),
    };
    this.relays = new RelayDesk(host, () => this.outcome);
    this.relayed = this.relays.relayed;
    this.downlinks = new DownlinkDesk(host);
    this.administration = new AdminDesk(host, () => this.autoAcceptMs);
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
    return this.downlinks.deliverSms(terminal, from, text);
  }

  /** The administration accepts the terminal: its account profile goes out (now, or once its key is known). */
  accept(terminal: number): void {
    this.administration.accept(terminal);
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
    return this.relays.sendStatus(reference, state, revision);
  }

  // --- hearing ---

  /** A profile owed to a terminal whose key was unknown goes out as soon as its key is learnt. */
  protected override learned(node: number): void {
    const terminal = this.terminals.get(node);
    if (terminal?.profileOwed) this.administration.sendProfile(terminal);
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
        if (repeat) this.relays.repeatStatus(record.id);
        else this.relays.relay(from, record);
        break;
      case Kind.SmsSyncQuery:
        this.later(() => this.downlinks.flushDownlinks(from));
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
        this.administration.enroll(from);
        break;
      case Kind.ActivationRequest:
        // The terminal sends these five times with the same id: one code per request.
        if (!repeat) this.administration.pairing(from, record.text ?? '');
        break;
      case Kind.ActivationVerify:
        if (!repeat) this.administration.verify(from, record.text ?? '');
        break;
      case Kind.AccountQuery: {
        const terminal = this.terminal(from);
        if (terminal.accepted) this.administration.sendProfile(terminal);
        break;
      }
      case Kind.Receipt:
        this.downlinks.receipt(from, record);
        break;
      default:
        this.ignored += 1;
        break;
    }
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
