// Derivations the main frame needs at each rendering. Every state change replaces the messages
// list whole, so a result is kept per list: redraws caused by the link, the clock or UI state cost
// one lookup instead of a pass over thousands of messages.
import type { MessageRecord } from '../../core';
import type { LinkStatus } from '../../radio';

function memoPerList<T>(compute: (messages: readonly MessageRecord[]) => T) {
  const cache = new WeakMap<readonly MessageRecord[], T>();
  return (messages: readonly MessageRecord[]): T => {
    const hit = cache.get(messages);
    if (hit !== undefined) return hit;
    const value = compute(messages);
    cache.set(messages, value);
    return value;
  };
}

/** Outbound messages still waiting in the queue, over all conversations. */
export function countQueued(messages: readonly MessageRecord[]): number {
  let n = 0;
  for (const m of messages) if (m.direction === 'out' && m.state === 'queued') n += 1;
  return n;
}

/** Inbound messages never read (`readAt` exactly 0). */
export function countUnread(messages: readonly MessageRecord[]): number {
  let n = 0;
  for (const m of messages) if (m.direction === 'in' && m.readAt === 0) n += 1;
  return n;
}

export const queuedCount = memoPerList(countQueued);
export const unreadCount = memoPerList(countUnread);

/** Text of the link pill in the top bar. */
export function linkPillText(link: Pick<LinkStatus, 'state'>, demo: boolean): string {
  // Reaching the radio (after a start or a loss) is not yet a failure.
  if (link.state === 'connecting') return 'Connexion à la radio…';
  if (link.state !== 'connected') return 'Radio déconnectée';
  return demo ? 'Radio simulée' : 'Radio connectée';
}
