// The gateway's e-mail side: the mailbox the index is made from, and the joining of reply fragments.
import { Kind, PAYLOAD_DICTIONARY_VERSION, encode, type EnvelopeRecord } from '../protocol';

/** One e-mail of the mailbox. */
export interface SimEmail {
  sender: string;
  subject: string;
  /** Reception time in milliseconds since the epoch. */
  received: number;
  unread: boolean;
}

/** A reply joined from its fragments and "sent" to its address. */
export interface SimEmailReply {
  from: number;
  reference: string;
  to: string;
  subject: string;
  body: string;
  at: number;
}

interface ReplyParts {
  meta?: EnvelopeRecord;
  bodies: Map<number, string>;
  count: number;
}

/** Index items carry at most this many UTF-16 units of subject and sender. */
const SUBJECT_MAX = 50;
const SENDER_MAX = 64;
export const INDEX_ITEMS_MAX = 4;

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

// Frame ids are always 16 bytes: any id measures an item's size as well as its real one.
const MEASURING_ID = '00000000000000000000000000000000';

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

export class EmailDesk {
  readonly mailbox: SimEmail[];
  readonly replies: SimEmailReply[] = [];
  /** One stable reference for the mailbox's items, so that repeated indexes name the same e-mails. */
  readonly reference: string;
  private readonly parts = new Map<string, ReplyParts>();

  constructor(
    mailbox: SimEmail[],
    private readonly newId: () => string,
  ) {
    this.mailbox = mailbox.map((mail) => ({ ...mail }));
    this.reference = newId();
  }

  /** A new e-mail in the mailbox. */
  add(mail: SimEmail): void {
    this.mailbox.push({ ...mail });
  }

  /** The answer to an index query: the newest items (at most four), then the completion frame. */
  index(query: EnvelopeRecord, expiresAt: number): Array<Partial<EnvelopeRecord> & { kind: Kind }> {
    const plain = !readsPacked(query);
    const newest = [...this.mailbox].sort((a, b) => b.received - a.received).slice(0, INDEX_ITEMS_MAX);
    const items = newest.map((mail, i) =>
      fitted(
        {
          kind: Kind.EmailIndexItem,
          expiresAt,
          reference: this.reference,
          index: i + 1,
          sender: cut(mail.sender, SENDER_MAX),
          subject: cut(mail.subject, SUBJECT_MAX),
          received: Math.max(1, Math.floor(mail.received / 1000)),
          unread: mail.unread,
        },
        plain,
      ),
    );
    return [...items, { kind: Kind.EmailIndexDone, expiresAt, reference: query.id, revision: items.length }];
  }

  /** Takes one reply frame; completes with the reply once its meta frame and every fragment are in. */
  fragment(from: number, frame: EnvelopeRecord, at: number): SimEmailReply | undefined {
    const reference = frame.kind === Kind.EmailReplyMeta ? frame.id : (frame.reference ?? '');
    const key = `${from}:${reference}`;
    const parts = this.parts.get(key) ?? { bodies: new Map<number, string>(), count: 0 };
    if (frame.kind === Kind.EmailReplyMeta) parts.meta = frame;
    else {
      parts.bodies.set(frame.index ?? 0, frame.text ?? '');
      parts.count = frame.revision ?? 0;
    }
    this.parts.set(key, parts);
    if (!parts.meta || parts.count === 0 || parts.bodies.size < parts.count) return undefined;
    const body: string[] = [];
    for (let i = 1; i <= parts.count; i += 1) {
      const piece = parts.bodies.get(i);
      if (piece === undefined) return undefined;
      body.push(piece);
    }
    this.parts.delete(key);
    const reply: SimEmailReply = {
      from,
      reference,
      to: parts.meta.sender ?? '',
      subject: parts.meta.subject ?? '',
      body: body.join(''),
      at,
    };
    this.replies.push(reply);
    return reply;
  }
}
