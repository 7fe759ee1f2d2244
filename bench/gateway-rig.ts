// The gateway core on a bench: a radio that takes every packet at once, terminals that answer what
// they receive as the phone does (a receipt for each status, e-mail index frame and inbound SMS, none
// for a pong), the in-memory SMS and mail services, and a clock that moves only when the bench says.
// Frames are real Envelope bytes both ways.
import {
  GatewayCore,
  blankTerminal,
  coreConfig,
  type CoreScheduler,
  type GatewayRadio,
  type GatewayStore,
  type HeardPacket,
  type OutgoingPacket,
  type RadioIdentity,
  type SendOutcome,
} from '../src/gateway/core';
import { MemoryMail, MemorySms } from '../src/gateway/memory';
import {
  Kind,
  PAYLOAD_DICTIONARY_VERSION,
  base64,
  decode,
  encode,
  type EnvelopeRecord,
} from '../src/protocol';

/** What one terminal does in a day, for the measured mix and the radio's budget alike. */
export const TERMINAL_DAY = {
  /** SMS the user sends; each gets an "accepted" then a "transmitted" status. */
  smsSent: 10,
  /** SMS that come back for the user, each one Downlink frame. */
  smsReceived: 5,
  /** The phone pings at most every 20 minutes while it is in the foreground: about 4 hours a day. */
  pings: 12,
  /** Each is answered by four index items and the completion frame. */
  emailIndexQueries: 2,
  /** One per radio connection (post-connect chain). */
  smsSyncs: 3,
} as const;

const START = Date.UTC(2027, 0, 4, 8, 0, 0);
/** The radio's queue as a Heltec reports it free. */
const FREE_SLOTS = 16;
/** Frames handed to the core and not yet taken: a radio delivers a burst, not a day at once. */
const WINDOW = 16;
/**
 * The GSM modem's time to take one SMS, on the gateway's clock (compressed like the rest): long enough
 * that the "accepted" status leaves before "transmitted" replaces it, as with a real modem.
 */
const MODEM_MS = 20;
const MARKER = 'TVYGW-BENCHBENCHBENCHBE';
const GATEWAY_NODE = 0x0a1b2c3d;

/** Time moves only when the bench steps it; timers due by then run at once, in order. */
class DrivenClock implements CoreScheduler {
  private time = START;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    this.seq += 1;
    this.timers.set(this.seq, { at: this.time + Math.max(0, ms), fn });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  step(ms: number): void {
    this.time += ms;
    for (const [seq, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])) {
      if (timer.at > this.time) break;
      this.timers.delete(seq);
      timer.fn();
    }
  }
}

function keyOf(node: number): Uint8Array {
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) key[i] = (node * 31 + i * 7 + 1) % 251;
  return key;
}

/** Bytes the gateway sent, by frame kind. */
export type SentSizes = Map<Kind, { frames: number; bytes: number }>;

class BenchRadio implements GatewayRadio {
  private handler: ((packet: HeardPacket) => void) | undefined;
  private readonly me: RadioIdentity = { node: GATEWAY_NODE, publicKey: keyOf(GATEWAY_NODE) };

  constructor(private readonly heardBy: (packet: OutgoingPacket) => void) {}

  identity(): RadioIdentity {
    return this.me;
  }

  freeSlots(): number {
    return FREE_SLOTS;
  }

  async send(packet: OutgoingPacket): Promise<SendOutcome> {
    this.heardBy(packet);
    return { ok: true };
  }

  onPacket(handler: (packet: HeardPacket) => void): () => void {
    this.handler = handler;
    return () => (this.handler = undefined);
  }

  onLink(): () => void {
    return () => undefined;
  }

  deliver(packet: HeardPacket): void {
    if (!this.handler) throw new Error('Le cœur de la passerelle n’écoute pas la radio.');
    this.handler(packet);
  }
}

type Action = { kind: 'sms' | 'inbound' | 'ping' | 'index' | 'sync'; terminal: number };

const RECEIPTED = new Set<Kind>([Kind.Status, Kind.Downlink, Kind.EmailIndexItem, Kind.EmailIndexDone]);
const CONTACTS = 3;

export interface RoundFigures {
  heard: number;
  sent: number;
}

export class GatewayRig {
  readonly clock = new DrivenClock();
  readonly core: GatewayCore;
  readonly sizes: SentSizes = new Map();
  private readonly radio: BenchRadio;
  private readonly sms = new MemorySms();
  private readonly terminals: number[] = [];
  private readonly answered = new Set<string>();
  private nextId = 0;
  private fed = 0;
  private seen = 0;
  private sent = 0;
  private smsFed = 0;
  private transmitted = 0;
  private pendingReceipts = 0;
  private inbound: Array<Promise<void>> = [];
  private fault: string | undefined;

