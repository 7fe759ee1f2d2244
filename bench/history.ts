// The stored history the store benchmarks run on: `count` SMS records as the app keeps them (half
// received and read, half sent), built by one function so that every row measures the same document.
import { emptyState, type ControllerState, type MessageRecord } from '../src/core/model';

export interface HistoryOptions {
  /** Received messages with an index above this are left unread (the newest ones). Default none. */
  unreadAfter?: number;
}

export function historyMessage(i: number, options: HistoryOptions = {}): MessageRecord {
  const id = i.toString(16).padStart(32, '0');
  const unread = i > (options.unreadAfter ?? Infinity);
  return {
    id,
    service: 'sms',
    target: `+336000000${(i % 50).toString().padStart(2, '0')}`,
    name: 'Anne Dupont',
    text: `Message numéro ${i} : rendez-vous au refuge avant la nuit, la piste du col est fermée.`,
    direction: i % 2 ? 'in' : 'out',
    state: i % 2 ? 'received' : 'transmitted',
    ...(i % 2 ? { readAt: unread ? 0 : 1700000000000 + i } : {}),
    created: 1700000000000 + i,
    expires: 1700003600000 + i,
    attempts: 1,
    nextAt: 0,
    revision: 2,
    peer: {
      name: 'Passerelle c3d4',
      node: '!a1b2c3d4',
      key: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8w=',
      verified: true,
      pagerEnabled: false,
    },
    port: 256,
    frame: Buffer.alloc(150, i % 251).toString('base64'),
  };
}

/** A state holding `count` such messages, as plain JSON (no record shared with another state). */
export function historyState(count: number, options: HistoryOptions = {}): ControllerState {
  const state = emptyState(false);
  for (let i = 0; i < count; i += 1) state.messages.push(historyMessage(i, options));
  return JSON.parse(JSON.stringify(state)) as ControllerState;
}

/** Fresh ids in the Controller's form. */
export function benchIds(): () => string {
  let n = 0;
  return () => (n += 1).toString(16).padStart(32, '0');
}
