// The draft a change function works on. Reads see the live state; the first write into a record
// copies it (and the path from the root to it), so what the change leaves untouched stays shared with
// the published state. Finishing gives the changed state, not yet sealed.
import { Immer, current, enableArrayMethods, enableMapSet, isDraft, original, type Draft } from 'immer';

// Freezing is the seal's job (it also puts each new record in JSON form); strict shallow copies keep
// an own "__proto__" key an ordinary field instead of letting a copy set the prototype.
// A Map or Set written into the state is refused by a draft without this plugin; with it, it ends in
// the state and the seal turns it into what its JSON text parses to ({}), as a JSON round trip does.
enableMapSet();
// Scans of a draft list (filter, find, some...) then read the records without making a proxy for each
// of them: at 10 000 messages that is most of a small change's cost.
enableArrayMethods();
const engine = new Immer({ autoFreeze: false, useStrictShallowCopy: true });

export function draftOf<T extends object>(base: T): T {
  return engine.createDraft(base) as T;
}

/**
 * The published state a draft started from, for read-only scans that run before the change writes
 * anything (it then holds exactly what the draft holds, without a proxy per record read).
 */
export function untouched<T extends object>(draft: T): T {
  return isDraft(draft) ? (original(draft as Draft<T>) as T) : draft;
}

/** The state that the draft describes; drafts in `result` are replaced by plain copies first. */
export function finishDraft<T extends object, R>(draft: T, result: R): { state: T; result: R } {
  const plain = undraft(result, new Set());
  return { state: engine.finishDraft(draft as Draft<T>) as T, result: plain as R };
}

// A change function may return part of its draft (or a record built around one); once the draft is
// finished those proxies are revoked, so the caller gets a snapshot instead.
function undraft(value: unknown, seen: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isDraft(value)) return current(value);
  if (seen.has(value)) return value;
  seen.add(value);
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const item = undraft(value[i], seen);
      if (item !== value[i]) value[i] = item;
    }
  } else if ((proto === Object.prototype || proto === null) && !Object.isFrozen(value)) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = undraft(record[key], seen);
      if (item !== record[key]) record[key] = item;
    }
  }
  return value;
}
