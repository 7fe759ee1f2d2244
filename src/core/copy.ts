// What a JSON round trip makes of a value, built directly instead of through the text: the form every
// record of a published state takes (fields without a value disappear, non-finite numbers become null,
// ...), while anything that is not plain data (class instances, objects with toJSON) goes through a
// JSON round trip of its own.

/** What JSON leaves out: a field's value that disappears (an item of a list becomes null instead). */
export const DROP: unique symbol = Symbol('drop');

/** `JSON.parse(JSON.stringify(value))`, or DROP where JSON writes nothing. */
export function roundTrip(value: object): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? DROP : JSON.parse(text);
}

/** The JSON form of a value that is not an object, or DROP; objects are each caller's own work. */
export function scalarForm(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON writes -0 as 0 and has no NaN or infinities.
      return Number.isFinite(value) ? value + 0 : null;
    case 'bigint':
      return JSON.stringify(value); // throws, as a JSON round trip would
    default:
      return DROP; // undefined, functions and symbols
  }
}

// --- Shared frozen states ---
//
// A published state never changes, so a mutation need only copy what it changes: the change function
// works on a draft, the records it did not touch are shared with the state before, and everything
// reachable from a published state is frozen (in strict mode a stray write throws instead of
// silently reaching a published state). Sealing gives each new record the form a JSON round trip
// would give it, so a published state still equals what `JSON.parse(JSON.stringify(...))` of it is.

/** Sealed records, with the JSON text of each once it has been serialised. */
const sealed = new WeakMap<object, string | undefined>();

/** Whether a value is a record of a published state (frozen, in JSON form). */
export function isSealed(value: object): boolean {
  return sealed.has(value);
}

function sealAny(value: unknown, visiting: Set<object>): unknown {
  if (typeof value !== 'object') return scalarForm(value);
  return value === null ? null : sealRecord(value, visiting);
}

function sealRecord(value: object, visiting: Set<object>): unknown {
  if (sealed.has(value)) return value;
  if (visiting.has(value)) throw new TypeError('Structure circulaire.');
  const proto: unknown = Object.getPrototypeOf(value);
  const plain = Array.isArray(value)
    ? proto === Array.prototype
    : (proto === Object.prototype || proto === null) &&
      typeof (value as Record<string, unknown>).toJSON !== 'function';
  // Class instances, dates, typed arrays and objects with toJSON become what their JSON text parses to.
  if (!plain) return sealAny(roundTrip(value), visiting);
  visiting.add(value);
  let out: unknown[] | Record<string, unknown>;
  if (Array.isArray(value)) {
    const length = value.length;
    const list = new Array<unknown>(length);
    for (let i = 0; i < length; i += 1) {
      const item = sealAny(value[i], visiting);
      list[i] = item === DROP ? null : item;
    }
    out = list;
  } else {
    // Always a fresh record: the change function may have inserted an object that its caller still
    // holds and edits, which must neither be frozen under it nor reach the state later.
    const record = value as Record<string, unknown>;
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(record)) {
      const item = sealAny(record[key], visiting);
      if (item === DROP) continue;
      if (key === '__proto__')
        Object.defineProperty(copy, key, {
          value: item,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else copy[key] = item;
    }
    out = copy;
  }
  visiting.delete(value);
  Object.freeze(out);
  sealed.set(out, undefined);
  return out;
}

/**
 * The sealed form of a state: records already sealed are kept as they are (shared), every other one
 * is replaced by a frozen copy in JSON form.
 */
export function seal<T extends object>(value: T): T {
  const out = sealAny(value, new Set());
  if (out === DROP || typeof out !== 'object' || out === null)
    throw new TypeError('Valeur non sérialisable.');
  return out as T;
}

/**
 * Seals, in place, a value that JSON.parse made (and that nothing else holds): it is already in JSON
 * form, so each record is frozen where it is instead of copied. Records already sealed are left as
 * they are.
 */
export function sealParsed<T>(value: T): T {
  const pending: object[] = [];
  const visit = (item: unknown): void => {
    if (typeof item === 'object' && item !== null && !sealed.has(item)) pending.push(item);
  };
  visit(value);
  while (pending.length > 0) {
    const record = pending.pop() as Record<string, unknown>;
    if (sealed.has(record)) continue;
    if (Array.isArray(record)) for (const item of record as unknown[]) visit(item);
    else for (const key of Object.keys(record)) visit(record[key]);
    Object.freeze(record);
    sealed.set(record, undefined);
  }
  return value;
}

function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return value === null ? 'null' : recordText(value as object);
  }
}

