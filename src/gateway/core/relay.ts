// SMS and pager messages taken from accepted terminals: stored with an "accepted" status before any
// service sees them, handed to the SMS or pager service by a worker (retried on a doubling wait when
// the service says another attempt can help), and followed by a status frame at each change.
// A message sent again by its terminal is relayed once and answered with its current status.

import { Kind, normalizePhone, validPager, type EnvelopeRecord } from '../../protocol';

/** The number in its international form, or `otherwise` when it is not a valid one. */
export function phoneOr(number: string, otherwise: string): string {
  try {
    return normalizePhone(number);
  } catch {
    return otherwise;
  }
}
import { Alarm } from './clock';
import type { CoreContext } from './context';
import { errorText, nodeName } from './outbox';
import { ServiceError, type SmsDelivery } from './services';
import type { GatewayData, RelayRecord, RelayService, SeenFrame, SeenOutcome } from './store';

export const STATE = { accepted: 1, transmitted: 2, failed: 3, unconfirmed: 4 } as const;

const HOUR_MS = 3600 * 1000;
/** Attempts under way at once, per service: the adapters queue their own commands. */
const IN_FLIGHT_MAX = 4;
/** Waits between writes of a sent message's state while the store refuses them. */
const PERSIST_FIRST_MS = 500;
const PERSIST_LAST_MS = 4000;

function label(service: RelayService): string {
  return service === 'sms' ? 'SMS' : 'Message pager';
}

export class RelayDesk {
  private readonly running = new Set<RelayService>();
  private readonly again = new Set<RelayService>();
  private readonly alarms: Record<RelayService, Alarm>;
  private stopped = false;
  private readonly current = new Set<Promise<void>>();
  private readonly inFlight = new Set<string>();

  constructor(private readonly ctx: CoreContext) {
    this.alarms = {
      sms: new Alarm(ctx.scheduler, () => this.kick('sms')),
      pager: new Alarm(ctx.scheduler, () => this.kick('pager')),
    };
  }

  /** A new SMS or pager frame from an accepted terminal; "repeat" and "collision" when it was seen before. */
  async take(from: number, record: EnvelopeRecord, seen: SeenFrame): Promise<SeenOutcome> {
    const ctx = this.ctx;
    const service: RelayService = record.kind === Kind.SMS ? 'sms' : 'pager';
    const number = service === 'sms' ? phoneOr(record.number ?? '', '') : (record.number ?? '');
    const now = ctx.now();
    const limit = service === 'sms' ? ctx.config.limits.smsPerHour : ctx.config.limits.pagerPerHour;
    let refusal = '';
    if (number === '' || (service === 'pager' && !validPager(number))) refusal = 'Numéro invalide.';
    else if (!ctx.services[service] && !(await this.offeredElsewhere(service, now)))
      // Nobody could ever send it: the terminal hears so now rather than waiting on "accepted".
      refusal =
        service === 'sms'
          ? 'Aucun modem SMS en service pour cette passerelle.'
          : 'Aucun service pager pour cette passerelle.';
    const outcome = await ctx.store.transaction(async (data) => {
      const taken = await data.takeFrame(seen);
      if (taken !== 'new') return taken;
      if (refusal === '' && (await data.countRelays(from, service, now - HOUR_MS)) >= limit)
        refusal = `Limite de ${limit} ${service === 'sms' ? 'SMS' : 'messages pager'} par heure atteinte.`;
      const relay: RelayRecord = {
        id: record.id,
        terminal: from,
        service,
        number,
        text: record.text ?? '',
        createdAt: now,
        state: refusal ? STATE.failed : STATE.accepted,
        revision: 1,
        attempts: 0,
        nextAttemptAt: refusal ? 0 : now,
        references: [],
        error: refusal,
        // The terminal takes this message's statuses only from the gateway it sent it to: this one.
        via: ctx.name,
        claimedBy: '',
        claimUntil: 0,
      };
      await data.addRelay(relay);
      await this.statusFrame(relay, data);
      ctx.emit({ type: 'relay', at: now, relay });
      return taken;
    });
    if (outcome !== 'new') return outcome;
    if (refusal) ctx.note('warn', `${label(service)} de ${nodeName(from)} refusé : ${refusal}`);
    else ctx.note('info', `${label(service)} reçu de ${nodeName(from)} pour ${number}`);
    ctx.kickOutbox();
    if (!refusal) this.kick(service);
    return 'new';
  }

  /** Another gateway of a shared database offers the service now (its heartbeat says so). */
  private async offeredElsewhere(service: RelayService, now: number): Promise<boolean> {
    const lease = this.ctx.config.leaseSeconds * 1000;
    return (await this.ctx.store.heartbeats()).some(
      (b) => b.at >= now - lease && b.services.includes(service),
    );
  }

