// What the main frame derives at each rendering, with 10 000 messages in the state: the network
// status bar (constant time) and the queued count of the side bar (one pass per new messages
// list, one lookup for a redraw that did not change the state).
import { emptyState, type MessageRecord } from '../src/core';
import { countQueued, countUnread, queuedCount, unreadCount } from '../src/ui/shell/derive';
import { networkStatus } from '../src/ui/shell/network';
import { message } from '../tests/builders';
import { compare, line } from './harness';

const COUNT = 10000;
const NOW = 1_800_000_000_000;

function messages(): MessageRecord[] {
  return Array.from({ length: COUNT }, (_, i) =>
    message({
      id: i.toString(16).padStart(32, '0'),
      service: i % 3 === 0 ? 'mesh' : 'sms',
      target: `+336${String(i % 500).padStart(8, '0')}`,
      name: `Contact ${i % 500}`,
      text: `Message numéro ${i}`,
      direction: i % 2 ? 'in' : 'out',
      state: i % 2 ? 'received' : i % 7 === 0 ? 'queued' : 'transmitted',
      ...(i % 2 ? { readAt: i % 5 === 0 ? 0 : NOW } : {}),
      created: NOW - (COUNT - i) * 1000,
      expires: NOW + 3600000,
      attempts: 1,
      revision: 2,
      peer: { node: '!a1b2c3d4', key: '' },
    }),
  );
}

export async function run(): Promise<void> {
  const state = {
    ...emptyState(false),
    messages: messages(),
    gatewaySeenAt: NOW - 60000,
    gatewayRssi: -98,
    gatewaySnr: 6.5,
  };
  const link = {
    state: 'connected' as const,
    name: 'R',
    node: 1,
    error: '',
    devices: [],
    connectedAt: NOW - 600000,
  };
  line(`${COUNT} messages, ${countQueued(state.messages)} queued, ${countUnread(state.messages)} unread`);

  await compare(
    'shell redraw without a state change (10 000 messages)',
    {
      'status bar + memoised counts': () => {
        networkStatus(link, state, NOW);
        queuedCount(state.messages);
        unreadCount(state.messages);
      },
      'status bar + counts recomputed': () => {
        networkStatus(link, state, NOW);
        countQueued(state.messages);
        countUnread(state.messages);
      },
    },
    { rounds: 40, inner: 200 },
  );

  // A state change brings a new list: the memoised path pays one pass, as the plain one does.
  await compare(
    'shell redraw after a state change (10 000 messages, new list)',
    {
      'memoised counts, new list': () => {
        const next = state.messages.slice();
        queuedCount(next);
        unreadCount(next);
      },
      'counts recomputed, new list': () => {
        const next = state.messages.slice();
        countQueued(next);
        countUnread(next);
      },
    },
    { rounds: 30, inner: 50 },
  );
}