function recordText(value: object, top = false): string {
  const cached = sealed.get(value);
  if (cached !== undefined) return cached;
  if (!sealed.has(value)) return JSON.stringify(value);
  // Records are joined into flat texts, which later saves reuse as they are. The top record is new
  // at nearly every save: it only links its parts, and the one copy of the whole document is made
  // when the text is handed to the database.
  let text: string;
  if (Array.isArray(value)) {
    text = value.length >= 2 * CHUNK ? longListText(value) : listText(value, 0, value.length, top);
  } else {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length >= 2 * CHUNK) text = longMapText(record, keys);
    else {
      const parts: string[] = [];
      for (const key of keys) parts.push(`${JSON.stringify(key)}:${textOf(record[key])}`);
      text = top ? linked('{', parts, '}') : `{${parts.join(',')}}`;
    }
  }
  if (!top) sealed.set(value, text);
  return text;
}

function listText(list: readonly unknown[], start: number, end: number, top: boolean): string {
  const parts = new Array<string>(end - start);
  for (let i = start; i < end; i += 1) parts[i - start] = textOf(list[i]);
  return top ? linked('[', parts, ']') : `[${parts.join(',')}]`;
}

// A long list (the message history) changes mostly at its end, and becomes a new list each time. Its
// text is kept in runs of CHUNK items at fixed positions, each reused while the same records fill it,
// and only linked together: an append re-serialises the last run instead of copying the whole text.
const CHUNK = 256;
interface Run {
  members: unknown[];
  /** The run's text; absent for a run serialised ahead of a base, which keeps its bytes only. */
  text?: string;
  /** The run's UTF-8 bytes, once a save has needed them. */
  bytes?: Uint8Array;
}
const runs = new WeakMap<object, Run>();

function runText(list: readonly unknown[], start: number, end: number): string {
  const first = list[start];
  const keyed = typeof first === 'object' && first !== null;
  if (keyed) {
    const hit = runs.get(first);
    if (hit && sameMembers(hit, list, start, end)) {
      if (hit.text !== undefined) return hit.text;
      const text = listText(list, start, end, false).slice(1, -1);
      hit.text = text;
      return text;
    }
  }
  const inner = listText(list, start, end, false);
  const text = inner.slice(1, -1);
  if (keyed) runs.set(first, { members: list.slice(start, end), text });
  return text;
}

function sameMembers(
  run: { members: unknown[] },
  list: readonly unknown[],
  start: number,
  end: number,
): boolean {
  return run.members.length === end - start && run.members.every((m, i) => m === list[start + i]);
}

function longListText(list: readonly unknown[]): string {
  let text = '[';
  for (let start = 0; start < list.length; start += CHUNK) {
    text += (start === 0 ? '' : ',') + runText(list, start, Math.min(start + CHUNK, list.length));
  }
  return text + ']';
}

// A large map (the de-duplication records) grows at its end too: the same runs, over its keys and values.
function mapRunText(record: Record<string, unknown>, keys: string[], start: number, end: number): string {
  const first = record[keys[start]];
  const keyed = typeof first === 'object' && first !== null;
  if (keyed) {
    const hit = runs.get(first);
    if (
      hit &&
      hit.members.length === 2 * (end - start) &&
      hit.members.every((m, i) =>
        i % 2 === 0 ? m === keys[start + i / 2] : m === record[keys[start + (i - 1) / 2]],
      ) &&
      hit.text !== undefined
    ) {
      return hit.text;
    }
  }
  const parts: string[] = [];
  const members: unknown[] = [];
  for (let i = start; i < end; i += 1) {
    parts.push(`${JSON.stringify(keys[i])}:${textOf(record[keys[i]])}`);
    members.push(keys[i], record[keys[i]]);
  }
  const text = parts.join(',');
  if (keyed) runs.set(first, { members, text });
  return text;
}

function longMapText(record: Record<string, unknown>, keys: string[]): string {
  let text = '{';
  for (let start = 0; start < keys.length; start += CHUNK) {
    text += (start === 0 ? '' : ',') + mapRunText(record, keys, start, Math.min(start + CHUNK, keys.length));
  }
  return text + '}';
}

