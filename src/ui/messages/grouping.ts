// The messages grouped into conversations, kept per messages list. Published states share their
// records: a new inbound SMS gives a list that is the previous one plus a record at its end, a
// delivery state or a read mark one with a few records replaced in place, and every other change
// the same list. So the index of a new list is derived from the last one asked for: a walk by
// identity over the two lists finds what changed, and only the conversations it touches are built
// again. The result is the one a full grouping gives, and every other conversation keeps its
// identity (rows and open threads are memoised on them). Anything else falls back to the full build.
import type { MessageRecord, ServiceKind } from '../../core';

/** One conversation: its newest message and every message of its service and correspondent. */
export interface Conversation {
  representative: MessageRecord;
  /** Newest first in list order (the reverse of insertion order), not sorted by time. */
  messages: MessageRecord[];
}

export interface ConversationIndex {
  /** Newest representative first. */
  list: Conversation[];
  /** The conversation of a service and target, if it has any message. */
  find(service: ServiceKind, target: string): Conversation | undefined;
}

type ByService = Map<ServiceKind, Map<string, Conversation>>;

/** What one derivation changed: by `service:target`, the new conversation or undefined when gone. */
interface Layer {
  changed: Map<string, { service: ServiceKind; target: string; conversation: Conversation | undefined }>;
}

// Each derived index adds a small layer over the full build's maps instead of copying maps of
// thousands of conversations; past this depth they are folded into a fresh copy.
const MAX_LAYERS = 32;

/** How an index follows from the one before: the conversations that left and the ones that replace them. */
interface Step {
  from: Index;
  gone: Conversation[];
  made: Conversation[];
  messages: readonly MessageRecord[];
}

class Index implements ConversationIndex {
  /** Kept for the newest index only, so that a chain of former indexes is never held. */
  step: Step | undefined;

  constructor(
    readonly list: Conversation[],
    private readonly base: ByService,
    private readonly layers: readonly Layer[],
    /** Every representative has a finite time, so the list's order is a total order to insert into. */
    readonly ordered: boolean,
  ) {}

  find(service: ServiceKind, target: string): Conversation | undefined {
    if (this.layers.length > 0) {
      const key = `${service}:${target}`;
      for (const layer of this.layers) {
        const hit = layer.changed.get(key);
        if (hit) return hit.conversation;
      }
    }
    return this.base.get(service)?.get(target);
  }

  /** The same conversations, for another list of the same records. */
  again(): Index {
    return new Index(this.list, this.base, this.layers, this.ordered);
  }

  /** The same lookup with one more layer on top (the newest first). */
  over(list: Conversation[], layer: Layer, ordered: boolean): Index {
    if (this.layers.length < MAX_LAYERS) return new Index(list, this.base, [layer, ...this.layers], ordered);
    const base: ByService = new Map();
    for (const [service, byTarget] of this.base) base.set(service, new Map(byTarget));
    for (const { changed } of [layer, ...this.layers].reverse()) {
      for (const { service, target, conversation } of changed.values()) {
        let byTarget = base.get(service);
        if (!byTarget) {
          byTarget = new Map();
          base.set(service, byTarget);
        }
        if (conversation) byTarget.set(target, conversation);
        else byTarget.delete(target);
      }
    }
    return new Index(list, base, [], ordered);
  }
}

function finite(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The grouping of a messages list from scratch, shared with no earlier index. */
export function buildConversationIndex(messages: readonly MessageRecord[]): ConversationIndex {
  return buildIndex(messages);
}

// Keyed by service then target rather than by the joined key text: building 10 000 joined texts
// costs more than the whole grouping. The walk goes from the newest insertion backwards, so the
// conversations come out almost in time order and the sort has next to nothing to do.
function buildIndex(messages: readonly MessageRecord[]): Index {
  const byService: ByService = new Map();
  const list: Conversation[] = [];
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    let byTarget = byService.get(message.service);
    if (!byTarget) {
      byTarget = new Map();
      byService.set(message.service, byTarget);
    }
    const found = byTarget.get(message.target);
    if (!found) {
      const conversation = { representative: message, messages: [message] };
      byTarget.set(message.target, conversation);
      list.push(conversation);
    } else {
      found.messages.push(message);
      // On equal times the later-inserted message (met first here) represents the conversation.
      if (message.created > found.representative.created) found.representative = message;
    }
  }
  // Nearly sorted already: the sort is close to one pass.
  list.sort((a, b) => b.representative.created - a.representative.created);
  return new Index(
    list,
    byService,
    [],
    list.every((c) => finite(c.representative.created)),
  );
}

/** The representative by the full build's own rule: the first met, newest first, unless strictly later. */
function representativeOf(messages: readonly MessageRecord[]): MessageRecord {
  let representative = messages[0];
  for (let i = 1; i < messages.length; i += 1) {
    if (messages[i].created > representative.created) representative = messages[i];
  }
  return representative;
}