  /**
   * `raw` is the store beneath `store` (the same one when nothing counts): the bench's own looks
   * go to it, so that they are not counted as the core's.
   */
  constructor(
    store: GatewayStore,
    private readonly raw: GatewayStore = store,
  ) {
    this.radio = new BenchRadio((packet) => this.received(packet));
    this.sms.delay = () => new Promise((resolve) => this.clock.setTimeout(resolve, MODEM_MS));
    const mailbox = Array.from({ length: 6 }, (_, i) => ({
      messageId: `<m${i}@talvory.test>`,
      from: `Service des pistes <pistes${i}@talvory.test>`,
      subject: `Bulletin neige n° ${i} : ouverture du col demain matin`,
      receivedAt: START - i * 3600_000,
      unread: i < 2,
    }));
    this.core = new GatewayCore({
      store,
      radio: this.radio,
      services: { sms: this.sms, mail: new MemoryMail(mailbox) },
      scheduler: this.clock,
      // Beacons are counted in the radio's budget, not here; time is compressed, so the hourly
      // limits would refuse what a real hour spreads out.
      config: coreConfig({
        marker: MARKER,
        beaconSeconds: 0,
        limits: { smsPerHour: 1e9, pagerPerHour: 1e9, mailPerHour: 1e9 },
      }),
    });
    this.core.onEvent((event) => {
      if (event.type === 'frame') this.seen += 1;
      else if (event.type === 'status' && event.state === 2) this.transmitted += 1;
      else if (event.type === 'dropped') this.fault = `trame écartée : ${event.reason}`;
      else if (event.type === 'note' && event.level === 'error') this.fault = event.text;
    });
  }

  /** SMS frames handed to the core so far. */
  get smsTaken(): number {
    return this.smsFed;
  }

