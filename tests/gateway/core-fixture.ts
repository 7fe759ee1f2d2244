// The gateway core on a bench: a fake radio that records every send and lets the test answer it (or
// answers at once), terminals that speak real Envelope bytes to it, the driven clock of the
// simulated world, and the in-memory or SQLite store. One `CoreBench` is one running core; a restart
// builds another over the same store file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BROADCAST_NODE,
  Kind,
  base64,
  decode,
  encode,
  listeners,
  newId,
  type EnvelopeRecord,
} from '../../src/protocol';
import {
  GatewayCore,
  coreConfig,
  type CoreConfig,
  type CoreEvent,
  type GatewayRadio,
  type GatewayServices,
  type GatewayStore,
  type HeardPacket,
  type OutgoingPacket,
  type RadioIdentity,
  type SendOutcome,
  type TerminalRecord,
} from '../../src/gateway/core';
import { openStore } from '../../src/gateway/store';
import { ManualClock } from '../../src/sim';

export const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);
export const GATEWAY = 0x9a8b7c6d;
export const MARKER = 'TVYGW-ABCDEFGHJKLMNPQR';
export const SECOND = 1000;

/** A 32-byte key of its own for each node (and another one for each `variant`). */
export function keyOf(node: number, variant = 0): Uint8Array {
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) key[i] = (node >>> ((i % 4) * 8)) ^ (i * 7 + variant * 31) ^ 0x5a;
  return key;
}

export interface SentPacket {
  at: number;
  packet: OutgoingPacket;
  record: EnvelopeRecord;
}

interface Waiting {
  sent: SentPacket;
  answer: (outcome: SendOutcome) => void;
}

/**
 * The radio as the core sees it. With `answer` set, every send is answered at once with it; with
 * `answer` undefined, sends wait in flight until the test calls `respond`. `capacity` is the radio's
 * queue: its free slots are what the sends in flight leave of it.
 */
export class FakeRadio implements GatewayRadio {
  me: RadioIdentity | undefined = { node: GATEWAY, publicKey: keyOf(GATEWAY) };
  capacity = 16;
  answer: SendOutcome | ((sent: SentPacket) => SendOutcome) | undefined = { ok: true };
  readonly sent: SentPacket[] = [];
  maxInFlight = 0;
  private readonly waiting: Waiting[] = [];
  private readonly packets = listeners<[HeardPacket]>();
  private readonly links = listeners<[boolean]>();

  constructor(private readonly clock: { now(): number }) {}

  identity(): RadioIdentity | undefined {
    return this.me;
  }

  freeSlots(): number {
    return this.me ? Math.max(0, this.capacity - this.waiting.length) : 0;
  }

  send(packet: OutgoingPacket): Promise<SendOutcome> {
    const sent: SentPacket = {
      at: this.clock.now(),
      packet: { ...packet, payload: packet.payload.slice() },
      record: decode(packet.payload),
    };
    this.sent.push(sent);
    if (!this.me) return Promise.resolve({ ok: false, reason: 'LINK_LOST' });
    const answer = this.answer;
    if (answer !== undefined) return Promise.resolve(typeof answer === 'function' ? answer(sent) : answer);
    return new Promise((resolve) => {
      this.waiting.push({ sent, answer: resolve });
      this.maxInFlight = Math.max(this.maxInFlight, this.waiting.length);
    });
  }

  get inFlight(): number {
    return this.waiting.length;
  }

  /** Answers the oldest `count` sends in flight. */
  respond(outcome: SendOutcome, count = this.waiting.length): void {
    for (const waiting of this.waiting.splice(0, count)) waiting.answer(outcome);
  }

  onPacket(handler: (packet: HeardPacket) => void): () => void {
    return this.packets.add(handler);
  }

  onLink(handler: (up: boolean) => void): () => void {
    return this.links.add(handler);
  }

  hear(packet: HeardPacket): void {
    this.packets.emit(packet);
  }

  /** The link drops: what was in flight ends as the real link ends it. */
  down(): void {
    this.me = undefined;
    this.respond({ ok: false, reason: 'LINK_LOST' });
    this.links.emit(false);
  }

  up(): void {
    this.me = { node: GATEWAY, publicKey: keyOf(GATEWAY) };
    this.links.emit(true);
  }

  /** Frames sent to `node` (every copy), optionally of one kind. */
  to(node: number, kind?: Kind): SentPacket[] {
    return this.sent.filter((s) => s.packet.to === node && (kind === undefined || s.record.kind === kind));
  }
}

export interface SendOptions {
  /** The radio decrypted it with public-key encryption (true by default). */
  pki?: boolean;
  /** The sender's key as the radio reports it; the terminal's own by default. */
  key?: Uint8Array;
  to?: number;
}

/** A terminal on the mesh: its frames reach the core as the radio hands them over. */
export class Terminal {
  private packetIds = 0x100;

  constructor(
    readonly node: number,
    private readonly bench: () => CoreBench,
    readonly key: Uint8Array = keyOf(node),
  ) {}

  /** A record of this terminal, with a fresh id and an expiry ten minutes ahead. */
  frame(record: Partial<EnvelopeRecord> & { kind: Kind }): EnvelopeRecord {
    return {
      id: newId(),
      expiresAt: Math.floor(this.bench().clock.now() / 1000) + 600,
      ...record,
    };
  }

  send(record: Partial<EnvelopeRecord> & { kind: Kind }, options: SendOptions = {}): EnvelopeRecord {
    const full =
      record.id !== undefined && record.expiresAt !== undefined
        ? (record as EnvelopeRecord)
        : this.frame(record);
    this.sendBytes(encode(full), options);
    return full;
  }

