// Inbound SMS: stored durably before the SMS service may forget it, routed to the terminal that last
// wrote to its sender (or the fallback terminal, or kept unrouted for the administrator), and queued
// as a Downlink frame: sent at once to a terminal heard lately, held for its SMS synchronisation
// otherwise, and kept until the terminal's receipt.

import { Kind, SMS_NUMBER_PATTERN } from '../../protocol';
import { HELD, type CoreContext } from './context';
import { nodeName } from './outbox';
import { phoneOr } from './relay';
import type { InboundSms } from './services';
import type { GatewayData, InboundRecord, OutboxItem } from './store';

const DAY_MS = 86400 * 1000;
/** A held frame this close to its expiry goes out as a new frame instead. */
const FRESHNESS_S = 60;

export class DownlinkDesk {
  constructor(private readonly ctx: CoreContext) {}

  /** An SMS from the service. Resolves once it is stored (the service may then delete its copy). */
  async received(sms: InboundSms): Promise<void> {
    const ctx = this.ctx;
    const number = phoneOr(sms.from, sms.from);
    const since = ctx.now() - ctx.config.routeDays * DAY_MS;
    // A Downlink carries only a French number: an SMS from abroad or from a named sender ("ORANGE")
    // stays with the administrator rather than failing its frame, which would leave it on the SIM.
    const terminal = !SMS_NUMBER_PATTERN.test(number)
      ? 0
      : ((await ctx.store.lastSmsSender(number, since)) ?? ctx.config.fallbackTerminal);
    await this.deliver({ key: sms.key, from: number, text: sms.text, sentAt: sms.sentAt, terminal });
  }

  /** Stores the SMS for `terminal` (0: unrouted) and queues its frame; nothing when the key was seen. */
  async deliver(sms: {
    key: string;
    from: string;
    text: string;
    sentAt: number;
    terminal: number;
    frameId?: string;
  }): Promise<void> {
    const ctx = this.ctx;
    const now = ctx.now();
    const record: InboundRecord = {
      key: sms.key,
      from: sms.from,
      text: sms.text,
      sentAt: sms.sentAt,
      receivedAt: now,
      terminal: sms.terminal >>> 0,
      state: sms.terminal ? 'waiting' : 'unrouted',
    };
    const present = await this.present(record.terminal);
    const item = await ctx.store.transaction(async (data) => {
      if (!(await data.addInbound(record))) return undefined;
      if (!record.terminal) return null;
      return this.queue(record, !present, data, sms.frameId);
    });
    if (item === undefined) return;
    if (item === null) {
      ctx.note(
        'warn',
        `SMS de ${record.from} sans terminal destinataire : gardé (talvory-gateway messages unrouted)`,
      );
      return;
    }
    ctx.emit({
      type: 'downlink',
      at: now,
      node: record.terminal,
      key: record.key,
      frameId: item.id,
      held: !present,
    });
    ctx.note(
      'info',
      present
        ? `SMS de ${record.from} remis au terminal ${nodeName(record.terminal)}`
        : `SMS de ${record.from} en attente du terminal ${nodeName(record.terminal)}`,
    );
    if (present) ctx.kickOutbox();
  }

  /** The terminal asks for its SMS: every one it has not acknowledged goes now. */
  async synchronise(terminal: number): Promise<void> {
    const ctx = this.ctx;
    const now = ctx.now();
    const owed = (await ctx.store.outbox(terminal)).filter((i) => i.kind === Kind.Downlink);
    for (const item of owed) {
      if (item.expiresAt - FRESHNESS_S * 1000 <= now) await this.reissue(item, false);
      else await ctx.store.putOutbox({ ...item, nextAt: now, claimedBy: '', claimUntil: 0 });
    }
    ctx.note('info', `Synchronisation SMS : ${owed.length} SMS envoyé(s) à ${nodeName(terminal)}`);
    ctx.kickOutbox();
  }

  /** The terminal's receipt for a Downlink frame: the SMS is delivered. */
  async acknowledged(item: OutboxItem): Promise<void> {
    const record = await this.ctx.store.inbound(item.subject);
    if (!record || record.state === 'delivered') return;
    await this.ctx.store.putInbound({ ...record, state: 'delivered' });
    this.ctx.emit({ type: 'downlinkDone', at: this.ctx.now(), node: item.terminal, key: item.subject });
  }

  /** A receipt for a frame issued anew since: the SMS it carried is delivered all the same. */
  async lateReceipt(terminal: number, frameId: string): Promise<void> {
    const ctx = this.ctx;
    const key = await ctx.store.setting(`downlink:${frameId}`);
    if (!key) return;
    for (const item of await ctx.store.outbox(terminal))
      if (item.kind === Kind.Downlink && item.subject === key) {
        await ctx.store.removeOutbox(item.id);
        await this.acknowledged(item);
      }
  }

  /** A frame past (or near) its expiry goes again as a new frame, same SMS; `held` keeps it waiting. */
  async reissue(item: OutboxItem, held = item.nextAt >= HELD): Promise<void> {
    const ctx = this.ctx;
    const record = await ctx.store.inbound(item.subject);
    await ctx.store.transaction(async (data) => {
      await data.removeOutbox(item.id);
      await data.setSetting(`downlink:${item.id}`, item.subject);
      if (record && record.state === 'waiting') await this.queue(record, held, data);
    });
    ctx.kickOutbox();
  }

  /** Routes an unrouted SMS to a terminal by the administrator's hand. */
  async route(key: string, terminal: number): Promise<boolean> {
    const record = await this.ctx.store.inbound(key);
    if (!record || record.state !== 'unrouted') return false;
    const routed: InboundRecord = { ...record, terminal: terminal >>> 0, state: 'waiting' };
    const present = await this.present(routed.terminal);
    await this.ctx.store.transaction(async (data) => {
      await data.putInbound(routed);
      await this.queue(routed, !present, data);
    });
    this.ctx.kickOutbox();
    return true;
  }

  private queue(
    record: InboundRecord,
    held: boolean,
    data: GatewayData,
    frameId?: string,
  ): Promise<OutboxItem> {
    const ctx = this.ctx;
    return ctx.queueFrame(
      record.terminal,
      {
        id: frameId ?? ctx.newId(),
        kind: Kind.Downlink,
        expiresAt: ctx.expiry(),
        number: record.from,
        text: record.text,
      },
      { subject: record.key, held },
      data,
    );
  }

  private async present(terminal: number): Promise<boolean> {
    if (!terminal) return false;
    const record = await this.ctx.store.terminal(terminal);
    return (
      !!record &&
      record.lastHeard !== 0 &&
      this.ctx.now() - record.lastHeard <= this.ctx.config.presenceSeconds * 1000
    );
  }
}
