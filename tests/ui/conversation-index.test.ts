// The conversation list follows each new messages list from the previous one. Whatever the
// sequence of changes, every step must give what the grouping from scratch gives, and leave the
// conversations it did not touch (and the open thread, when untouched) the very same objects.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MessageRecord, ServiceKind } from '../../src/core';
import {
  FILTER_CHIPS,
  buildConversationIndex,
  conversationIndex,
  keepConversation,
  threadMessages,
  visibleConversations,
  type ConversationIndex,
  type ServiceFilter,
} from '../../src/ui/messages/conversations';
import { message } from '../builders';

// The same targets under every service: each pair is a conversation of its own.
const KEYS: readonly (readonly [ServiceKind, string])[] = (['sms', 'mesh', 'pager'] as const).flatMap(
  (service) => ['+33600000001', '+33600000002', '!a1b2c3d4', '0600000003'].map((t) => [service, t] as const),
);
const OPEN = KEYS[0];

interface NewMessage {
  key: number;
  /** Times from a small range, so that equal times between and within conversations are common. */
  time: number;
  inbound: boolean;
}

type Step =
  | { kind: 'append'; items: NewMessage[] }
  /** One new message in each of several conversations at once. */
  | { kind: 'spread'; keys: number[]; time: number }
  | { kind: 'status'; at: number }
  | { kind: 'read'; key: number }
  | { kind: 'retime'; at: number; time: number }
  | { kind: 'remove'; at: number[] }
  | { kind: 'clear' }
  | { kind: 'same' }
  | { kind: 'copy' }
  | { kind: 'reload' }
  | { kind: 'duplicate'; at: number };