function linked(open: string, parts: string[], close: string): string {
  let text = open;
  for (let i = 0; i < parts.length; i += 1) text += (i === 0 ? '' : ',') + parts[i];
  return text + close;
}

/**
 * `JSON.stringify` of a state, byte for byte, reusing the text of every sealed record that an earlier
 * save already serialised: a save after a small change re-serialises only the records it copied.
 */
export function serialise(value: object): string {
  return recordText(value, true);
}

// --- Texts kept ahead of a whole-document write ---
//
// A state loaded from the disk has no text kept yet: its first whole serialisation walks every record
// (about a second at 100 000 messages), which a save queued behind it would wait for. A background task
// asks for the texts a few runs at a time instead, between saves; the write that follows then joins kept
// texts and serialises only what changed since.

/** What a serialisation ahead keeps: the budget of a call, and the form the base will be written in. */
interface Ahead {
  records: number;
  /** The base is written as bytes (kept per run); otherwise as text (kept per run as text). */
  bytes: boolean;
}

/** Whether a run is kept, in the form asked for, for exactly these members. */
function keptRun(first: unknown, members: (i: number) => unknown, count: number, left: Ahead): boolean {
  if (typeof first !== 'object' || first === null) return true; // a run of plain values is never kept
  const hit = runs.get(first);
  const kept = left.bytes ? hit?.bytes : hit?.text;
  if (!hit || kept === undefined || hit.members.length !== count) return false;
  for (let i = 0; i < count; i += 1) if (hit.members[i] !== members(i)) return false;
  return true;
}

function keepRunBytes(first: unknown, text: string, left: Ahead): void {
  if (!left.bytes) return;
  const run = typeof first === 'object' && first !== null ? runs.get(first) : undefined;
  if (run?.text === text) run.bytes ??= encoder.encode(text);
}

/** A run of a long list whose bytes (or text) are being made, a few records per step. */
interface PartialRun {
  /** The records done so far, in order. */
  done: unknown[];
  /** Their UTF-8 bytes, a piece per step; or their text, where the base is written as text. */
  pieces: Array<Uint8Array | string>;
}
const partialRuns = new WeakMap<object, PartialRun>();

/**
 * Makes a run's bytes from its records, as many as `left` allows per call, and keeps them once the
 * run is complete; true then. Neither the records' texts nor the run's are kept: a whole history
 * serialised ahead of a base would otherwise hold its text twice over in the heap beside its bytes,
 * and that text, all surviving, would make each young-generation collection copy it. A later save
 * that needs a run's text (only the last, changing run) makes it again. Where the base is written as
 * text, the run's text is kept instead, and no bytes.
 * What is done stays valid while the run begins with the same records: messages appended to the last
 * run between two steps do not start it over.
 */
function warmRun(list: readonly unknown[], start: number, end: number, left: Ahead): boolean {
  const first = list[start];
  if (typeof first !== 'object' || first === null) return true;
  let partial = partialRuns.get(first);
  if (
    partial === undefined ||
    !sameMembers({ members: partial.done }, list, start, start + partial.done.length)
  ) {
    partial = { done: [], pieces: [] };
    partialRuns.set(first, partial);
  }
  while (partial.done.length < end - start) {
    if (left.records <= 0) return false;
    const from = start + partial.done.length;
    const upTo = Math.min(end, from + Math.max(1, left.records));
    const slice = list.slice(from, upTo);
    // The sealed records are in JSON form: JSON.stringify of a slice of them is their text byte for byte.
    const text = JSON.stringify(slice).slice(1, -1);
    const piece = partial.done.length === 0 ? text : `,${text}`;
    partial.pieces.push(left.bytes ? encoder.encode(piece) : piece);
    for (const item of slice) partial.done.push(item);
    left.records -= upTo - from;
  }
  partialRuns.delete(first);
  if (!left.bytes) {
    runs.set(first, { members: partial.done, text: (partial.pieces as string[]).join('') });
    return true;
  }
  let length = 0;
  for (const piece of partial.pieces) length += piece.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of partial.pieces as Uint8Array[]) {
    bytes.set(piece, at);
    at += piece.length;
  }
  runs.set(first, { members: partial.done, bytes });
  return true;
}

