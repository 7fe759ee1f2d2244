// Text helpers shared by every screen. Pure: no React, no platform call beyond the locale clock.
import { stateNames, type MessageRecord } from '../../core';
import { trimWhiteSpace } from '../../protocol';

const clock = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** Local time of day as "HH:MM", whatever the age of the moment. */
export function time(ms: number): string {
  const parts = clock.formatToParts(new Date(ms));
  const hour = parts.find((p) => p.type === 'hour')?.value ?? '00';
  const minute = parts.find((p) => p.type === 'minute')?.value ?? '00';
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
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

export function labelState(message: Pick<MessageRecord, 'state'>): string {
  return stateNames[message.state] ?? '';
}