const newMessage = fc.record({
  key: fc.nat(KEYS.length - 1),
  time: fc.integer({ min: 0, max: 12 }),
  inbound: fc.boolean(),
});
const position = fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true });
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('append'),
      items: fc.array(newMessage, { minLength: 1, maxLength: 3 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('spread'),
      keys: fc.uniqueArray(fc.nat(KEYS.length - 1), { minLength: 4, maxLength: 8 }),
      time: fc.integer({ min: 0, max: 12 }),
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('status'), at: position }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('read'), key: fc.nat(KEYS.length - 1) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('retime'),
      at: position,
      time: fc.integer({ min: 0, max: 12 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('remove'),
      at: fc.array(position, { minLength: 1, maxLength: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'same' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'copy' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'reload' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('duplicate'), at: position }) },
);

const frozen = (record: MessageRecord): MessageRecord => Object.freeze(record);

function made({ key, time, inbound }: NewMessage): MessageRecord {
  const [service, target] = KEYS[key];
  return frozen(
    message({
      service,
      target,
      created: 1000 * time,
      direction: inbound ? 'in' : 'out',
      state: inbound ? 'received' : 'queued',
      ...(inbound ? { readAt: 0 } : {}),
    }),
  );
}

/** The next list as a state change would give it, and how many of its records changed. */
function apply(list: readonly MessageRecord[], s: Step): { next: readonly MessageRecord[]; changed: number } {
  const pick = (at: number) => Math.floor(at * list.length);
  switch (s.kind) {
    case 'append':
      return { next: [...list, ...s.items.map(made)], changed: s.items.length };
    case 'spread':
      return {
        next: [...list, ...s.keys.map((key) => made({ key, time: s.time, inbound: true }))],
        changed: s.keys.length,
      };
    case 'status':
    case 'retime': {
      if (list.length === 0) return { next: list, changed: 0 };
      const at = pick(s.at);
      const was = list[at];
      const now =
        s.kind === 'status'
          ? { ...was, state: was.state === 'queued' ? ('transmitted' as const) : ('accepted' as const) }
          : { ...was, created: 1000 * s.time };
      return { next: list.map((m, i) => (i === at ? frozen(now) : m)), changed: 1 };
    }
    case 'read': {
      const [service, target] = KEYS[s.key];
      let changed = 0;
      const next = list.map((m) => {
        if (m.service !== service || m.target !== target || m.readAt !== 0) return m;
        changed += 1;
        return frozen({ ...m, readAt: 99 });
      });
      return { next: changed ? next : list, changed };
    }
    case 'remove': {
      const drop = new Set(s.at.map(pick));
      return { next: list.filter((_, i) => !drop.has(i)), changed: list.length ? drop.size : 0 };
    }
    case 'clear':
      return { next: [], changed: list.length };
    case 'same':
      return { next: list, changed: 0 };
    case 'copy':
      return { next: [...list], changed: 0 };
    case 'reload':
      return { next: (JSON.parse(JSON.stringify(list)) as MessageRecord[]).map(frozen), changed: Infinity };
    case 'duplicate':
      return list.length ? { next: [...list, list[pick(s.at)]], changed: 1 } : { next: list, changed: 0 };
  }
}

/** An index as record identities: equal only when the same records stand in the same places. */
function shape(index: ConversationIndex, ids: (m: MessageRecord) => number) {
  return {
    list: index.list.map((c) => ({ representative: ids(c.representative), messages: c.messages.map(ids) })),
    found: KEYS.map(([service, target]) => {
      const c = index.find(service, target);
      return c && { representative: ids(c.representative), messages: c.messages.map(ids) };
    }),
  };
}

function sortedFromScratch(index: ConversationIndex): MessageRecord[] {
  const messages = index.find(...OPEN)?.messages ?? [];
  return messages
    .slice()
    .reverse()
    .sort((a, b) => a.created - b.created);
}

const sameRecords = (a: readonly MessageRecord[] | undefined, b: readonly MessageRecord[] | undefined) =>
  a !== undefined && b !== undefined && a.length === b.length && a.every((m, i) => m === b[i]);

const hasDuplicates = (list: readonly MessageRecord[]) => new Set(list).size !== list.length;

// Below this many changed records a change is always followed rather than rebuilt.
const SMALL_CHANGE = 8;

/** Filters and searches kept through a run, as on the screen while changes arrive (and chips are switched). */
interface Shown {
  filter: ServiceFilter;
  search: string;
}
const shown: fc.Arbitrary<Shown> = fc.record({
  filter: fc.constantFrom(...FILTER_CHIPS.map((c) => c.value)),
  search: fc.constantFrom('', '0600000003', '+336', 'camille', 'personne'),
});

function check(initial: NewMessage[], steps: Step[], views: Shown[]): void {
  const uid = new Map<MessageRecord, number>();
  const ids = (m: MessageRecord) => {
    let id = uid.get(m);
    if (id === undefined) {
      id = uid.size;
      uid.set(m, id);
    }
    return id;
  };
  // Each run starts from an empty list, so that a run does not depend on the one before.
  conversationIndex([]);
  let list: readonly MessageRecord[] = initial.map(made);
  let index = conversationIndex(list);
  let thread = threadMessages(list, ...OPEN);
  let rows = views.map(({ filter, search }) => visibleConversations(list, filter, search));
  for (const s of steps) {
    const { next, changed } = apply(list, s);
    const followed = conversationIndex(next);
    const scratch = buildConversationIndex(next);
    expect(shape(followed, ids)).toEqual(shape(scratch, ids));
    const nextThread = threadMessages(next, ...OPEN);
    expect(nextThread.map(ids)).toEqual(sortedFromScratch(scratch).map(ids));
    const nextRows = views.map(({ filter, search }) => {
      const shownRows = visibleConversations(next, filter, search);
      const expected = scratch.list.filter((c) => keepConversation(c, filter, search));
      expect(shownRows.map((c) => ids(c.representative))).toEqual(expected.map((c) => ids(c.representative)));
      // The rows are the index's own conversations, on which they are memoised.
      for (const c of shownRows)
        expect(c).toBe(followed.find(c.representative.service, c.representative.target));
      return shownRows;
    });

    if (changed <= SMALL_CHANGE && !hasDuplicates(list) && !hasDuplicates(next)) {
      const before = buildConversationIndex(list);
      let untouched = 0;
      for (const [service, target] of KEYS) {
        const was = before.find(service, target)?.messages;
        const now = scratch.find(service, target)?.messages;
        if (was === undefined && now === undefined) untouched += 1;
        if (!sameRecords(was, now)) continue;
        untouched += 1;
        expect(followed.find(service, target)).toBe(index.find(service, target));
        if (service === OPEN[0] && target === OPEN[1]) expect(nextThread).toBe(thread);
      }
      // Nothing of the messages changed: the very same rows.
      if (untouched === KEYS.length) nextRows.forEach((r, v) => expect(r).toBe(rows[v]));
    }
    list = next;
    index = followed;
    thread = nextThread;
    rows = nextRows;
  }
}

describe('conversation index over successive messages lists', () => {
  it('equals the grouping from scratch at every step and keeps what a step did not touch', () => {
    fc.assert(
      fc.property(
        fc.array(newMessage, { maxLength: 40 }),
        fc.array(step, { maxLength: 30 }),
        fc.array(shown, { minLength: 1, maxLength: 3 }),
        check,
      ),
      { numRuns: 300 },
    );
  });

  it('follows appends, status changes and removals by keeping the other conversations', () => {
    const a = made({ key: 0, time: 1, inbound: true });
    const b = made({ key: 6, time: 2, inbound: false });
    const c = made({ key: 11, time: 3, inbound: true });
    const first = [a, b, c];
    const index = conversationIndex(first);
    const [forC, forB, forA] = index.list;
    // A new message for the oldest conversation brings it to the top, the others stay as they are.
    const later = made({ key: 0, time: 4, inbound: true });
    const appended = conversationIndex([...first, later]);
    expect(appended.list.map((x) => x.representative)).toEqual([later, c, b]);
    expect(appended.list[1]).toBe(forC);
    expect(appended.list[2]).toBe(forB);
    expect(appended.list[0]).not.toBe(forA);
    // A delivery state replaces the record in place: only its conversation is new.
    const sent = frozen({ ...b, state: 'transmitted' });
    const replaced = conversationIndex([a, sent, c, later]);
    expect(replaced.find('mesh', '!a1b2c3d4')?.representative).toBe(sent);
    expect(replaced.list[0]).toBe(appended.list[0]);
    expect(replaced.list[1]).toBe(forC);
    // Removing a conversation's only message removes the conversation.
    const removed = conversationIndex([a, sent, later]);
    expect(removed.list.map((x) => x.representative)).toEqual([later, sent]);
    expect(removed.find('pager', '0600000003')).toBeUndefined();
    expect(removed.list[0]).toBe(appended.list[0]);
  });
});
