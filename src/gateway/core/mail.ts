// The e-mail side: the index of the gateway's mailbox (at most four items, then the completion
// frame) and the replies, joined from their fragments, stored, then sent once by the mail service.

import { Kind, PAYLOAD_DICTIONARY_VERSION, encode, type EnvelopeRecord } from '../../protocol';
import { Alarm } from './clock';
import type { CoreContext } from './context';
import { errorText, nodeName } from './outbox';
import { ServiceError, type MailItem } from './services';
import type { MailReplyRecord, SeenFrame } from './store';

export const INDEX_ITEMS_MAX = 4;
/** Index items carry at most this many UTF-16 units of subject and sender. */
const SUBJECT_MAX = 50;
const SENDER_MAX = 64;
const HOUR_MS = 3600 * 1000;
// Frame ids are always 16 bytes: any id measures an item's size as well as its real one.
const MEASURING_ID = '00000000000000000000000000000000';

/** Cuts a text to `max` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, max: number): string {
  let out = '';
  for (const char of text) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out;
}

/** Whether the terminal that sent this index query reads the packed dictionary form (its revision). */
export function readsPacked(query: EnvelopeRecord): boolean {
  return (query.revision ?? 0) >= PAYLOAD_DICTIONARY_VERSION;
}

type IndexItem = Omit<EnvelopeRecord, 'id'> & { kind: Kind; subject: string };

/**
 * An item whose subject is shortened, a character at a time, until its frame fits the radio: a long
 * sender with an accented subject can pass the limit, and one item too long must not stop the index.
 */
function fitted(item: IndexItem, plain: boolean): IndexItem {
  let subject = item.subject;
  for (;;) {
    try {
      encode({ id: MEASURING_ID, ...item, subject }, { plain });
      return { ...item, subject };
    } catch (error) {
      const tooLong = error instanceof Error && error.message.startsWith('Message trop long pour la radio');
      if (!tooLong || subject === '') throw error;
      subject = Array.from(subject).slice(0, -1).join('');
    }
  }
}

/** The subject without the reply prefixes a mail program or the phone put before it ("Re: ", "RE : "). */
export function bareSubject(subject: string): string {
  return subject.replace(/^(\s*re\s*:\s*)+/i, '').trim();
}

/** "Re: " once before the subject. */
export function replySubject(subject: string): string {
  return /^\s*re\s*:/i.test(subject) ? subject : `Re: ${subject}`;
}

export class MailDesk {
  private running = false;
  private again = false;
  private stopped = false;
  private current: Promise<void> = Promise.resolve();
  private readonly alarm: Alarm;
  /** The latest index given, to find the e-mail a reply answers. */
  private lastItems: MailItem[] = [];

  constructor(private readonly ctx: CoreContext) {
    this.alarm = new Alarm(ctx.scheduler, () => this.kick());
  }

  /** Answers an index query with the newest e-mails and the completion frame, through the outbox. */
  async index(from: number, query: EnvelopeRecord): Promise<void> {
    const ctx = this.ctx;
    let items: MailItem[] = [];
    try {
      items = ctx.services.mail ? await ctx.services.mail.latest(INDEX_ITEMS_MAX) : [];
    } catch (error) {
      ctx.note('warn', `Index e-mail indisponible : ${errorText(error)}`);
    }
    this.lastItems = items;
    const plain = !readsPacked(query);
    const expiresAt = ctx.expiry();
    const reference = await this.mailboxReference();
    const frames: Array<Omit<EnvelopeRecord, 'id'> & { kind: Kind }> = items
      .slice(0, INDEX_ITEMS_MAX)
      .map((mail, i) =>
        fitted(
          {
            kind: Kind.EmailIndexItem,
            expiresAt,
            reference,
            index: i + 1,
            sender: cut(mail.from, SENDER_MAX),
            subject: cut(mail.subject, SUBJECT_MAX),
            received: Math.max(1, Math.floor(mail.receivedAt / 1000)),
            unread: mail.unread,
          },
          plain,
        ),
      );
    frames.push({ kind: Kind.EmailIndexDone, expiresAt, reference: query.id, revision: frames.length });
    await ctx.store.transaction(async (data) => {
      for (const frame of frames)
        await ctx.queueFrame(from, { id: ctx.newId(), ...frame }, { plain, subject: query.id }, data);
    });
    ctx.note('info', `Index e-mail envoyé à ${nodeName(from)} : ${frames.length - 1} e-mail(s)`);
    ctx.kickOutbox();
  }

  /** One reply frame (meta or body); the reply is queued once its meta frame and every fragment are in. */
  async fragment(
    from: number,
    frame: EnvelopeRecord,
    seen: SeenFrame,
  ): Promise<'new' | 'repeat' | 'collision'> {
    const ctx = this.ctx;
    const id = frame.kind === Kind.EmailReplyMeta ? frame.id : (frame.reference ?? '');
    const now = ctx.now();
    let queued: MailReplyRecord | undefined;
    const outcome = await ctx.store.transaction(async (data) => {
      const taken = await data.takeFrame(seen);
      if (taken !== 'new') return taken;
      const reply: MailReplyRecord = (await data.mailReply(id)) ?? {
        id,
        terminal: from,
        to: '',
        subject: '',
        parts: 0,
        fragments: {},
        state: 'open',
        attempts: 0,
        nextAttemptAt: 0,
        error: '',
        createdAt: now,
        claimedBy: '',
        claimUntil: 0,
      };
      if (reply.terminal !== from || reply.state !== 'open') return taken;
      if (frame.kind === Kind.EmailReplyMeta) {
        reply.to = frame.sender ?? '';
        reply.subject = frame.subject ?? '';
      } else {
        reply.fragments[frame.index ?? 0] = frame.text ?? '';
        reply.parts = frame.revision ?? 0;
      }
      const complete =
        reply.to !== '' &&
        reply.parts > 0 &&
        Array.from({ length: reply.parts }, (_, i) => i + 1).every((i) => i in reply.fragments);
      if (complete) {
        reply.state = 'queued';
        reply.nextAttemptAt = now;
        queued = reply;
      }
      await data.putMailReply(reply);
      return taken;
    });
    if (queued) this.kick();
    return outcome;
  }

