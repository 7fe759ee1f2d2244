// The substitute service gateway: a node of the simulated mesh that runs the gateway core — the same
// core as the gateway daemon — on an in-memory store and in-memory networks. This file puts the
// core on the node's air (gateway-radio.ts), maps the try-out's settings to the core's, and keeps the
// records that the tests and the try-out screens read (frames heard, relays and their statuses,
// receipts, terminals, events), all taken from the core's events.

import { Kind, PORT, base64, decode, listeners, type EnvelopeRecord } from '../protocol';
import { GatewayCore, blankTerminal, coreConfig, type CoreEvent } from '../gateway/core';
import { MemoryPager, MemorySms, MemoryStore, type MemoryOutcome } from '../gateway/memory';
import { SimMeshNode, type HeardPacket, type MeshNodeDeps, type SendOptions } from './gateway-node';
import { SimMailbox } from './gateway-mail';
import { SimGatewayRadio } from './gateway-radio';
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

const SERVICE_OUTCOME: Record<Exclude<RelayOutcome, 'silent'>, MemoryOutcome> = {
  transmitted: 'sent',
  failed: 'failed',
  unconfirmed: 'unconfirmed',
  accepted: 'hold',
};

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORDS_MAX) list.splice(0, list.length - RECORDS_MAX);
}

export class SimGateway extends SimMeshNode {
  readonly marker: string;
  /** Every frame heard and read, in order. */
  readonly received: GatewayFrame[] = [];
  readonly relayed: SimRelay[] = [];
  readonly receipts: SimReceipt[] = [];
  /** A French line for each thing the gateway did, for the try-out screens. */
  readonly events: GatewayEvent[] = [];
  readonly mail: SimMailbox;
  readonly sms = new MemorySms();
  readonly pager = new MemoryPager();
  readonly store = new MemoryStore();
  readonly core: GatewayCore;
  /** Frames dropped: not encrypted, expired, too far ahead, or of a kind the gateway does not take. */
  ignored = 0;
  beaconsSent = 0;

  private outcomeNow: RelayOutcome = 'transmitted';
  private autoAccept: number | null;
  private readonly options: SimGatewayConfig;
  private readonly radio: SimGatewayRadio;
  private readonly eventListeners = listeners<[GatewayEvent]>();
  private readonly activationCodes = new Map<number, string>();
  private beaconTimer: unknown;

  constructor(config: SimGatewayConfig, deps: MeshNodeDeps = {}) {
    super({ longName: 'Passerelle Talvory', shortName: 'TVY', ...config }, deps);
    this.options = config;
    this.marker = config.marker;
    this.autoAccept = config.autoAcceptMs === undefined ? 5000 : config.autoAcceptMs;
    this.mail = new SimMailbox(config.emails ?? [], this.newId);
    const step = config.statusStepMs ?? 2000;
    const networkDelay = (): Promise<void> => new Promise((resolve) => this.later(resolve, step));
    this.sms.delay = networkDelay;
    this.pager.delay = networkDelay;
    this.outcome = config.outcome ?? 'transmitted';
    this.radio = new SimGatewayRadio({
      node: this.node,
      publicKey: this.publicKey,
      transmit: (packet) =>
        this.later(() =>
          this.sendPayload(packet.to, packet.payload, packet.publicKey ? { key: packet.publicKey } : {}),
        ),
    });
    this.core = new GatewayCore({
      store: this.store,
      radio: this.radio,
      services: { sms: this.sms, pager: this.pager, mail: this.mail },
      scheduler: this.scheduler,
      name: this.nodeId,
      newId: this.newId,
      config: coreConfig({
        marker: config.marker,
        // The simulated gateway beacons when `start` says so, on its own period.
        beaconSeconds: 0,
        beaconValiditySeconds: config.beaconValiditySeconds ?? 1800,
        frameValiditySeconds: config.frameValiditySeconds ?? 3600,
        resend: {
          firstSeconds: (config.resendMs ?? 30000) / 1000,
          maxSeconds: (config.resendMaxMs ?? 1800000) / 1000,
        },
        autoAcceptSeconds: this.autoAccept === null ? null : this.autoAccept / 1000,
        accountName: config.accountName ?? 'terrain@talvory.fr',
        pairingCode: config.pairingCode,
        activationCode: config.activationCode,
        presenceSeconds: (config.presenceMs ?? 600000) / 1000,
        mailboxReference: this.mail.reference,
        // The simulated networks answer at once: a failed attempt is final.
        serviceAttempts: 1,
      }),
    });
    for (const node of config.accepted ?? [])
      void this.store.putTerminal({
        ...blankTerminal(node),
        state: 'accepted',
        account: config.accountName ?? 'terrain@talvory.fr',
        decidedAt: this.now(),
      });
    this.core.onEvent((event) => this.record(event));
    this.core.start();
  }

  get keyText(): string {
    return base64(this.publicKey);
  }

  /** What becomes of the messages relayed from now on. */
  get outcome(): RelayOutcome {
    return this.outcomeNow;
  }

  set outcome(outcome: RelayOutcome) {
    this.outcomeNow = outcome;
    if (outcome === 'silent') return;
    this.sms.outcome = SERVICE_OUTCOME[outcome];
    this.pager.outcome = SERVICE_OUTCOME[outcome];
  }