/** What joining a run's kept texts and encoding them costs, in records serialised. */
const JOIN_COST = 8;
/**
 * Where the runs of a long list or map not yet kept begin, as far as an earlier call saw: the value is
 * frozen, so the runs before it were checked once and are not walked again by each step.
 */
const keptUpTo = new WeakMap<object, number>();

function warm(value: unknown, left: Ahead, top: boolean): boolean {
  if (typeof value !== 'object' || value === null || !sealed.has(value)) return true;
  if (sealed.get(value) !== undefined || recordBytes.has(value)) return true;
  if (Array.isArray(value) && value.length >= 2 * CHUNK) {
    for (let start = keptUpTo.get(value) ?? 0; start < value.length; start += CHUNK) {
      keptUpTo.set(value, start);
      const end = Math.min(start + CHUNK, value.length);
      if (keptRun(value[start], (i) => value[start + i], end - start, left)) continue;
      if (!warmRun(value, start, end, left)) return false;
    }
    keptUpTo.set(value, value.length);
    return true;
  }
  const record = value as Record<string, unknown>;
  const keys = Array.isArray(value) ? [] : Object.keys(record);
  if (keys.length >= 2 * CHUNK) {
    for (let start = keptUpTo.get(value) ?? 0; start < keys.length; start += CHUNK) {
      keptUpTo.set(value, start);
      const end = Math.min(start + CHUNK, keys.length);
      const first = record[keys[start]];
      const member = (i: number): unknown =>
        i % 2 === 0 ? keys[start + i / 2] : record[keys[start + (i - 1) / 2]];
      if (keptRun(first, member, 2 * (end - start), left)) continue;
      for (let i = start; i < end; i += 1) if (!warm(record[keys[i]], left, false)) return false;
      if (left.records <= 0) return false;
      keepRunBytes(first, mapRunText(record, keys, start, end), left);
      left.records -= JOIN_COST;
    }
    keptUpTo.set(value, keys.length);
    return true;
  }
  const items: unknown[] = Array.isArray(value) ? value : keys.map((key) => record[key]);
  for (const item of items) if (!warm(item, left, false)) return false;
  // Its parts are kept: its own text only joins them. The top record is new at nearly every save.
  if (top) return true;
  if (left.records <= 0) return false;
  recordText(value);
  left.records -= 1;
  return true;
}

/**
 * Serialises ahead, about `records` records per call, the parts of a sealed value not kept yet; true
 * once every part is kept, so that `serialiseBytes` (with `bytes`) or `serialise` (without) of this
 * value, or of a later state sharing its records, only joins kept parts. Each call is bounded
 * whatever the length of the history.
 */
export function keepTexts(value: object, records: number, bytes = true): boolean {
  return warm(value, { records, bytes }, true);
}

// --- The document as UTF-8 bytes ---
//
// Handing the database the joined text makes the engine flatten it into one fresh string of the whole
// document at every save, which costs more than joining it. The bytes of each cached run (and of each
// large record) are kept instead and copied into one buffer reused from save to save; only the records
// a change copied are encoded again. JSON text never holds a lone surrogate (JSON.stringify escapes
// them), so these bytes are exactly the UTF-8 encoding of `serialise`'s text.

const encoder = new TextEncoder();
/** Records whose text is long enough that keeping its bytes pays for the memory. */
const LARGE_TEXT = 4096;
const recordBytes = new WeakMap<object, Uint8Array>();
let buffer = new Uint8Array(1 << 16);
let used = 0;

function reserve(length: number): void {
  if (used + length <= buffer.length) return;
  const grown = new Uint8Array(Math.max(buffer.length * 2, used + length));
  grown.set(buffer.subarray(0, used));
  buffer = grown;
}

/** Set while `serialiseParts` collects: kept bytes are then listed, not copied. */
let parts: Uint8Array[] | undefined;

/** The small texts put since the last kept part, as a part of their own. */
function flushText(into: Uint8Array[]): void {
  if (used === 0) return;
  into.push(buffer.slice(0, used));
  used = 0;
}

function putBytes(bytes: Uint8Array): void {
  if (parts !== undefined) {
    flushText(parts);
    parts.push(bytes);
    return;
  }
  reserve(bytes.length);
  buffer.set(bytes, used);
  used += bytes.length;
}