  /** Accepted terminals with pinned keys, each having written once to each of its contacts. */
  async addTerminals(count: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const node = 0x11000000 + this.terminals.length + 1;
      this.terminals.push(node);
      await this.raw.putTerminal({
        ...blankTerminal(node),
        state: 'accepted',
        account: 'terrain@talvory.fr',
        publicKey: base64(keyOf(node)),
        decidedAt: START,
        lastHeard: START,
      });
    }
    this.core.start();
    for (const node of this.terminals.slice(-count))
      for (let c = 0; c < CONTACTS; c += 1) this.hear(node, this.smsRecord(node, c));
    await this.settle();
  }

  /** One day of every terminal, interleaved, through the core until nothing is owed. */
  async day(): Promise<RoundFigures> {
    const actions: Action[] = [];
    const each: Array<[Action['kind'], number]> = [
      ['sms', TERMINAL_DAY.smsSent],
      ['inbound', TERMINAL_DAY.smsReceived],
      ['ping', TERMINAL_DAY.pings],
      ['index', TERMINAL_DAY.emailIndexQueries],
      ['sync', TERMINAL_DAY.smsSyncs],
    ];
    const script: Array<Action['kind']> = [];
    for (const [kind, n] of each) for (let i = 0; i < n; i += 1) script.push(kind);
    // A fixed shuffle: the day's actions mixed, the same every round.
    for (let i = script.length - 1, s = 7; i > 0; i -= 1) {
      s = (s * 1103515245 + 12345) % 2147483648;
      const j = s % (i + 1);
      [script[i], script[j]] = [script[j], script[i]];
    }
    for (const kind of script) for (const terminal of this.terminals) actions.push({ kind, terminal });
    return this.run(actions);
  }

  /** `count` SMS from one terminal, each through the core until nothing is owed before the next. */
  async smsOneByOne(count: number): Promise<void> {
    const node = this.terminals[0];
    for (let i = 0; i < count; i += 1) {
      this.clock.step(1000);
      this.hear(node, this.smsRecord(node, i % CONTACTS));
      await this.settle();
    }
  }

  private async run(actions: Action[]): Promise<RoundFigures> {
    const before = { heard: this.fed, sent: this.sent };
    for (const action of actions) {
      while (this.fed - this.seen >= WINDOW) await turn();
      // One millisecond of the gateway's clock per frame: its own timers (decisions every 3 s,
      // resends after 30 s) come about as often as they would at a thousand frames a second.
      this.clock.step(1);
      this.act(action);
    }
    await this.settle();
    return { heard: this.fed - before.heard, sent: this.sent - before.sent };
  }

  private act({ kind, terminal }: Action): void {
    const now = this.clock.now();
    const seconds = Math.floor(now / 1000);
    switch (kind) {
      case 'sms':
        this.hear(terminal, this.smsRecord(terminal, this.nextId % CONTACTS));
        return;
      case 'inbound':
        this.inbound.push(
          this.core.inboundSms({
            from: contactOf(terminal, this.nextId % CONTACTS),
            text: 'Bien reçu, on se retrouve au refuge à 18 h. Prends la corde.',
            sentAt: now - 5000,
            key: `bench:${(this.nextId += 1)}`,
          }),
        );
        return;
      case 'ping':
        this.hear(terminal, { id: this.id(), kind: Kind.Ping, expiresAt: seconds + 300 });
        return;
      case 'index':
        this.hear(terminal, {
          id: this.id(),
          kind: Kind.EmailIndexQuery,
          expiresAt: seconds + 600,
          revision: PAYLOAD_DICTIONARY_VERSION,
        });
        return;
      case 'sync':
        this.hear(terminal, {
          id: this.id(),
          kind: Kind.SmsSyncQuery,
          expiresAt: seconds + 600,
          revision: 1,
        });
        return;
    }
  }

  private smsRecord(terminal: number, contact: number): EnvelopeRecord {
    this.smsFed += 1;
    return {
      id: this.id(),
      kind: Kind.SMS,
      expiresAt: Math.floor(this.clock.now() / 1000) + 3600,
      number: contactOf(terminal, contact),
      text: `Arrivés au col à ${(this.nextId % 24).toString().padStart(2, '0')} h, neige dure, on redescend par la piste nord.`,
    };
  }

  private id(): string {
    return (this.nextId += 1).toString(16).padStart(32, '0');
  }

  private hear(from: number, record: EnvelopeRecord): void {
    this.fed += 1;
    this.radio.deliver({
      from,
      to: GATEWAY_NODE,
      packetId: this.fed,
      payload: encode(record),
      pki: true,
      senderKey: keyOf(from),
      rxSnr: 6.5,
      rxRssi: -92,
    });
  }

  /** The terminal's side: what it receives is answered as the phone does. */
  private received(packet: OutgoingPacket): void {
    this.sent += 1;
    const frame = decode(packet.payload);
    const size = this.sizes.get(frame.kind) ?? { frames: 0, bytes: 0 };
    this.sizes.set(frame.kind, { frames: size.frames + 1, bytes: size.bytes + packet.payload.length });
    if (!RECEIPTED.has(frame.kind) || this.answered.has(frame.id)) return;
    this.answered.add(frame.id);
    this.pendingReceipts += 1;
    const seconds = Math.floor(this.clock.now() / 1000);
    queueMicrotask(() => {
      this.pendingReceipts -= 1;
      this.hear(packet.to, {
        id: this.id(),
        kind: Kind.Receipt,
        reference: frame.id,
        revision: frame.kind === Kind.Downlink ? 2 : 0,
        expiresAt: seconds + 3600,
      });
    });
  }

  /** Waits until every frame was taken, every SMS transmitted and every frame owed receipted. */
  async settle(): Promise<void> {
    for (let idle = 0; ; idle += 1) {
      // A frame with a key of the wrong length goes through the core's chain and touches nothing:
      // when it is done, every frame handed over before it is done too.
      await this.core.learnKey(0, new Uint8Array(0));
      await Promise.all(this.inbound.splice(0));
      if (this.fault) throw new Error(`Banc de la passerelle : ${this.fault}`);
      if (
        this.pendingReceipts === 0 &&
        this.fed === this.seen &&
        this.transmitted === this.smsFed &&
        (await this.raw.outbox()).length === 0
      )
        return;
      if (idle > 10_000)
        throw new Error(
          `Banc de la passerelle : rien ne bouge plus (trames ${this.seen}/${this.fed}, SMS ${this.transmitted}/${this.smsFed}).`,
        );
      // The radio is quiet: the gateway's clock goes on, and the modem's answers come.
      this.clock.step(1);
      await turn();
    }
  }

  async stop(): Promise<void> {
    await this.core.stop();
  }
}

function contactOf(terminal: number, contact: number): string {
  return `+3367${((terminal & 0xffff) * CONTACTS + contact).toString().padStart(7, '0')}`;
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
