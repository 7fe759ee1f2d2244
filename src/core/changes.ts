// What a mutation changed, as a small JSON value that turns the document before it into the document
// after it. States share every record a change left untouched, so the walk stops wherever the two
// sides are the same record, and a change costs what it touched, whatever the length of the history.
//
// A change is one of:
//   ["s", value]                       the value is replaced whole
//   ["o", [deleted keys], [[key, change], …]]   a record: keys removed, then keys changed or added in order
//   ["a", [op, …]]                     a list, edited by ops applied one after another:
//                                        [index, change]                 the item at index changes
//                                        [index, removed, [values…]]     a splice at index
// Applying it to the parsed text of the document before gives, byte for byte once written out again,
// the text of the document after (key order included).

export type DocumentChange =
  | readonly ['s', unknown]
  | readonly ['o', readonly string[], ReadonlyArray<readonly [string, DocumentChange]>]
  | readonly ['a', ReadonlyArray<ListOp>];

export type ListOp = readonly [number, DocumentChange] | readonly [number, number, readonly unknown[]];

type Loose = Record<string, unknown>;

/** How far ahead a list edit looks for the same record to tell an insertion or removal from a replacement. */
const LOOKAHEAD = 8;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Integer-like keys come first, in ascending order, in every object: their place never depends on
// the order of writes, so only the others need their order checked.
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/** The change from `before` to `after`, or undefined when their texts are the same. */
export function changeOf(before: unknown, after: unknown): DocumentChange | undefined {
  if (before === after) return undefined;
  if (Array.isArray(before) && Array.isArray(after)) return listChange(before, after);
  if (isRecord(before) && isRecord(after)) return recordChange(before, after);
  return ['s', after];
}

function recordChange(before: Loose, after: Loose): DocumentChange | undefined {
  const was = Object.keys(before);
  const now = Object.keys(after);
  let sameKeys = was.length === now.length;
  for (let i = 0; sameKeys && i < was.length; i += 1) sameKeys = was[i] === now[i];
  const deleted: string[] = [];
  if (!sameKeys) {
    // Removals then additions give the same order only if the kept keys stay in their order and
    // every added key comes after them.
    const kept: string[] = [];
    for (const key of was) {
      if (Object.hasOwn(after, key)) {
        if (!isIndexKey(key)) kept.push(key);
      } else deleted.push(key);
    }
    let k = 0;
    let added = false;
    for (const key of now) {
      if (isIndexKey(key)) continue;
      if (Object.hasOwn(before, key)) {
        if (added || kept[k] !== key) return ['s', after];
        k += 1;
      } else added = true;
    }
  }
  const changed: Array<readonly [string, DocumentChange]> = [];
  for (const key of now) {
    const change = Object.hasOwn(before, key)
      ? changeOf(before[key], after[key])
      : (['s', after[key]] as const);
    if (change) changed.push([key, change]);
  }
  return deleted.length === 0 && changed.length === 0 ? undefined : ['o', deleted, changed];
}

function listChange(before: readonly unknown[], after: readonly unknown[]): DocumentChange | undefined {
  const n = before.length;
  const m = after.length;
  let start = 0;
  while (start < n && start < m && before[start] === after[start]) start += 1;
  let tail = 0;
  while (tail < n - start && tail < m - start && before[n - 1 - tail] === after[m - 1 - tail]) tail += 1;
  const endBefore = n - tail;
  const endAfter = m - tail;
  const ops: ListOp[] = [];
  const splice = (at: number, removed: number, values: unknown[]): void => {
    const last = ops.at(-1);
    // A splice that starts where the previous one's insertion ends extends it.
    if (last && last.length === 3 && last[0] + last[2].length === at) {
      ops[ops.length - 1] = [last[0], last[1] + removed, [...last[2], ...values]];
    } else ops.push([at, removed, values]);
  };
  let i = start;
  let j = start;
  let at = start;
  while (i < endBefore && j < endAfter) {
    if (before[i] === after[j]) {
      i += 1;
      j += 1;
      at += 1;
      continue;
    }
    let removed = 0;
    for (let d = 1; d <= LOOKAHEAD && i + d < endBefore; d += 1)
      if (before[i + d] === after[j]) {
        removed = d;
        break;
      }
    let inserted = 0;
    for (let e = 1; e <= LOOKAHEAD && j + e < endAfter; e += 1)
      if (after[j + e] === before[i]) {
        inserted = e;
        break;
      }
    if (removed > 0 && (inserted === 0 || removed <= inserted)) {
      splice(at, removed, []);
      i += removed;
    } else if (inserted > 0) {
      splice(at, 0, after.slice(j, j + inserted));
      j += inserted;
      at += inserted;
    } else {
      const change = changeOf(before[i], after[j]);
      if (change) ops.push([at, change]);
      i += 1;
      j += 1;
      at += 1;
    }
  }
  if (i < endBefore || j < endAfter) splice(at, endBefore - i, after.slice(j, endAfter));
  return ops.length === 0 ? undefined : ['a', ops];
}

/** Why a stored change cannot be applied to the document it follows. */
export const CHANGE_MISMATCH = 'Changement enregistré incompatible avec le document.';

function fail(): never {
  throw new Error(CHANGE_MISMATCH);
}

function put(record: Loose, key: string, value: unknown): void {
  // An own "__proto__" field, as JSON.parse makes it, never the prototype.
  if (key === '__proto__')
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/**
 * Applies a parsed change to a parsed document, in place where it can, and returns the new value.
 * Throws on a change that does not fit the document; the document may then be half changed, so the
 * caller starts again from a fresh parse.
 */
export function applyChange(target: unknown, change: unknown): unknown {
  if (!Array.isArray(change)) fail();
  const [kind, a, b] = change as [unknown, unknown, unknown];
  if (kind === 's' && change.length === 2) return a;
  if (kind === 'o' && change.length === 3) {
    if (!isRecord(target) || !Array.isArray(a) || !Array.isArray(b)) fail();
    for (const key of a as unknown[]) {
      if (typeof key !== 'string' || !Object.hasOwn(target, key)) fail();
      delete target[key];
    }
    for (const entry of b as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') fail();
      const key = entry[0];
      put(target, key, applyChange(Object.hasOwn(target, key) ? target[key] : undefined, entry[1]));
    }
    return target;
  }
  if (kind === 'a' && change.length === 2) {
    if (!Array.isArray(target) || !Array.isArray(a)) fail();
    let list = target as unknown[];
    for (const op of a as unknown[]) {
      if (!Array.isArray(op) || !Number.isInteger(op[0]) || op[0] < 0) fail();
      const at = op[0] as number;
      if (op.length === 2) {
        if (at >= list.length) fail();
        list[at] = applyChange(list[at], op[1]);
      } else if (op.length === 3) {
        const removed: unknown = op[1];
        const values: unknown = op[2];
        if (!Number.isInteger(removed) || (removed as number) < 0 || !Array.isArray(values)) fail();
        if (at + (removed as number) > list.length) fail();
        // A long insertion (a history put back) would overflow the arguments of a spread.
        if ((values as unknown[]).length > 4096)
          list = [...list.slice(0, at), ...(values as unknown[]), ...list.slice(at + (removed as number))];
        else list.splice(at, removed as number, ...(values as unknown[]));
      } else fail();
    }
    return list;
  }
  return fail();
}
