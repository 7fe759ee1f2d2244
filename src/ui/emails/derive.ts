// Texts of the e-mails tab and of the reply sheet. Pure, for tests.
import { replySubject } from '../../core';
import { codePoints } from '../../protocol';

/** Longest reply body, in code points (the field itself also stops at this many UTF-16 units). */
export const REPLY_LIMIT = 100;
/** How long a row must be held before it opens the reply sheet. */
export const LONG_PRESS_MS = 500;
/** The index keeps the last four e-mails; a fifth (the preview's) is not shown. */
export const SHOWN_EMAILS = 4;

/** The subject shown in the reply sheet: the one the Controller will send. */
export function shownSubject(subject: string): string {
  return replySubject(subject);
}

/** Keeps the first 100 code points of a changed body (a paste may bring more). */
export function clampBody(text: string): string {
  if (text.length <= REPLY_LIMIT) return text;
  return Array.from(text).slice(0, REPLY_LIMIT).join('');
}

export function bodyCounter(body: string): string {
  return `${codePoints(body)} / ${REPLY_LIMIT}`;
}

export function accountLine(id: string): string {
  return `Identifiant : ${id}`;
}