  get autoAcceptMs(): number | null {
    return this.autoAccept;
  }

  /** The administration's terminals, as they stand in the gateway's store. */
  get terminals(): Map<number, SimTerminal> {
    const { terminals, outbox } = this.store.snapshot();
    const view = new Map<number, SimTerminal>();
    for (const t of terminals)
      view.set(t.node, {
        node: t.node,
        enrolledAt: t.enrolledAt,
        accepted: t.state === 'accepted',
        lastHeard: t.lastHeard,
        activationCode: t.activationDigest ? this.activationCodes.get(t.node) : undefined,
        downlinks: outbox
          .filter((i) => i.terminal === t.node && i.kind === Kind.Downlink)
          .sort((a, b) => a.createdAt - b.createdAt)
          .map((i) => ({ id: i.id, bytes: i.bytes, expiresAt: Math.floor(i.expiresAt / 1000) })),
        profileOwed: t.state === 'accepted' && t.profileDue && t.publicKey === '',
      });
    return view;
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
    void this.core.stop();
    super.stop();
  }

  /** Broadcasts one beacon; the fields given replace the sound ones (for impostor beacons). */
  beacon(over: Partial<EnvelopeRecord> = {}): void {
    this.beaconsSent += 1;
    void this.core.beacon(over);
  }

  /** An SMS for the terminal: sent as a Downlink now if it is present, else held for its synchronisation. */
  deliverSms(terminal: number, from: string, text: string): string {
    const id = this.newId();
    void this.core.deliverSms(terminal, from, text, id);
    return id;
  }

  /** The administration accepts the terminal: its account profile goes out (now, or once its key is known). */
  accept(terminal: number): void {
    void this.core.accept(terminal);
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
    if (!relay) throw new Error(`Message inconnu : ${reference}.`);
    return this.sendTo(relay.from, { kind: Kind.Status, reference, state, revision });
  }

  // --- hearing ---

  /** A key learnt from the mesh: a terminal accepted before its key was known gets its profile now. */
  protected override learned(node: number): void {
    const key = this.keys.get(node);
    if (key) void this.core.learnKey(node, key);
  }

  protected heard(packet: HeardPacket): void {
    if (packet.port !== PORT) return;
    if (this.outcomeNow === 'silent' && this.silenced(packet)) return;
    this.radio.heard({
      from: packet.from,
      to: packet.to,
      packetId: packet.id,
      payload: packet.payload,
      pki: packet.pki,
      senderKey: packet.senderKey,
      rxSnr: packet.signal.snr,
      rxRssi: packet.signal.rssi,
    });
  }

  /** A silent gateway hears SMS and pager frames and answers none: they never reach the core. */
  private silenced(packet: HeardPacket): boolean {
    let record: EnvelopeRecord;
    try {
      record = decode(packet.payload);
    } catch {
      return false;
    }
    if (record.kind !== Kind.SMS && record.kind !== Kind.Pager) return false;
    keep(this.received, { at: this.now(), from: packet.from, port: packet.port, pki: packet.pki, record });
    this.noteRelay(packet.from, record);
    return true;
  }

  private noteRelay(from: number, record: EnvelopeRecord): void {
    if (this.relayed.some((r) => r.id === record.id)) return;
    keep(this.relayed, {
      id: record.id,
      service: record.kind === Kind.SMS ? 'sms' : 'pager',
      from,
      number: record.number ?? '',
      text: record.text ?? '',
      at: this.now(),
      statuses: [],
    });
  }

  private record(event: CoreEvent): void {
    switch (event.type) {
      case 'frame':
        keep(this.received, {
          at: event.at,
          from: event.from,
          port: PORT,
          pki: event.pki,
          record: event.record,
        });
        break;
      case 'dropped':
        if (event.refusal) this.refused.push({ from: event.from, message: event.refusal });
        else this.ignored += 1;
        break;
      case 'relay':
        this.noteRelay(event.relay.terminal, {
          id: event.relay.id,
          kind: event.relay.service === 'sms' ? Kind.SMS : Kind.Pager,
          expiresAt: 0,
          number: event.relay.number,
          text: event.relay.text,
        });
        break;
      case 'status':
        this.relayed.find((r) => r.id === event.reference)?.statuses.push([event.revision, event.state]);
        break;
      case 'receipt':
        keep(this.receipts, {
          from: event.from,
          reference: event.reference,
          revision: event.revision,
          at: event.at,
        });
        break;
      case 'activation':
        this.activationCodes.set(event.node, event.code);
        break;
      case 'mailSent':
        this.mail.replies.push({
          from: event.from,
          reference: event.reference,
          to: event.to,
          subject: event.subject,
          body: event.body,
          at: event.at,
        });
        break;
      case 'note': {
        const line = { at: event.at, text: event.text };
        keep(this.events, line);
        this.eventListeners.emit(line);
        break;
      }
      default:
        break;
    }
  }

  private expiry(): number {
    return this.seconds() + Math.min(86400, this.options.frameValiditySeconds ?? 3600);
  }

  private stopBeacons(): void {
    if (this.beaconTimer !== undefined) this.scheduler.clearTimeout(this.beaconTimer);
    this.beaconTimer = undefined;
  }
}
