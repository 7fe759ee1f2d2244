// The gateway core: frames in, frames out. It hears the packets its radio hands over, checks them
// (public-key encryption under the key pinned for that terminal, expiry, de-duplication by terminal
// and frame id in the store), hands each kind to its desk, and sends what it owes through the
// durable outbox. It knows no radio, clock or service of its own: all are given, so that the
// daemon and the simulated world run this same core.

import { sha256 } from '@noble/hashes/sha2.js';
import {
  BROADCAST_NODE,
  Kind,
  base64,
  bytes,
  decode,
  encode,
  formatNodeId,
  hexOf,
  listeners,
  newId,
  type EnvelopeRecord,
} from '../../protocol';
import { AdminDesk } from './admin';
import { Alarm, type CoreScheduler } from './clock';
import type { CoreConfig } from './config';
import { HELD, type CoreContext, type QueueOptions } from './context';
import { DownlinkDesk } from './downlink';
import type { CoreEvent } from './events';
import { MailDesk } from './mail';
import { OutboxPump, errorText, nodeName } from './outbox';
import type { GatewayRadio, HeardPacket } from './radio';
import { RelayDesk, STATE, phoneOr } from './relay';
import type { GatewayServices, InboundSms } from './services';
import type { GatewayData, GatewayStore, OutboxItem, TerminalRecord, TerminalState } from './store';

export interface GatewayCoreOptions {
  store: GatewayStore;
  radio: GatewayRadio;
  services?: GatewayServices;
  scheduler: CoreScheduler;
  config: CoreConfig;
  /** This gateway's name in a shared database (its node id by default). */
  name?: string;
  newId?: () => string;
  /** Cryptographically strong random bytes (tokens, activation codes). */
  randomBytes?: (count: number) => Uint8Array;
}

/** A frame may be at most this far in the future. */
const AHEAD_MAX_MS = 86400 * 1000;
/** A seen frame id is kept this long past the frame's expiry. */
const SEEN_KEEP_MS = 86400 * 1000;
const COLLISION = 'Collision d’identifiant radio refusée.';
/** Dropped frames are told to the administrator once an hour per sender at most. */
const DROP_NOTE_MS = 3600 * 1000;

function cryptoBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export class GatewayCore {
  private readonly ctx: CoreContext;
  private readonly events = listeners<[CoreEvent]>();
  readonly outbox: OutboxPump;
  private readonly relays: RelayDesk;
  private readonly downlinks: DownlinkDesk;
  private readonly mail: MailDesk;
  private readonly admin: AdminDesk;
  private readonly beaconAlarm: Alarm;
  private readonly decisionsAlarm: Alarm;
  private readonly ends: Array<() => void> = [];
  private readonly droppedNoted = new Map<number, number>();
  /** The pinned key of each accepted terminal as last read ("" for one not accepted), for when the store is down. */
  private readonly known = new Map<number, string>();
  /** Frames are taken one after another, in the order the radio handed them over. */
  private chain: Promise<void> = Promise.resolve();
  private running = false;
  private lastForget = 0;
  /** Messages told "failed" because the store could not take them, by terminal and frame id. */
  private readonly unstored = new Set<string>();

  constructor(private readonly options: GatewayCoreOptions) {
    const { store, radio, scheduler, config } = options;
    const services = options.services ?? {};
    const makeId = options.newId ?? (() => newId());
    const random = options.randomBytes ?? cryptoBytes;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the context object reaches the core from its getters
    const self = this;
    this.ctx = {
      store,
      radio,
      services,
      scheduler,
      config,
      get name() {
        return options.name ?? (radio.identity() ? formatNodeId(radio.identity()?.node ?? 0) : 'passerelle');
      },
      newId: makeId,
      randomBytes: random,
      now: () => scheduler.now(),
      seconds: () => Math.floor(scheduler.now() / 1000),
      expiry: () => Math.floor(scheduler.now() / 1000) + Math.min(86400, config.frameValiditySeconds),
      emit: (event) => self.events.emit(event),
      note: (level, text) => self.events.emit({ type: 'note', at: scheduler.now(), level, text }),
      queueFrame: (terminal, record, queue, data) => self.queueFrame(terminal, record, queue, data),
      kickOutbox: () => self.outbox.kick(),
      kickService: (service) => (service === 'mail' ? self.mail.kick() : self.relays.kick(service)),
    };
    this.outbox = new OutboxPump(this.ctx, { reissue: (item) => this.reissue(item) });
    this.relays = new RelayDesk(this.ctx);
    this.downlinks = new DownlinkDesk(this.ctx);
    this.mail = new MailDesk(this.ctx);
    this.admin = new AdminDesk(this.ctx);
    this.beaconAlarm = new Alarm(scheduler, () => this.beaconTick());
    this.decisionsAlarm = new Alarm(scheduler, () => this.decisionsTick());
  }

  /** Tells `listener` of each event from now on; returns the function that ends it. */
  onEvent(listener: (event: CoreEvent) => void): () => void {
    return this.events.add(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const { radio } = this.ctx;
    const services = this.ctx.services;
    this.ends.push(radio.onPacket((packet) => this.hear(packet)));
    this.ends.push(radio.onLink((up) => this.linkChanged(up)));
    if (services.sms) {
      this.ends.push(services.sms.onInbound((sms) => this.inboundSms(sms)));
      this.ends.push(
        services.sms.onDelivery((report) => this.background(() => this.relays.delivery(report))),
      );
    }
    if (radio.identity()) this.linkChanged(true);
    this.relays.kick('sms');
    this.relays.kick('pager');
    this.mail.kick();
    this.decisionsAlarm.armAt(this.ctx.now() + this.ctx.config.decisionsSeconds * 1000);
  }

  /** Stops taking frames; the frame in hand is finished first. */
  async stop(): Promise<void> {
    this.running = false;
    for (const end of this.ends.splice(0)) end();
    this.beaconAlarm.cancel();
    this.decisionsAlarm.cancel();
    this.admin.stop();
    this.outbox.halt();
    this.relays.halt();
    this.mail.halt();
    await this.chain;
    await Promise.all([this.outbox.stop(), this.relays.stop(), this.mail.stop()]);
  }

  // --- the administrator and the shells ---

  accept(node: number, account?: string): Promise<TerminalRecord> {
    return this.serialiseValue(() => this.admin.decide(node, 'accepted', account));
  }

  refuse(node: number): Promise<TerminalRecord> {
    return this.serialiseValue(() => this.admin.decide(node, 'refused'));
  }

  decide(node: number, state: TerminalState, account?: string): Promise<TerminalRecord> {
    return this.serialiseValue(() => this.admin.decide(node, state, account));
  }

  /** An SMS from the SMS service; resolves once it is stored. */
  inboundSms(sms: InboundSms): Promise<void> {
    return this.serialiseValue(() => this.downlinks.received(sms));
  }

  /** An SMS for one terminal, not routed by its sender (the simulated world, the administrator). */
  deliverSms(
    terminal: number,
    from: string,
    text: string,
    frameId: string = this.ctx.newId(),
  ): Promise<void> {
    return this.serialiseValue(() =>
      this.downlinks.deliver({
        key: `direct:${frameId}`,
        from: phoneOr(from, from),
        text,
        sentAt: this.ctx.now(),
        terminal,
        frameId,
      }),
    );
  }

  /**
   * The radio learnt a node's key from its node record: a terminal accepted before its key was known
   * gets it pinned and its profile sent. A key already pinned is never replaced this way.
   */
  learnKey(node: number, key: Uint8Array): Promise<void> {
    return this.serialise(async () => {
      if (key.length !== 32) return;
      const terminal = await this.ctx.store.terminal(node);
      if (!terminal || terminal.publicKey !== '') return;
      const pinned = { ...terminal, publicKey: base64(key) };
      await this.ctx.store.putTerminal(pinned);
      if (pinned.state === 'accepted' && pinned.profileDue)
        await this.admin.issueProfile(pinned, { due: true });
    });
  }

  routeInbound(key: string, terminal: number): Promise<boolean> {
    return this.serialiseValue(() => this.downlinks.route(key, terminal));
  }

  /** Broadcasts one beacon now. */
  async beacon(over: Partial<EnvelopeRecord> = {}): Promise<void> {
    const ctx = this.ctx;
    const identity = ctx.radio.identity();
    if (!identity) return;
    const record: EnvelopeRecord = {
      id: ctx.newId(),
      kind: Kind.GatewayBeacon,
      expiresAt: ctx.seconds() + Math.min(3600, ctx.config.beaconValiditySeconds),
      number: formatNodeId(identity.node),
      text: base64(identity.publicKey),
      account: ctx.config.marker,
      ...over,
    };
    const outcome = await ctx.radio.send({ to: BROADCAST_NODE, payload: encode(record) });
    if (!outcome.ok) ctx.note('warn', `Balise non partie (${outcome.reason})`);
  }

  // --- hearing ---

  private hear(packet: HeardPacket): void {
    this.background(() => this.receive(packet));
  }

  private serialise(work: () => Promise<void>): Promise<void> {
    return this.serialiseValue(work);
  }

  /** Work nobody awaits: its failure is noted by the chain, and must not surface as an unhandled rejection. */
  private background(work: () => Promise<void>): Promise<void> {
    return this.serialiseValue(work).catch(() => undefined);
  }

  private serialiseValue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.chain.then(work, work);
    this.chain = result.then(
      () => undefined,
      (error: unknown) => this.ctx.note('error', `Traitement interrompu : ${errorText(error)}`),
    );
    return result;
  }

  private drop(from: number, reason: string, refusal?: string): void {
    const ctx = this.ctx;
    const now = ctx.now();
    ctx.emit({ type: 'dropped', at: now, from, reason, refusal });
    const last = this.droppedNoted.get(from);
    if (last !== undefined && now - last < DROP_NOTE_MS) return;
    this.droppedNoted.set(from, now);
    if (this.droppedNoted.size > 4096) this.droppedNoted.clear();
    ctx.note('warn', `Trame de ${nodeName(from)} écartée : ${reason}`);
  }

  private async receive(packet: HeardPacket): Promise<void> {
    const ctx = this.ctx;
    const me = ctx.radio.identity()?.node;
    const from = packet.from >>> 0;
    const broadcast = packet.to >>> 0 === BROADCAST_NODE;
    if (!broadcast && me !== undefined && packet.to >>> 0 !== me) return;
    let record: EnvelopeRecord;
    try {
      record = decode(packet.payload);
    } catch (error) {
      this.drop(from, `trame illisible (${errorText(error)})`, errorText(error));
      return;
    }
    const now = ctx.now();
    if (record.expiresAt * 1000 <= now || record.expiresAt * 1000 > now + AHEAD_MAX_MS) {
      this.drop(from, 'trame expirée ou datée trop loin');
      return;
    }
    if (broadcast) {
      // Only the enrollment is meant for every gateway; any other broadcast could come from anyone.
      if (record.kind !== Kind.Enrollment)
        return this.drop(from, 'diffusion autre qu’une demande d’enrôlement');
      ctx.emit({ type: 'frame', at: now, from, pki: packet.pki, record, repeat: false });
      await this.admin.enroll(from, packet.senderKey.length === 32 ? base64(packet.senderKey) : '');
      return;
    }
    if (!packet.pki) {
      this.drop(from, 'trame non chiffrée par clé publique');
      return;
    }
    const key = packet.senderKey.length === 32 ? base64(packet.senderKey) : '';
    // A message already told "failed" because it could not be stored stays failed: relaying a later
    // copy would send what its terminal shows as not sent.
    if (this.unstored.has(`${from}:${record.id}`)) return this.refuseUnstored(from, key, record, undefined);
    try {
      await this.receiveAddressed(packet, record, key);
    } catch (error) {
      if (record.kind !== Kind.SMS && record.kind !== Kind.Pager) throw error;
      await this.refuseUnstored(from, key, record, error);
    }
  }

  /**
   * The store could not take an SMS or pager message (the database is down): the terminal is told
   * "failed" at once, straight through the radio since nothing can be owed, rather than "accepted" for
   * what is not stored. It goes only under the key that sent the frame, and never to a terminal this
   * gateway knows under another key or not accepted.
   */
  private async refuseUnstored(
    from: number,
    key: string,
    record: EnvelopeRecord,
    error: unknown,
  ): Promise<void> {
    const what = record.kind === Kind.SMS ? 'SMS' : 'Message pager';
    if (error !== undefined)
      this.ctx.note(
        'error',
        `${what} de ${nodeName(from)} refusé, faute de pouvoir l’enregistrer : ${errorText(error)}`,
      );
    this.unstored.add(`${from}:${record.id}`);
    if (this.unstored.size > 4096) this.unstored.delete(this.unstored.values().next().value as string);
    const known = this.known.get(from);
    if (key === '' || (known !== undefined && known !== key)) return;
    await this.answerNow(from, key, {
      kind: Kind.Status,
      reference: record.id,
      state: STATE.failed,
      revision: 1,
    });
  }

  private async receiveAddressed(packet: HeardPacket, record: EnvelopeRecord, key: string): Promise<void> {
    const ctx = this.ctx;
    const from = packet.from >>> 0;
    const now = ctx.now();
    let terminal = await ctx.store.terminal(from);
    if (terminal?.state === 'accepted' && terminal.publicKey !== '') this.known.set(from, terminal.publicKey);
    else this.known.set(from, '');
    if (this.known.size > 4096) this.known.clear();
    if (terminal && terminal.publicKey !== '' && terminal.publicKey !== key) {
      this.drop(from, 'clé du terminal différente de la clé épinglée');
      return;
    }
    const seen = {
      terminal: from,
      id: record.id,
      digest: hexOf(sha256(packet.payload)),
      keepUntil: record.expiresAt * 1000 + SEEN_KEEP_MS,
    };
    if (terminal) {
      terminal = { ...terminal, lastHeard: now, publicKey: terminal.publicKey || key };
      await ctx.store.putTerminal(terminal);
      await ctx.store.noteHeard({
        gateway: ctx.name,
        terminal: from,
        at: now,
        snr: packet.rxSnr ?? 0,
        rssi: packet.rxRssi ?? 0,
      });
    }
    const accepted = terminal?.state === 'accepted';
    switch (record.kind) {
      case Kind.Receipt:
        ctx.emit({ type: 'frame', at: now, from, pki: true, record, repeat: false });
        await this.receipt(from, record);
        return;
      case Kind.SMS:
      case Kind.Pager: {
        if (!accepted) return this.drop(from, 'terminal non accepté');
        const outcome = await this.relays.take(from, record, seen);
        if (outcome === 'collision')
          return this.drop(from, 'identifiant de trame déjà pris par une autre trame', COLLISION);
        ctx.emit({ type: 'frame', at: now, from, pki: true, record, repeat: outcome === 'repeat' });
        if (outcome === 'repeat') await this.relays.repeat(from, record.id);
        return;
      }
      case Kind.EmailReplyMeta:
      case Kind.EmailReplyBody: {
        if (!accepted) return this.drop(from, 'terminal non accepté');
        const outcome = await this.mail.fragment(from, record, seen);
        if (outcome === 'collision')
          return this.drop(from, 'identifiant de trame déjà pris par une autre trame', COLLISION);
        ctx.emit({ type: 'frame', at: now, from, pki: true, record, repeat: outcome === 'repeat' });
        return;
      }
      default:
        break;
    }
    const taken = await ctx.store.takeFrame(seen);
    if (taken === 'collision')
      return this.drop(from, 'identifiant de trame déjà pris par une autre trame', COLLISION);
    const repeat = taken === 'repeat';
    ctx.emit({ type: 'frame', at: now, from, pki: true, record, repeat });
    switch (record.kind) {
      case Kind.Ping:
        // A repeated ping is answered again: its first pong may be the one that was lost.
        if (key) await this.answerNow(from, key, { kind: Kind.Pong, reference: record.id });
        break;
      case Kind.SmsSyncQuery:
        if (accepted) await this.downlinks.synchronise(from);
        break;
      case Kind.EmailIndexQuery:
        if (accepted && !repeat) await this.mail.index(from, record);
        break;
      case Kind.ActivationRequest:
        // The terminal sends these several times with the same id: one code per request.
        if (!repeat) await this.admin.pairing(from, record.text ?? '');
        break;
      case Kind.ActivationVerify:
        if (!repeat) await this.admin.verify(from, record.text ?? '');
        break;
      case Kind.AccountQuery:
        if (terminal && accepted) await this.admin.query(terminal);
        break;
      default:
        this.drop(from, `trame d’un genre que la passerelle ne prend pas (${record.kind})`);
    }
  }

  private async receipt(from: number, record: EnvelopeRecord): Promise<void> {
    const ctx = this.ctx;
    const reference = record.reference ?? '';
    ctx.emit({ type: 'receipt', at: ctx.now(), from, reference, revision: record.revision ?? 0 });
    const item = await ctx.store.outboxItem(reference);
    if (!item) {
      // A late receipt for an inbound SMS whose frame was issued anew still acknowledges the SMS.
      if ((record.revision ?? 0) === 2) await this.downlinks.lateReceipt(from, reference);
      return;
    }
    if (item.terminal !== from) return;
    await ctx.store.removeOutbox(reference);
    this.outbox.secrets.delete(reference);
    if (item.kind === Kind.Downlink) await this.downlinks.acknowledged(item);
  }

  /** A frame that is answered at once and not owed (a pong): sent straight, never stored. */
  private async answerNow(
    to: number,
    key: string,
    record: Partial<EnvelopeRecord> & { kind: Kind },
  ): Promise<void> {
    const ctx = this.ctx;
    const payload = encode({ id: ctx.newId(), expiresAt: ctx.expiry(), ...record });
    const outcome = await ctx.radio.send({ to, payload, publicKey: bytes(key) });
    if (!outcome.ok) ctx.note('warn', `Réponse à ${nodeName(to)} non partie (${outcome.reason})`);
  }

  // --- the outbox ---

  private async queueFrame(
    terminal: number,
    record: EnvelopeRecord,
    queue: QueueOptions = {},
    data?: GatewayData,
  ): Promise<OutboxItem> {
    const ctx = this.ctx;
    const payload = encode(record, { plain: queue.plain });
    const now = ctx.now();
    const item: OutboxItem = {
      id: record.id,
      terminal: terminal >>> 0,
      kind: record.kind,
      bytes: queue.secret ? new Uint8Array(0) : payload,
      secret: queue.secret ?? false,
      subject: queue.subject ?? '',
      createdAt: now,
      expiresAt: record.expiresAt * 1000,
      nextAt: queue.held ? HELD : now,
      attempts: 0,
      via: queue.via ?? '',
      claimedBy: '',
      claimUntil: 0,
    };
    await (data ?? ctx.store).addOutbox(item);
    if (queue.secret) this.outbox.secrets.set(item.id, payload);
    return item;
  }

  private async reissue(item: OutboxItem): Promise<void> {
    if (item.kind === Kind.Downlink) return this.downlinks.reissue(item);
    await this.ctx.store.removeOutbox(item.id);
    const terminal = await this.ctx.store.terminal(item.terminal);
    if (terminal?.state === 'accepted') await this.admin.issueProfile(terminal);
  }

  private linkChanged(up: boolean): void {
    const ctx = this.ctx;
    if (!up) {
      this.beaconAlarm.cancel();
      ctx.note('warn', 'Radio déconnectée : les trames attendent son retour.');
      return;
    }
    ctx.note('info', `Radio connectée (${formatNodeId(ctx.radio.identity()?.node ?? 0)})`);
    // What waited for the radio goes at once, then on its own schedule again. In a shared database
    // only the frames of the terminals this gateway heard last are hurried, and no other gateway's
    // claim is undone.
    void this.background(async () => {
      const now = ctx.now();
      const leads = new Map<number, boolean>();
      for (const item of await ctx.store.outbox()) {
        if (item.nextAt >= HELD || item.nextAt <= now) continue;
        if (item.claimedBy !== '' && item.claimedBy !== ctx.name && item.claimUntil > now) continue;
        let lead = leads.get(item.terminal);
        if (lead === undefined) {
          const last = (await ctx.store.heardBy(item.terminal))[0];
          lead = last === undefined || last.gateway === ctx.name;
          leads.set(item.terminal, lead);
        }
        if (lead) await ctx.store.putOutbox({ ...item, nextAt: now, claimedBy: '', claimUntil: 0 });
      }
      this.outbox.kick();
    });
    void this.beaconTick();
  }

  private async beaconTick(): Promise<void> {
    const every = this.ctx.config.beaconSeconds;
    if (every <= 0 || !this.running) return;
    try {
      await this.beacon();
    } catch (error) {
      this.ctx.note('error', `Balise non partie : ${errorText(error)}`);
    }
    if (this.running && this.ctx.radio.identity()) this.beaconAlarm.armAt(this.ctx.now() + every * 1000);
  }

  private decisionsTick(): void {
    if (!this.running) return;
    // Other gateways sharing the database queue work for this one too (frames for the terminals it
    // hears, SMS for its modem), and the service workers' retry timers live in memory (after a
    // restart only a look at the store finds what is due): the queues are looked at on the same beat
    // as the decisions.
    this.outbox.kick();
    this.relays.kick('sms');
    this.relays.kick('pager');
    this.mail.kick();
    void this.background(async () => {
      await this.admin.reconcile();
      const now = this.ctx.now();
      // Frame ids are remembered a day past their frame's expiry, then forgotten.
      if (now - this.lastForget > 3600 * 1000) {
        this.lastForget = now;
        await this.ctx.store.forgetFrames(now);
      }
    }).finally(() => {
      if (this.running) this.decisionsAlarm.armAt(this.ctx.now() + this.ctx.config.decisionsSeconds * 1000);
    });
  }
}