  /** The terminal sent the message again: its latest status goes again, at once. */
  async repeat(from: number, id: string): Promise<void> {
    const ctx = this.ctx;
    const relay = await ctx.store.relay(id);
    if (!relay || relay.terminal !== from) return;
    const owed = (await ctx.store.outbox(from)).find((i) => i.kind === Kind.Status && i.subject === id);
    if (owed) await ctx.store.putOutbox({ ...owed, nextAt: ctx.now(), claimedBy: '', claimUntil: 0 });
    else await this.statusFrame(relay, ctx.store);
    ctx.kickOutbox();
  }

  /** A delivery report: a permanent failure turns the message "failed"; a delivery leaves it "transmitted". */
  async delivery(report: SmsDelivery): Promise<void> {
    const ctx = this.ctx;
    const relay = await ctx.store.relayByReference(report.number, report.reference);
    if (!relay) return;
    if (report.outcome === 'delivered') {
      ctx.note('info', `SMS remis à ${relay.number}`);
      return;
    }
    if (report.outcome !== 'failed' || relay.state === STATE.failed) return;
    await this.settle(relay, { state: STATE.failed, error: 'Le réseau n’a pas pu remettre le SMS.' });
    ctx.note('warn', `SMS non remis à ${relay.number} : échec définitif signalé par le réseau`);
  }

  kick(service: RelayService): void {
    if (this.stopped || !this.ctx.services[service]) return;
    if (this.running.has(service)) {
      this.again.add(service);
      return;
    }
    this.running.add(service);
    const work = this.work(service).finally(() => {
      this.running.delete(service);
      this.current.delete(work);
    });
    this.current.add(work);
  }

  /** Takes no more work and ends its timers at once; `stop` then waits for what is under way. */
  halt(): void {
    this.stopped = true;
    this.alarms.sms.cancel();
    this.alarms.pager.cancel();
  }

  async stop(): Promise<void> {
    this.halt();
    await Promise.all([...this.current]);
  }

  private async work(service: RelayService): Promise<void> {
    const ctx = this.ctx;
    const adapter = ctx.services[service];
    if (!adapter) return;
    try {
      do {
        this.again.delete(service);
        const health = adapter.health().state;
        if (health !== 'ok') {
          // A service still starting (a modem registering) is looked at again soon.
          const wait =
            health === 'starting'
              ? Math.min(5, ctx.config.serviceRetrySeconds)
              : ctx.config.serviceRetrySeconds;
          this.alarms[service].armAt(ctx.now() + wait * 1000);
          return;
        }
        const room = IN_FLIGHT_MAX - this.inFlight.size;
        if (room <= 0) return;
        // The attempts under way are still due and still ours, so the claim hands them back too:
        // it asks for that many more, and only new ones start.
        const due = await ctx.store.claimRelays(
          service,
          ctx.now(),
          room + this.inFlight.size,
          ctx.name,
          ctx.config.leaseSeconds * 1000,
        );
        let started = 0;
        for (const relay of due) {
          // An attempt still under way (a slow network) is never started a second time.
          if (this.stopped || this.inFlight.has(relay.id) || started === room) continue;
          started += 1;
          this.inFlight.add(relay.id);
          const attempt = this.attempt(relay).finally(() => {
            this.inFlight.delete(relay.id);
            this.current.delete(attempt);
            this.kick(service);
          });
          this.current.add(attempt);
        }
        // Nothing more was due, or the room is full and the end of each attempt looks again.
      } while (this.again.has(service) && !this.stopped && this.inFlight.size < IN_FLIGHT_MAX);
    } catch (error) {
      ctx.note('error', `${label(service)} : file d’envoi interrompue : ${errorText(error)}`);
      this.alarms[service].armAt(ctx.now() + ctx.config.serviceRetrySeconds * 1000);
    }
  }

