// The messages tab's work at 10 000 messages, and one keystroke of the compose sheet.
// Each side below is handed a fresh copy of the messages (made before the timing), never a warm cache:
// the worst case, as after loading a stored document (after a mutation most records are shared).
import { emptyState, type ContactRecord, type MessageRecord } from '../src/core';
import { Kind, encode } from '../src/protocol';
import { composeView } from '../src/ui/compose/derive';
import { threadMessages, visibleConversations } from '../src/ui/messages/conversations';
import { message } from '../tests/builders';
import { compare, line } from './harness';

const COUNT = 10000;
const NOW = 1_800_000_000_000;
const ROUNDS = 30;
const WARMUP = 3;

function messages(conversations: number): MessageRecord[] {
  return Array.from({ length: COUNT }, (_, i) =>
    message({
      id: i.toString(16).padStart(32, '0'),
      service: i % 3 === 0 ? 'mesh' : 'sms',
      target:
        i % 3 === 0
          ? `!${(i % conversations).toString(16).padStart(8, '0')}`
          : `+336${String(i % conversations).padStart(8, '0')}`,
      name: `Contact ${i % conversations}`,
      text: `Message numéro ${i} : point de situation au relais nord`,
      direction: i % 2 ? 'in' : 'out',
      state: i % 2 ? 'received' : i % 7 === 0 ? 'queued' : 'transmitted',
      ...(i % 2 ? { readAt: NOW } : {}),
      // Mostly in time order, with a few late arrivals out of order.
      created: NOW - (COUNT - i) * 1000 + (i % 50 === 0 ? 5000 : 0),
      expires: NOW + 3600000,
      attempts: 1,
      revision: 2,
      peer: { node: '!a1b2c3d4', key: '' },
    }),
  );
}

/** Fresh deep copies, one per timed call (and warm-up), as successive states would bring. */
function copies(list: MessageRecord[]): () => MessageRecord[] {
  const made = Array.from(
    { length: ROUNDS + WARMUP + 1 },
    () => JSON.parse(JSON.stringify(list)) as MessageRecord[],
  );
  let next = 0;
  return () => made[next++ % made.length];
}

export async function run(): Promise<void> {
  for (const conversations of [500, COUNT]) {
    const base = messages(conversations);
    const forList = copies(base);
    const forSearch = copies(base);
    const forThread = copies(base);
    const forCopy = copies(base);
    await compare(
      `conversation list after a state change: ${COUNT} messages, ${Math.min(conversations, COUNT)} conversations`,
      {
        'grouping, newest first, filter "Tous"': () => visibleConversations(forList(), 'all', ''),
        'same, then a search "relais" on SMS': () => visibleConversations(forSearch(), 'sms', 'relais'),
        'same, then the open conversation': () => {
          const list = forThread();
          visibleConversations(list, 'all', '');
          threadMessages(list, 'sms', '+33600000001');
        },
        'one pass over the list (baseline)': () => {
          let n = 0;
          for (const m of forCopy()) if (m.direction === 'out') n += 1;
          return n;
        },
      },
      { rounds: ROUNDS, warmup: WARMUP },
    );
  }

  // Typing in the search box redraws with the same list: the grouping is reused.
  const list = messages(500);
  visibleConversations(list, 'all', '');
  let typed = 0;
  await compare(
    `search keystroke, same list (${COUNT} messages, 500 conversations)`,
    {
      'new search text': () => visibleConversations(list, 'all', `contact ${(typed++ % 90) + 10}`),
      'redraw, nothing changed': () => visibleConversations(list, 'all', 'contact 12'),
    },
    { rounds: 40, inner: 50 },
  );

  const state = { ...emptyState(false), allowPaid: true };
  const contacts: ContactRecord[] = Array.from({ length: 50 }, (_, i) => ({
    id: String(i),
    name: `Contact ${i}`,
    phone: i % 2 ? `+3360000${String(i).padStart(4, '0')}` : '',
    pager: '',
    mesh: '',
    key: '',
    verified: false,
    favorite: false,
  }));
  state.contacts = contacts;
  const text = 'Arrivé au point de regroupement, tout va bien, je repars vers le relais nord dans une heure.';
  line(`compose text: ${text.length} characters, 50 contacts`);
  await compare(
    'one compose keystroke (SMS, national number with spaces)',
    {
      'trial encode + counters + warnings': () =>
        composeView(
          state,
          { service: 'sms', target: '06 12 34 56 78', contact: undefined, message: text },
          NOW,
        ),
      'bare encode of the same frame': () =>
        encode({
          id: '0'.repeat(32),
          kind: Kind.SMS,
          expiresAt: NOW / 1000 + 3600,
          number: '+33612345678',
          text,
        }),
    },
    { rounds: 40, inner: 200 },
  );
}
