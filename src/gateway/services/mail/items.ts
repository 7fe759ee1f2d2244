// A fetched message as the e-mail index shows it. The sender is the bare address: it is what a reply
// goes to, and it fits the index's 64 characters more often than a name and an address.
import type { FetchMessageObject } from 'imapflow';
import type { MailItem } from '../../core';

function timeOf(value: Date | string | undefined): number {
  if (value === undefined) return Number.NaN;
  return (value instanceof Date ? value : new Date(value)).getTime();
}

/** When the server received the message; the Date header only when the server gave no time. */
function receivedAt(message: FetchMessageObject): number {
  const internal = timeOf(message.internalDate);
  if (Number.isFinite(internal)) return internal;
  const written = timeOf(message.envelope?.date);
  return Number.isFinite(written) ? written : 0;
}

export function mailItem(message: FetchMessageObject): MailItem {
  const envelope = message.envelope;
  const sender = envelope?.from?.[0] ?? envelope?.sender?.[0];
  return {
    ...(envelope?.messageId ? { messageId: envelope.messageId } : {}),
    from: sender?.address ?? sender?.name ?? '',
    subject: envelope?.subject ?? '',
    receivedAt: receivedAt(message),
    unread: !(message.flags?.has('\\Seen') ?? false),
  };
}

/** Newest first: the highest sequence number arrived last, whatever dates the messages carry. */
export function newestFirst(messages: FetchMessageObject[], count: number): MailItem[] {
  return [...messages]
    .sort((a, b) => b.seq - a.seq)
    .slice(0, count)
    .map(mailItem);
}

export function sameItems(a: readonly MailItem[], b: readonly MailItem[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