  private async attempt(relay: RelayRecord): Promise<void> {
    const ctx = this.ctx;
    const attempts = relay.attempts + 1;
    const sms = ctx.services.sms;
    const pager = ctx.services.pager;
    if ((relay.service === 'sms' && !sms) || (relay.service === 'pager' && !pager)) {
      // Not this gateway's to send: it goes back to the shared queue untouched, for one that can.
      await ctx.store.putRelay({ ...relay, claimedBy: '', claimUntil: 0 });
      return;
    }
    const renewal = this.renewClaim(relay);
    let sent = false;
    try {
      let references: number[] = [];
      if (relay.service === 'sms' && sms)
        references = (await sms.send({ id: relay.id, number: relay.number, text: relay.text })).references;
      else if (relay.service === 'pager' && pager)
        await pager.send({ id: relay.id, number: relay.number, text: relay.text });
      sent = true;
      await renewal.end();
      // The message left: its new state must reach the store, or another gateway would send it again.
      await this.persist(relay, () =>
        this.settle({ ...relay, attempts, references }, { state: STATE.transmitted, error: '' }),
      );
      ctx.note('info', `${label(relay.service)} transmis à ${relay.number}`);
    } catch (error) {
      await renewal.end();
      if (sent) {
        ctx.note(
          'error',
          `${label(relay.service)} pour ${relay.number} : état non enregistré : ${errorText(error)}`,
        );
        return;
      }
      const text = errorText(error);
      const service = error instanceof ServiceError ? error : undefined;
      if (service?.unconfirmed) {
        await this.persist(relay, () =>
          this.settle({ ...relay, attempts }, { state: STATE.unconfirmed, error: text }),
        );
        ctx.note('warn', `${label(relay.service)} pour ${relay.number} sans confirmation : ${text}`);
      } else if (service?.retryable && attempts < ctx.config.serviceAttempts) {
        const wait = ctx.config.serviceRetrySeconds * 1000 * 2 ** (attempts - 1);
        const nextAttemptAt = ctx.now() + wait;
        await ctx.store.putRelay({
          ...relay,
          attempts,
          nextAttemptAt,
          error: text,
          claimedBy: '',
          claimUntil: 0,
        });
        this.alarms[relay.service].armAt(nextAttemptAt);
        ctx.note(
          'warn',
          `${label(relay.service)} pour ${relay.number} non parti (${text}) : nouvel essai dans ${Math.round(wait / 1000)} s`,
        );
      } else {
        await this.settle({ ...relay, attempts }, { state: STATE.failed, error: text });
        ctx.note('error', `${label(relay.service)} pour ${relay.number} en échec : ${text}`);
      }
    }
  }

  /**
   * While an attempt is under way its claim is renewed, so that a slow service (a modem waiting for
   * the network) never lets another gateway of the service take the same message.
   */
  private renewClaim(relay: RelayRecord): { end(): Promise<void> } {
    const ctx = this.ctx;
    const leaseMs = ctx.config.leaseSeconds * 1000;
    let handle: unknown;
    let ended = false;
    let writing: Promise<void> = Promise.resolve();
    const arm = (): void => {
      handle = ctx.scheduler.setTimeout(() => {
        if (ended) return;
        writing = ctx.store
          .putRelay({ ...relay, claimedBy: ctx.name, claimUntil: ctx.now() + leaseMs })
          .catch((error: unknown) =>
            ctx.note('warn', `${label(relay.service)} : réservation non prolongée : ${errorText(error)}`),
          )
          .finally(() => {
            if (!ended) arm();
          });
      }, leaseMs / 3);
    };
    arm();
    return {
      // A renewal still being written lands before the attempt's outcome, never after it.
      end: () => {
        ended = true;
        ctx.scheduler.clearTimeout(handle);
        return writing;
      },
    };
  }

  /**
   * Writes what an attempt that reached the service changed, again and again while the store refuses
   * (a database restarting), up to the claim's lease: past it another gateway could take the message.
   */
  private async persist(relay: RelayRecord, write: () => Promise<void>): Promise<void> {
    const ctx = this.ctx;
    const until = ctx.now() + ctx.config.leaseSeconds * 1000;
    for (let wait = PERSIST_FIRST_MS; ; wait = Math.min(wait * 2, PERSIST_LAST_MS)) {
      try {
        await write();
        return;
      } catch (error) {
        if (this.stopped || ctx.now() + wait >= until) throw error;
        ctx.note(
          'warn',
          `${label(relay.service)} pour ${relay.number} : base indisponible, nouvel essai d’enregistrement dans ${wait / 1000} s`,
        );
        await new Promise<void>((resolve) => ctx.scheduler.setTimeout(resolve, wait));
      }
    }
  }

  /** A new state for the message: stored with its status frame, which replaces the earlier ones owed. */
  private async settle(relay: RelayRecord, change: { state: number; error: string }): Promise<void> {
    const ctx = this.ctx;
    const next: RelayRecord = {
      ...relay,
      ...change,
      revision: relay.revision + 1,
      nextAttemptAt: 0,
      claimedBy: '',
      claimUntil: 0,
    };
    await ctx.store.transaction(async (data) => {
      await data.putRelay(next);
      const item = await this.statusFrame(next, data);
      await data.supersede(next.terminal, next.id, Kind.Status, item);
    });
    ctx.kickOutbox();
  }

  /** Queues the status frame of the message's current state and revision; returns its frame id. */
  private async statusFrame(relay: RelayRecord, data: GatewayData): Promise<string> {
    const ctx = this.ctx;
    const item = await ctx.queueFrame(
      relay.terminal,
      {
        id: ctx.newId(),
        kind: Kind.Status,
        expiresAt: ctx.expiry(),
        reference: relay.id,
        state: relay.state,
        revision: relay.revision,
      },
      { subject: relay.id, via: relay.via },
      data,
    );
    ctx.emit({
      type: 'status',
      at: ctx.now(),
      to: relay.terminal,
      reference: relay.id,
      state: relay.state,
      revision: relay.revision,
    });
    return item.id;
  }
}