/** What changed in one conversation between two lists. */
interface Touch {
  service: ServiceKind;
  target: string;
  replaced: Map<MessageRecord, MessageRecord>;
  removed: Set<MessageRecord>;
  /** In insertion order. */
  appended: MessageRecord[];
}

/** How the open thread of a conversation follows from its former version's sorted thread. */
interface Derivation {
  previous: MessageRecord[];
  touch: Touch;
}
const derivations = new WeakMap<Conversation, Derivation>();
const threads = new WeakMap<Conversation, MessageRecord[]>();

// Past this many changed records the full build is as quick, and a list that is not a successor of
// the previous one (a loaded document, a fresh copy) is given up on early.
function changeLimit(length: number): number {
  return 8 + (length >> 5);
}
// A record met in neither place in the previous list is looked for ahead (a removal run) at most
// this many times before giving up.
const MAX_SEARCHES = 4;

/**
 * The index of `next` from that of `old`, or undefined where the change is not of the kinds read
 * here. Any alignment of the two lists the walk settles on describes `next` exactly; the choices
 * only decide how much is built again.
 */
function deriveIndex(previous: Index, old: readonly MessageRecord[], next: readonly MessageRecord[]) {
  if (!previous.ordered) return undefined;
  const limit = changeLimit(old.length);
  const touches = new Map<string, Touch>();
  // Each record of the previous list changed at most once: a record met twice is read by the full build.
  const scripted = new Set<MessageRecord>();
  let changes = 0;
  let searches = 0;
  let sound = true;
  const touch = (record: MessageRecord): Touch => {
    const key = `${record.service}:${record.target}`;
    let found = touches.get(key);
    if (!found) {
      found = {
        service: record.service,
        target: record.target,
        replaced: new Map(),
        removed: new Set(),
        appended: [],
      };
      touches.set(key, found);
    }
    return found;
  };
  const changed = (record: MessageRecord): Touch => {
    if (scripted.has(record)) sound = false;
    scripted.add(record);
    return touch(record);
  };

  const n = old.length;
  const m = next.length;
  let i = 0;
  let j = 0;
  while (j < m && sound) {
    const record = next[j];
    if (i >= n) {
      if (++changes > limit) return undefined;
      touch(record).appended.push(record);
      j += 1;
      continue;
    }
    const was = old[i];
    if (was === record) {
      // Most of the list: a run of the very same records.
      i += 1;
      j += 1;
      while (i < n && j < m && old[i] === next[j]) {
        i += 1;
        j += 1;
      }
      continue;
    }
    if (++changes > limit) return undefined;
    const sameConversation = was.service === record.service && was.target === record.target;
    if (!(sameConversation && was.id === record.id)) {
      if (++searches > MAX_SEARCHES) return undefined;
      const at = old.indexOf(record, i + 1);
      if (at >= 0) {
        changes += at - i - 1;
        if (changes > limit) return undefined;
        for (; i < at; i += 1) changed(old[i]).removed.add(old[i]);
        continue;
      }
      // A record in the middle of another conversation's run is read by the full build.
      if (!sameConversation) return undefined;
    }
    changed(was).replaced.set(was, record);
    i += 1;
    j += 1;
  }
  changes += n - i;
  if (!sound || changes > limit) return undefined;
  for (; i < n; i += 1) changed(old[i]).removed.add(old[i]);

  // Nothing of the messages changed (a new list of the same records): the same conversations.
  if (touches.size === 0) return stepped(previous, previous.again(), [], [], next);
  const gone: Conversation[] = [];
  const made: Conversation[] = [];
  const layer: Layer = { changed: new Map() };
  for (const [key, t] of touches) {
    const before = previous.find(t.service, t.target);
    const edits = t.replaced.size + t.removed.size;
    let messages: MessageRecord[] = before ? before.messages : [];
    if (edits > 0) {
      if (!before) return undefined;
      let hits = 0;
      const kept: MessageRecord[] = [];
      for (const message of before.messages) {
        const replacement = t.replaced.get(message);
        if (replacement) {
          hits += 1;
          kept.push(replacement);
        } else if (t.removed.has(message)) hits += 1;
        else kept.push(message);
      }
      // The same record twice in a conversation: which one changed is the full build's to say.
      if (hits !== edits) return undefined;
      messages = kept;
    }
    if (t.appended.length > 0) messages = [...t.appended].reverse().concat(messages);
    let conversation: Conversation | undefined;
    if (messages.length > 0) {
      conversation = { representative: representativeOf(messages), messages };
      if (!finite(conversation.representative.created)) return undefined;
      made.push(conversation);
      const thread = before && threads.get(before);
      if (thread) derivations.set(conversation, { previous: thread, touch: t });
    }
    if (before) gone.push(before);
    layer.changed.set(key, { service: t.service, target: t.target, conversation });
  }
  const list = placeConversations(previous.list, gone, made, next);
  return stepped(previous, previous.over(list, layer, true), gone, made, next);
}

