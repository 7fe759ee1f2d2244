// The durable outbox: every frame the gateway owes a terminal (statuses, inbound SMS, index items,
// account profiles) is written before it is sent, then sent again with the same id and bytes on a
// doubling wait until the terminal's receipt removes it or the frame expires. Never more go to the
// radio at once than its queue has room for; a routing error puts the frame back to wait.

import { Kind, bytes } from '../../protocol';
import { Alarm } from './clock';
import { HELD, type CoreContext } from './context';
import type { OutboxItem } from './store';

/** How long a frame waits when the radio gives no wait of its own for the duty cycle. */
const DUTY_CYCLE_WAIT_MS = 10 * 60 * 1000;
/** A full radio queue is asked again this soon. */
const BUSY_WAIT_MS = 1000;
/**
 * Frames due that another gateway of the service holds (it heard their terminal last) are looked at
 * again this often, as often as gateways beat: this one takes them over once the other goes silent.
 */
export const FOREIGN_WAIT_MS = 5000;

/** The wait before copy number `attempts + 1`, doubling from the first wait up to the longest. */
export function resendDelayMs(attempts: number, firstSeconds: number, maxSeconds: number): number {
  const doubled = firstSeconds * 2 ** Math.max(0, attempts - 1);
  return Math.min(maxSeconds, doubled) * 1000;
}

export interface OutboxHooks {
  /** A frame that cannot go as it is (a secret lost with a restart, an inbound SMS past its expiry) is made anew. */
  reissue(item: OutboxItem): Promise<void>;
}

export class OutboxPump {
  /** Bytes of the frames that carry a secret, by frame id: never written to the store. */
  readonly secrets = new Map<string, Uint8Array>();
  private running = false;
  private again = false;
  private stopped = false;
  private readonly alarm: Alarm;
  private current: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: CoreContext,
    private readonly hooks: OutboxHooks,
  ) {
    this.alarm = new Alarm(ctx.scheduler, () => this.kick());
  }

  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.current = this.run();
  }

  /** Takes no more work and ends its timers at once; `stop` then waits for what is under way. */
  halt(): void {
    this.stopped = true;
    this.alarm.cancel();
  }

  async stop(): Promise<void> {
    this.halt();
    await this.current;
  }

  private async run(): Promise<void> {
    try {
      let blocked = false;
      do {
        this.again = false;
        blocked = await this.pass();
      } while (this.again && !this.stopped && !blocked);
      // A radio that is away or full sets its own wake-up: arming for the frames already due would
      // spin on them until it is back.
      if (!blocked) await this.armNext();
    } catch (error) {
      this.ctx.note('error', `Envoi des trames interrompu : ${errorText(error)}`);
      if (!this.stopped) this.alarm.armAt(this.ctx.now() + BUSY_WAIT_MS * 5);
    } finally {
      this.running = false;
    }
  }

  /** One round of sends; true when the radio cannot take any now (its return kicks the pump again). */
  private async pass(): Promise<boolean> {
    const radio = this.ctx.radio;
    if (!radio.identity()) return true;
    const slots = radio.freeSlots();
    if (slots <= 0) {
      this.alarm.armAt(this.ctx.now() + BUSY_WAIT_MS);
      return true;
    }
    const now = this.ctx.now();
    const due = await this.ctx.store.claimOutbox(
      now,
      slots,
      this.ctx.name,
      this.ctx.config.leaseSeconds * 1000,
    );
    await Promise.all(due.map((item) => this.sendOne(item)));
    // Claimed as many as there was room for: there may be more.
    if (due.length === slots) this.again = true;
    return false;
  }

  private async sendOne(item: OutboxItem): Promise<void> {
    const ctx = this.ctx;
    const now = ctx.now();
    const payload = item.secret ? this.secrets.get(item.id) : item.bytes;
    if (item.expiresAt <= now || !payload) {
      if (item.kind === Kind.Downlink || item.kind === Kind.AccountProfile) await this.hooks.reissue(item);
      else {
        await ctx.store.removeOutbox(item.id);
        this.secrets.delete(item.id);
      }
      return;
    }
    const terminal = await ctx.store.terminal(item.terminal);
    if (!terminal || terminal.state === 'refused') {
      await ctx.store.removeOutbox(item.id);
      return;
    }
    if (terminal.publicKey === '') {
      // Nothing leaves without public-key encryption: the frame waits for the terminal's key.
      await ctx.store.putOutbox({ ...item, nextAt: HELD, claimedBy: '', claimUntil: 0 });
      return;
    }
    const outcome = await ctx.radio.send({
      to: item.terminal,
      payload,
      publicKey: bytes(terminal.publicKey),
    });
    const after = await ctx.store.outboxItem(item.id);
    // The receipt came while the radio was busy with it: nothing more to do.
    if (!after) return;
    const later = ctx.now();
    const { firstSeconds, maxSeconds } = ctx.config.resend;
    let nextAt: number;
    let attempts = after.attempts;
    if (outcome.ok) {
      attempts += 1;
      nextAt = later + resendDelayMs(attempts, firstSeconds, maxSeconds);
    } else if (outcome.reason === 'DUTY_CYCLE_LIMIT') {
      const wait = outcome.retryAfterMs ?? DUTY_CYCLE_WAIT_MS;
      nextAt = later + wait;
      ctx.note(
        'warn',
        `Limite d’occupation du canal radio atteinte : la trame ${item.id} attend ${Math.round(wait / 1000)} s.`,
      );
    } else if (outcome.reason === 'LINK_LOST') {
      // Sent again as soon as the radio is back.
      nextAt = later;
    } else {
      attempts += 1;
      nextAt = later + resendDelayMs(attempts, firstSeconds, maxSeconds);
      ctx.note(
        'warn',
        `Trame ${item.id} pour ${nodeName(item.terminal)} refusée par la radio (${outcome.reason}) : nouvel essai dans ${Math.round((nextAt - later) / 1000)} s.`,
      );
    }
    await ctx.store.putOutbox({ ...after, attempts, nextAt, claimedBy: '', claimUntil: 0 });
  }

  private async armNext(): Promise<void> {
    if (this.stopped) return;
    let earliest = Infinity;
    for (const item of await this.ctx.store.outbox())
      if (item.nextAt < HELD) earliest = Math.min(earliest, item.nextAt);
    if (earliest === Infinity) return;
    const now = this.ctx.now();
    // Still due after a pass that claimed what it could: another gateway holds it for now.
    this.alarm.armAt(earliest > now ? earliest : now + FOREIGN_WAIT_MS);
  }
}

export function nodeName(node: number): string {
  return `!${(node >>> 0).toString(16).padStart(8, '0')}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