function putText(text: string): void {
  // A UTF-16 unit never takes more than three UTF-8 bytes.
  reserve(text.length * 3);
  used += encoder.encodeInto(text, buffer.subarray(used)).written;
}

function putRun(first: unknown, text: string): void {
  const run = typeof first === 'object' && first !== null ? runs.get(first) : undefined;
  if (run?.text !== text) return putText(text);
  run.bytes ??= encoder.encode(text);
  putBytes(run.bytes);
}

function putValue(value: unknown): void {
  if (typeof value === 'object' && value !== null && sealed.has(value)) putRecord(value, false);
  else putText(textOf(value));
}

function putRecord(value: object, top: boolean): void {
  const kept = recordBytes.get(value);
  if (kept) return putBytes(kept);
  if (Array.isArray(value) && value.length >= 2 * CHUNK) {
    putText('[');
    for (let start = 0; start < value.length; start += CHUNK) {
      if (start !== 0) putText(',');
      const end = Math.min(start + CHUNK, value.length);
      const first: unknown = value[start];
      const run = typeof first === 'object' && first !== null ? runs.get(first) : undefined;
      if (run?.bytes !== undefined && sameMembers(run, value, start, end)) putBytes(run.bytes);
      else putRun(first, runText(value, start, end));
    }
    return putText(']');
  }
  const record = value as Record<string, unknown>;
  const keys = Array.isArray(value) ? [] : Object.keys(record);
  if (keys.length >= 2 * CHUNK) {
    putText('{');
    for (let start = 0; start < keys.length; start += CHUNK) {
      if (start !== 0) putText(',');
      putRun(record[keys[start]], mapRunText(record, keys, start, Math.min(start + CHUNK, keys.length)));
    }
    return putText('}');
  }
  if (!top) {
    const text = recordText(value);
    if (text.length < LARGE_TEXT) return putText(text);
    const bytes = encoder.encode(text);
    recordBytes.set(value, bytes);
    return putBytes(bytes);
  }
  // The top record is new at nearly every save: only its parts are worth keeping.
  if (Array.isArray(value)) {
    putText('[');
    value.forEach((item: unknown, i) => {
      if (i !== 0) putText(',');
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') putText('null');
      else putValue(item);
    });
    return putText(']');
  }
  putText('{');
  let first = true;
  for (const key of keys) {
    putText(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    putValue(record[key]);
  }
  putText('}');
}

/**
 * The UTF-8 bytes of `serialise(value)`, in a buffer that the next call reuses: the caller must be
 * done with them (the database has copied them) before it serialises again.
 */
export function serialiseBytes(value: object): Uint8Array {
  if (!sealed.has(value)) return encoder.encode(JSON.stringify(value));
  used = 0;
  putRecord(value, true);
  return buffer.subarray(0, used);
}

/**
 * The same bytes as `serialiseBytes(value)`, as a list of parts to be joined in order: the kept bytes
 * of runs and large records by reference (they are never changed), the texts between them encoded
 * now. It walks the records and runs but copies none of the kept bytes, so that the whole document
 * can be joined a slice at a time (`joinParts`) while other work goes on.
 */
export function serialiseParts(value: object): Uint8Array[] {
  if (!sealed.has(value)) return [encoder.encode(JSON.stringify(value))];
  const collected: Uint8Array[] = [];
  used = 0;
  parts = collected;
  try {
    putRecord(value, true);
  } finally {
    parts = undefined;
  }
  flushText(collected);
  return collected;
}

/**
 * Joins parts into one fresh buffer, pausing (yielding) each time about `bytesPerStep` bytes have been
 * copied; returns the buffer, which belongs to the caller alone.
 */
export function* joinParts(list: readonly Uint8Array[], bytesPerStep: number): Generator<void, Uint8Array> {
  let total = 0;
  for (const part of list) total += part.length;
  const joined = new Uint8Array(total);
  let at = 0;
  let sinceStep = 0;
  for (const part of list) {
    for (let from = 0; from < part.length;) {
      const length = Math.min(part.length - from, bytesPerStep - sinceStep);
      joined.set(from === 0 && length === part.length ? part : part.subarray(from, from + length), at);
      at += length;
      from += length;
      sinceStep += length;
      if (sinceStep >= bytesPerStep) {
        sinceStep = 0;
        yield;
      }
    }
  }
  return joined;
}