function stepped(
  from: Index,
  index: Index,
  gone: Conversation[],
  made: Conversation[],
  messages: readonly MessageRecord[],
): Index {
  from.step = undefined;
  index.step = { from, gone, made, messages };
  return index;
}

/**
 * A part of `from`'s list (in its order, such as the conversations a search kept) followed to
 * `index`: the same part of the new list, given `keep`, which must say the same of a conversation
 * whose representative did not change. Undefined when `index` does not follow from `from`.
 */
export function followPart(
  index: ConversationIndex,
  from: ConversationIndex,
  part: Conversation[],
  keep: (conversation: Conversation) => boolean,
): Conversation[] | undefined {
  const step = index instanceof Index ? index.step : undefined;
  if (!step || step.from !== from) return undefined;
  if (step.gone.length === 0 && step.made.length === 0) return part;
  return placeConversations(part, step.gone, step.made.filter(keep), step.messages);
}

/**
 * The list without `gone` (where they stand in it), with `made` where the full build's sort puts them: newest representative
 * first, and on equal times the conversation whose last-inserted message comes later in the list.
 */
function placeConversations(
  list: Conversation[],
  gone: Conversation[],
  made: Conversation[],
  messages: readonly MessageRecord[],
): Conversation[] {
  const positions = new Map<Conversation, number>();
  const position = (c: Conversation): number => {
    let at = positions.get(c);
    if (at === undefined) {
      at = messages.lastIndexOf(c.messages[0]);
      positions.set(c, at);
    }
    return at;
  };
  const before = (a: Conversation, b: Conversation): boolean => {
    const d = b.representative.created - a.representative.created;
    return d !== 0 ? d < 0 : position(a) > position(b);
  };
  if (gone.length + made.length <= 8) {
    const out = list.slice();
    for (const c of gone) {
      const at = out.indexOf(c);
      if (at >= 0) out.splice(at, 1);
    }
    for (const c of made) {
      let low = 0;
      let high = out.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (before(c, out[mid])) high = mid;
        else low = mid + 1;
      }
      out.splice(low, 0, c);
    }
    return out;
  }
  const drop = new Set(gone);
  const sorted = made.slice().sort((a, b) => (before(a, b) ? -1 : 1));
  const out: Conversation[] = [];
  let k = 0;
  for (const c of list) {
    if (drop.has(c)) continue;
    while (k < sorted.length && before(sorted[k], c)) out.push(sorted[k++]);
    out.push(c);
  }
  while (k < sorted.length) out.push(sorted[k++]);
  return out;
}

const indexes = new WeakMap<readonly MessageRecord[], Index>();
/** The list asked for last, which the next one most likely follows. */
let last: { messages: readonly MessageRecord[]; index: Index } | undefined;

/** Conversations of a messages list, newest first; computed once per list. */
export function conversationIndex(messages: readonly MessageRecord[]): ConversationIndex {
  let index = indexes.get(messages);
  if (!index) {
    index = (last && deriveIndex(last.index, last.messages, messages)) || buildIndex(messages);
    indexes.set(messages, index);
  }
  last = { messages, index };
  return index;
}

/** The messages of one conversation, oldest first; empty when it has none (yet). */
export function threadMessages(
  messages: readonly MessageRecord[],
  service: ServiceKind,
  target: string,
): MessageRecord[] {
  const conversation = conversationIndex(messages).find(service, target);
  if (!conversation) return [];
  let sorted = threads.get(conversation);
  if (!sorted) {
    const derivation = derivations.get(conversation);
    derivations.delete(conversation);
    sorted = (derivation && followThread(derivation)) || sortThread(conversation);
    threads.set(conversation, sorted);
  }
  return sorted;
}

function sortThread(conversation: Conversation): MessageRecord[] {
  // Back to insertion order, then a stable sort: equal times keep their insertion order.
  const sorted = conversation.messages.slice().reverse();
  sorted.sort((a, b) => a.created - b.created);
  return sorted;
}

/**
 * The sorted thread after a change, from the one before: replaced records keep their place when
 * their time is the same, appended ones go after every message of the same or an earlier time.
 */
function followThread({ previous, touch }: Derivation): MessageRecord[] | undefined {
  for (const [was, now] of touch.replaced) if (now.created !== was.created) return undefined;
  const edited = touch.replaced.size + touch.removed.size > 0;
  const out: MessageRecord[] = edited ? [] : previous.slice();
  for (const message of previous) {
    if (!finite(message.created)) return undefined;
    if (!edited || touch.removed.has(message)) continue;
    out.push(touch.replaced.get(message) ?? message);
  }
  for (const message of touch.appended) {
    if (!finite(message.created)) return undefined;
    let low = 0;
    let high = out.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (out[mid].created > message.created) high = mid;
      else low = mid + 1;
    }
    out.splice(low, 0, message);
  }
  return out;
}
