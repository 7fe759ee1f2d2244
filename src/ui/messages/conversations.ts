// What the messages tab shows, derived from the published messages. Pure and without React so it
// can be tested and measured alone. The grouping is kept per messages list and follows from the
// previous list's (`grouping.ts`), so redraws caused by typing in the search box, the link or a
// sheet cost a filter over the conversations, and a new message or a delivery state rebuilds only
// the conversations it belongs to.
import {
  MESHTASTIC_TAG,
  labelFor,
  type ContactRecord,
  type MessageRecord,
  type ServiceKind,
} from '../../core';
import { conversationIndex, followPart, type Conversation, type ConversationIndex } from './grouping';
import { counted } from '../controls/format';

export {
  buildConversationIndex,
  conversationIndex,
  threadMessages,
  type Conversation,
  type ConversationIndex,
} from './grouping';

export type ServiceFilter = 'all' | ServiceKind;

export function conversationKey(message: Pick<MessageRecord, 'service' | 'target'>): string {
  return `${message.service}:${message.target}`;
}

// The searched text of a conversation, lower-cased once per representative.
const haystacks = new WeakMap<MessageRecord, string>();

function haystack(message: MessageRecord): string {
  let text = haystacks.get(message);
  if (text === undefined) {
    text = `${message.name} ${message.target} ${message.text}`.toLowerCase();
    haystacks.set(message, text);
  }
  return text;
}

/** True when the conversation passes the service filter and the (untrimmed) search text. */
export function keepConversation(conversation: Conversation, filter: ServiceFilter, search: string): boolean {
  const rep = conversation.representative;
  if (filter !== 'all' && rep.service !== filter) return false;
  return search === '' || haystack(rep).includes(search.toLowerCase());
}

interface Filtered {
  messages: readonly MessageRecord[];
  index: ConversationIndex;
  result: Conversation[];
}
// The last answer of each of the few filter and search pairs asked for lately (the chips, the text
// being typed), each followed to the next list as changes arrive.
const filtered = new Map<string, Filtered>();
const KEPT_ANSWERS = 4;

/** The rows of the list: grouping, newest first, filter and search. The last answers are kept. */
export function visibleConversations(
  messages: readonly MessageRecord[],
  filter: ServiceFilter,
  search: string,
): Conversation[] {
  const key = `${filter}\n${search}`;
  const last = filtered.get(key);
  if (last && last.messages === messages) return last.result;
  const index = conversationIndex(messages);
  let result = index.list;
  if (filter !== 'all' || search !== '') {
    const keep = (c: Conversation) => keepConversation(c, filter, search);
    // After a state change under the same filter and search, only the changed conversations are tried.
    const followed = last && followPart(index, last.index, last.result, keep);
    result = followed ?? index.list.filter(keep);
  }
  filtered.delete(key);
  filtered.set(key, { messages, index, result });
  if (filtered.size > KEPT_ANSWERS) filtered.delete(filtered.keys().next().value as string);
  return result;
}

/**
 * What the eye sees change in a conversation: its messages and their delivery states. Every state
 * change brings new records; the view glides to the end only when this text changes.
 */
export function threadSignature(messages: readonly MessageRecord[]): string {
  let states = '';
  for (const m of messages) if (m.direction === 'out') states += m.state.charAt(0) + m.state.length;
  return `${messages.length}:${messages.at(-1)?.id ?? ''}:${states}`;
}

/** How many of a conversation's newest messages are drawn at first, and added by each press above them. */
export const THREAD_WINDOW = 50;

/**
 * Index of the first message drawn when `windows` windows are shown: the newest messages, oldest
 * first, so that the reading order of a screen reader is the order on screen.
 */
export function threadWindowStart(length: number, windows: number): number {
  return Math.max(0, length - THREAD_WINDOW * Math.max(1, windows));
}

/** "{n} conversations · {m} en attente", "1 conversation" for one. */
export function messagesSubtitle(conversations: number, queued: number): string {
  return `${counted(conversations, 'conversation', 'conversations')} · ${queued} en attente`;
}

/**
 * The second line of a row: the text, after "Vous : " for the user's own messages and after its
 * sender's name in a group conversation.
 */
export function previewText(message: Pick<MessageRecord, 'direction' | 'text' | 'plain'>): string {
  if (message.direction === 'out') return `Vous : ${message.text}`;
  const sender = message.plain?.senderName;
  return sender ? `${sender} : ${message.text}` : message.text;
}

/** The service a row or a conversation names: "Mesh direct · Meshtastic" for a plain text. */
export function serviceLabel(message: Pick<MessageRecord, 'service' | 'plain'>): string {
  const name = labelFor(message.service);
  return message.plain && message.service === 'mesh' ? `${name} · ${MESHTASTIC_TAG}` : name;
}

export function rowLabel(message: Pick<MessageRecord, 'name' | 'service' | 'plain'>): string {
  if (message.service === 'channel') return `Conversation de groupe ${message.name}, ${MESHTASTIC_TAG}`;
  return `Conversation avec ${message.name}, ${serviceLabel(message)}`;
}

/** The subtitle of an open conversation. */
export function threadSubtitle(service: ServiceKind, target: string): string {
  if (service === 'channel') return `Conversation de groupe · ${MESHTASTIC_TAG}`;
  return `${labelFor(service)} · ${target}`;
}

/** How a plain text travelled, for the line under its bubble. */
export function plainLine(
  message: Pick<MessageRecord, 'plain' | 'direction' | 'service'>,
): string | undefined {
  const plain = message.plain;
  if (!plain) return undefined;
  if (message.service === 'channel') return `${MESHTASTIC_TAG} · clé du canal, lisible par tout le canal`;
  if (plain.pki)
    return message.direction === 'in'
      ? `${MESHTASTIC_TAG} · chiffré pour cette radio seule`
      : `${MESHTASTIC_TAG} · chiffré pour le destinataire seul`;
  return `${MESHTASTIC_TAG} · clé du canal, lisible par tout le canal`;
}

export interface EmptyListTexts {
  title: string;
  subtitle: string;
}

export function emptyListTexts(search: string): EmptyListTexts {
  return search !== ''
    ? { title: 'Aucun résultat', subtitle: 'Essayez un autre nom.' }
    : { title: 'Votre messagerie est prête', subtitle: 'Aucun message enregistré.' };
}

export interface FilterChip {
  value: ServiceFilter;
  label: string;
}

export const FILTER_CHIPS: readonly FilterChip[] = [
  { value: 'all', label: 'Tous' },
  { value: 'sms', label: 'SMS' },
  { value: 'mesh', label: 'Mesh direct' },
  { value: 'pager', label: 'Radio' },
  { value: 'channel', label: 'Canal' },
];

/** The contact handed with a reply: the first, in stored order, with the target as a destination. */
export function replyContact(contacts: readonly ContactRecord[], target: string): ContactRecord | undefined {
  return contacts.find((c) => c.mesh === target || c.phone === target || c.pager === target);
}
