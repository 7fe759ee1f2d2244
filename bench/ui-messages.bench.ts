// The messages tab's work at 10 000 messages, and one keystroke of the compose sheet.
// The list is measured as each kind of state change hands it over: the first list after a load
// (fresh records, handed as a fresh copy per call, never a warm cache), and the list after one
// inbound SMS or one delivery state, made beforehand by the core's own mutation step (draft, then
// seal), so that it shares every other record with the list before, whose index is already built.
import { emptyState, type ContactRecord, type ControllerState, type MessageRecord } from '../src/core';
import { seal } from '../src/core/copy';
import { draftOf, finishDraft } from '../src/core/draft';
import { Kind, encode } from '../src/protocol';
import { composeView } from '../src/ui/compose/derive';
import { conversationIndex, threadMessages, visibleConversations } from '../src/ui/messages/conversations';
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

/** Fresh deep copies, one per timed call (and warm-up), as loading a stored document brings. */
function copies(list: MessageRecord[]): () => MessageRecord[] {
  const made = Array.from(
    { length: ROUNDS + WARMUP + 1 },
    () => JSON.parse(JSON.stringify(list)) as MessageRecord[],
  );
  let next = 0;
  return () => made[next++ % made.length];
}

/** The successive states of `changes` applied one at a time by the core's mutation step. */
function successive(
  first: ControllerState,
  changes: number,
  change: (draft: ControllerState, step: number) => void,
): MessageRecord[][] {
  const lists = [first.messages];
  let state = first;
  for (let step = 0; step < changes; step += 1) {
    const draft = draftOf(state);
    change(draft, step);
    state = seal(finishDraft(draft, undefined).state);
    lists.push(state.messages);
  }
  return lists;
}

/** One call per list after the first, each with the index of the list before already built. */
function following(lists: MessageRecord[][], work: (list: MessageRecord[]) => unknown): () => unknown {
  work(lists[0]);
  let at = 0;
  return () => {
    // The list before was the last one asked for, as on the screen (a cached answer).
    conversationIndex(lists[at]);
    at += 1;
    return work(lists[at]);
  };
}

const OPEN_TARGET = '+33600000001';

function inbound(step: number, target: string): MessageRecord {
  return message({
    id: `f${step.toString(16).padStart(31, '0')}`,
    service: 'sms',
    target,
    name: 'Contact 1',
    text: `Réponse ${step} : bien reçu, j’arrive au relais`,
    direction: 'in',
    state: 'received',
    readAt: 0,
    created: NOW + step * 1000,
    expires: NOW + 3600000,
  });
}

export async function run(): Promise<void> {
  const calls = ROUNDS + WARMUP;
  for (const conversations of [500, COUNT]) {
    const base = messages(conversations);
    const forList = copies(base);
    const forSearch = copies(base);
    const forThread = copies(base);
    const forCopy = copies(base);
    const loaded = seal({ ...emptyState(false), messages: base });
    const newTarget = (step: number) => `+337${String(step).padStart(8, '0')}`;
    // Inbound SMS from correspondents met before, and from new ones.
    const sms = successive(loaded, calls, (draft, step) => {
      draft.messages.push(
        inbound(step, step % 2 ? newTarget(step) : `+336${String(step * 7 + 1).padStart(8, '0')}`),
      );
    });
    const smsSearch = successive(loaded, calls, (draft, step) => {
      draft.messages.push(
        inbound(step, step % 2 ? newTarget(step) : `+336${String(step * 7 + 1).padStart(8, '0')}`),
      );
    });
    const smsToOpen = successive(loaded, calls, (draft, step) => {
      draft.messages.push(inbound(step, OPEN_TARGET));
    });
    // The pump moves a queued message on, newest first, as its submissions are answered.
    const queued = base.flatMap((m, i) => (m.state === 'queued' ? [i] : [])).reverse();
    const statuses = successive(loaded, calls, (draft, step) => {
      draft.messages[queued[step % queued.length]].state = 'transmitted';
    });
    const readMarks = successive(loaded, calls, (draft, step) => {
      // A received message of the open conversation read again: the read mark replaces one record.
      const at = draft.messages.findLastIndex((m) => m.target === OPEN_TARGET && m.direction === 'in');
      draft.messages[at].readAt = NOW + step;
    });
    await compare(
      `conversation list after a state change: ${COUNT} messages, ${Math.min(conversations, COUNT)} conversations`,
      {
        'first list after a load, filter "Tous"': () => visibleConversations(forList(), 'all', ''),
        'same, then a search "relais" on SMS': () => visibleConversations(forSearch(), 'sms', 'relais'),
        'same, then the open conversation': () => {
          const list = forThread();
          visibleConversations(list, 'all', '');
          threadMessages(list, 'sms', OPEN_TARGET);
        },
        'after one inbound SMS (shared records), "Tous"': following(sms, (list) =>
          visibleConversations(list, 'all', ''),
        ),
        // Its own search text: the first rows' lists, a fresh copy per call, would take its place.
        'same, a search "nord" on SMS kept on': following(smsSearch, (list) =>
          visibleConversations(list, 'sms', 'nord'),
        ),
        'same, SMS to the open conversation, its thread': following(smsToOpen, (list) => {
          visibleConversations(list, 'all', '');
          return threadMessages(list, 'sms', OPEN_TARGET);
        }),
        'after one delivery state (one record replaced)': following(statuses, (list) =>
          visibleConversations(list, 'all', ''),
        ),
        'after a read mark in the open conversation': following(readMarks, (list) => {
          visibleConversations(list, 'all', '');
          return threadMessages(list, 'sms', OPEN_TARGET);
        }),
        'one pass over the list (baseline)': () => {
          let n = 0;
          for (const m of forCopy()) if (m.direction === 'out') n += 1;
          return n;
        },
      },
      { rounds: ROUNDS, warmup: WARMUP, showMean: true },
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
