// Text helpers shared by every screen. Pure: no React and no platform call.
import { stateNames, type MessageRecord } from '../../core';
import { trimWhiteSpace } from '../../protocol';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time of day as the fr-FR clock writes it, "HH:MM" in 24-hour notation, whatever the age of
 * the moment. Built from the local clock fields: the same text as the locale's formatter, without
 * depending on how complete the JavaScript engine's Intl support is on the device.
 */
export function time(ms: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '--:--';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The value when it is text, else "" (stored records may hold anything). */
export function safeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const NO_RADIO_NODE = 'En attente de la radio';

/** A node number in its "!xxxxxxxx" form, or the waiting text while the radio has not reported one. */
export function meshNodeLabel(node: number | null | undefined): string {
  if (typeof node !== 'number' || !Number.isFinite(node) || node === 0) return NO_RADIO_NODE;
  return `!${(node >>> 0).toString(16).padStart(8, '0')}`;
}

/** Up to two initials from the first two space-separated pieces of a name. */
export function initials(name: unknown): string {
  const trimmed = trimWhiteSpace(safeText(name)) || '?';
  return trimmed
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .toLocaleUpperCase('fr-FR');
}

/** A message's delivery state in words; a text the radio could not deliver says why. */
export function labelState(
  message: Pick<MessageRecord, 'state'> & Partial<Pick<MessageRecord, 'plain'>>,
): string {
  const label = stateNames[message.state] ?? '';
  const reason = message.state === 'notDelivered' ? message.plain?.reason : undefined;
  return reason ? `${label} : ${reason}` : label;
}

/** "1 conversation", "3 conversations": French takes the singular below two (0 and 1). */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n >= 2 ? many : one}`;
}

const MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

/**
 * When something arrived, as a list shows it: the time for today, "hier HH:MM", the day and month
 * within the year, the full date before.
 */
export function whenReceived(ms: number, now: number): string {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '--:--';
  const today = new Date(now);
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(date, today)) return time(ms);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(date, yesterday)) return `hier ${time(ms)}`;
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === today.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}