  kick(): void {
    if (this.stopped || !this.ctx.services.mail) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.current = this.work().finally(() => {
      this.running = false;
    });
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

  private async work(): Promise<void> {
    const ctx = this.ctx;
    const mail = ctx.services.mail;
    if (!mail) return;
    try {
      do {
        this.again = false;
        const due = await ctx.store.claimMailReplies(ctx.now(), 4, ctx.name, ctx.config.leaseSeconds * 1000);
        for (const reply of due) if (!this.stopped) await this.send(reply);
      } while (this.again && !this.stopped);
    } catch (error) {
      ctx.note('error', `Réponses e-mail : file d’envoi interrompue : ${errorText(error)}`);
      this.alarm.armAt(ctx.now() + ctx.config.serviceRetrySeconds * 1000);
    }
  }

  private async send(reply: MailReplyRecord): Promise<void> {
    const ctx = this.ctx;
    const mail = ctx.services.mail;
    if (!mail) return;
    const attempts = reply.attempts + 1;
    const body = Array.from({ length: reply.parts }, (_, i) => reply.fragments[i + 1] ?? '').join('');
    const release = { claimedBy: '', claimUntil: 0 };
    const sentLastHour = await this.sentBy(reply.terminal);
    if (sentLastHour >= ctx.config.limits.mailPerHour) {
      await ctx.store.putMailReply({
        ...reply,
        ...release,
        state: 'failed',
        error: 'Limite de réponses e-mail par heure atteinte.',
      });
      ctx.note(
        'warn',
        `Réponse e-mail de ${nodeName(reply.terminal)} refusée : limite de ${ctx.config.limits.mailPerHour} par heure atteinte`,
      );
      return;
    }
    const original = await this.original(reply);
    try {
      await mail.send({
        id: reply.id,
        to: reply.to,
        subject: replySubject(reply.subject),
        text: body,
        inReplyTo: original?.messageId,
        references: original?.messageId ? [original.messageId] : undefined,
      });
      await ctx.store.putMailReply({
        ...reply,
        ...release,
        attempts,
        state: 'sent',
        nextAttemptAt: ctx.now(),
        error: '',
      });
      ctx.emit({
        type: 'mailSent',
        at: ctx.now(),
        from: reply.terminal,
        reference: reply.id,
        to: reply.to,
        subject: reply.subject,
        body,
      });
      ctx.note('info', `Réponse e-mail envoyée à ${reply.to}`);
    } catch (error) {
      const text = errorText(error);
      if (error instanceof ServiceError && error.retryable && attempts < ctx.config.serviceAttempts) {
        const nextAttemptAt = ctx.now() + ctx.config.serviceRetrySeconds * 1000 * 2 ** (attempts - 1);
        await ctx.store.putMailReply({ ...reply, ...release, attempts, nextAttemptAt, error: text });
        this.alarm.armAt(nextAttemptAt);
        ctx.note('warn', `Réponse e-mail à ${reply.to} non partie (${text}) : nouvel essai prévu`);
      } else {
        await ctx.store.putMailReply({ ...reply, ...release, attempts, state: 'failed', error: text });
        ctx.note('error', `Réponse e-mail à ${reply.to} en échec : ${text}`);
      }
    }
  }

  /** The e-mail a reply answers: same sender, same subject once the reply prefixes are set aside. */
  private async original(reply: MailReplyRecord): Promise<MailItem | undefined> {
    const matches = (m: MailItem): boolean =>
      m.from === reply.to &&
      m.messageId !== undefined &&
      bareSubject(m.subject) === bareSubject(reply.subject);
    const known = this.lastItems.find(matches);
    if (known || !this.ctx.services.mail) return known;
    // After a restart the index given is forgotten: the mailbox is asked again.
    const latest = await this.ctx.services.mail.latest(INDEX_ITEMS_MAX).catch(() => []);
    return latest.find(matches);
  }

  private readonly sent = new Map<number, number[]>();

  /** Replies of the terminal sent within the hour (kept in memory: the limit protects the mailbox, not the books). */
  private async sentBy(terminal: number): Promise<number> {
    const now = this.ctx.now();
    const times = (this.sent.get(terminal) ?? []).filter((t) => t > now - HOUR_MS);
    times.push(now);
    this.sent.set(terminal, times);
    return times.length - 1;
  }

  /** One stable reference for the mailbox's items, kept by the store, so repeated indexes name the same e-mails. */
  private async mailboxReference(): Promise<string> {
    if (this.ctx.config.mailboxReference) return this.ctx.config.mailboxReference;
    const known = await this.ctx.store.setting('mailboxReference');
    if (known) return known;
    const made = this.ctx.newId();
    await this.ctx.store.setSetting('mailboxReference', made);
    return made;
  }
}