  sendBytes(payload: Uint8Array, options: SendOptions = {}): void {
    this.bench().radio.hear({
      from: this.node,
      to: options.to ?? GATEWAY,
      packetId: (this.packetIds += 1),
      payload,
      pki: options.pki ?? true,
      senderKey: options.key ?? this.key,
    });
  }

  /** The broadcast enrollment, as the radio hands it over: no public-key encryption. */
  enroll(key: Uint8Array = this.key): EnvelopeRecord {
    return this.send({ kind: Kind.Enrollment }, { to: BROADCAST_NODE, pki: false, key });
  }

  sms(text = 'Arrivés au refuge, tout va bien', number = '+33612345678'): EnvelopeRecord {
    return this.send({ kind: Kind.SMS, number, text });
  }

  receipt(frame: EnvelopeRecord): void {
    this.send({ kind: Kind.Receipt, reference: frame.id, revision: frame.kind === Kind.Downlink ? 2 : 0 });
  }
}

export interface BenchOptions {
  store: GatewayStore;
  clock?: WatchedClock;
  radio?: FakeRadio;
  services?: GatewayServices;
  config?: Partial<CoreConfig>;
  randomBytes?: (count: number) => Uint8Array;
}

/** Lets every promise chain under way finish: the stores here never wait on real I/O. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The driven clock, watching for a timer that re-arms itself at the same instant without end: such
 * a spin would hold the test in microtasks forever, so it is cut and reported by `CoreBench.stop`.
 */
export class WatchedClock extends ManualClock {
  private instant = -1;
  private armedNow = 0;
  spun = false;

  override setTimeout(fn: () => void, ms: number): unknown {
    if (ms <= 0 && this.now() === this.instant) this.armedNow += 1;
    else if (ms <= 0) {
      this.instant = this.now();
      this.armedNow = 1;
    }
    if (this.armedNow > 1000) {
      this.spun = true;
      return -1;
    }
    return super.setTimeout(fn, ms);
  }
}

export class CoreBench {
  readonly clock: WatchedClock;
  readonly radio: FakeRadio;
  readonly core: GatewayCore;
  readonly events: CoreEvent[] = [];
  readonly config: CoreConfig;

  constructor(readonly options: BenchOptions) {
    this.clock = options.clock ?? new WatchedClock(T0);
    this.radio = options.radio ?? new FakeRadio(this.clock);
    this.config = coreConfig({ marker: MARKER, beaconSeconds: 0, ...options.config });
    this.core = new GatewayCore({
      store: options.store,
      radio: this.radio,
      services: options.services,
      scheduler: this.clock,
      config: this.config,
      randomBytes: options.randomBytes,
    });
    this.core.onEvent((event) => this.events.push(event));
  }

  get store(): GatewayStore {
    return this.options.store;
  }

  async start(): Promise<this> {
    this.core.start();
    await flush();
    return this;
  }

  /** Moves the driven clock forward, then lets the work it started finish. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await flush();
  }

  /** Moves the clock to `T0 + ms`. */
  async at(ms: number): Promise<void> {
    await this.advance(T0 + ms - this.clock.now());
  }

  notes(level?: 'info' | 'warn' | 'error'): string[] {
    return this.events.flatMap((e) => (e.type === 'note' && (!level || e.level === level) ? [e.text] : []));
  }

  /** Stops the core; fails when a timer of it spun at one instant. */
  async stop(): Promise<void> {
    await this.core.stop();
    if (this.clock.spun)
      throw new Error('A timer of the core re-armed itself at the same instant without end.');
  }
}

/** An accepted terminal written straight to the store, its key pinned, heard just now, nothing owed. */
export async function acceptedTerminal(
  store: GatewayStore,
  terminal: Terminal,
  fields: Partial<TerminalRecord> = {},
): Promise<void> {
  await store.putTerminal({
    node: terminal.node,
    state: 'accepted',
    longName: 'Équipe Aiguille',
    shortName: 'EQA',
    publicKey: base64(terminal.key),
    enrolledAt: T0 - 3600 * SECOND,
    lastHeard: T0,
    account: 'terrain@talvory.fr',
    decidedAt: T0 - 1800 * SECOND,
    profileDue: false,
    tokenDigest: '',
    activationDigest: '',
    ...fields,
  });
}

/** A temporary folder of SQLite files, removed by `remove`. */
export class SqliteFolder {
  readonly path = mkdtempSync(join(tmpdir(), 'talvory-gateway-core-'));
  private count = 0;

  file(): string {
    return join(this.path, `gateway-${(this.count += 1)}.sqlite3`);
  }

  open(file: string): Promise<GatewayStore> {
    return openStore(file);
  }

  remove(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** The record of each send, decoded. */
export function records(sent: SentPacket[]): EnvelopeRecord[] {
  return sent.map((s) => s.record);
}

/** The core in use and the terminals around it; a restart puts a new core on the stage. */
export class Stage {
  private current: CoreBench | undefined;

  get bench(): CoreBench {
    if (!this.current) throw new Error('No core on the stage yet.');
    return this.current;
  }

  terminal(node: number, key?: Uint8Array): Terminal {
    return new Terminal(node, () => this.bench, key);
  }

  async open(options: BenchOptions): Promise<CoreBench> {
    this.current = new CoreBench({ clock: this.current?.clock, ...options });
    return this.current.start();
  }
}
