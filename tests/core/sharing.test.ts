// Shared frozen states: what a mutation saves and publishes is exactly what the deep-copy step saved
// (copy by JSON round trip, change the copy, JSON.stringify it), while every state published earlier
// stays byte for byte as it was and frozen, and records the change did not touch are shared.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  Controller,
  emptyState,
  migrateState,
  openPersistence,
  type ControllerState,
  type PersistentStorage,
  type StateStorage,
} from '../../src/core';
import { jsonCopy } from '../../bench/json-copy';
import { applyChange, changeOf } from '../../src/core/changes';
import {
  isSealed,
  joinParts,
  keepTexts,
  serialise,
  serialiseBytes,
  serialiseParts,
} from '../../src/core/copy';
import { SAVE_TEXT } from '../../src/core/store';

type Loose = Record<string, unknown>;

/** In-memory storage that keeps every saved text. */
function memoryStorage(stored: unknown = null) {
  const saved: string[] = [];
  const storage: StateStorage = {
    load: async () => stored,
    save: async (state) => void saved.push(JSON.stringify(state)),
    [SAVE_TEXT]: async (text: string) => void saved.push(text),
  };
  return { storage, saved };
}

/** Whether the bytes a save binds are exactly the UTF-8 encoding of `text`. */
function bytesAre(state: object, text: string): boolean {
  return Buffer.from(text, 'utf8').equals(serialiseBytes(state));
}

function ids(): () => string {
  let n = 0;
  return () => (n += 1).toString(16).padStart(32, '0');
}

function plain(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || proto === Array.prototype;
}

/** A copy of the plain parts of a generated value, so that no run edits the value another run uses. */
function fresh(value: unknown): unknown {
  if (!plain(value)) return value;
  if (Array.isArray(value)) return value.map(fresh);
  const out: Loose = Object.create(Object.getPrototypeOf(value) as object | null) as Loose;
  for (const key of Object.keys(value))
    Object.defineProperty(out, key, {
      value: fresh((value as Loose)[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

/** Every plain object and list reachable from `root`, in key order, each once. */
function containers(root: object, limit = 400): object[] {
  const out: object[] = [];
  const seen = new Set<object>();
  const visit = (value: unknown, depth: number): void => {
    if (!plain(value) || seen.has(value) || out.length >= limit) return;
    seen.add(value);
    out.push(value);
    if (depth >= 5) return;
    for (const key of Object.keys(value)) visit((value as Loose)[key], depth + 1);
  };
  visit(root, 0);
  return out;
}

function deeplyFrozen(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  if (!Object.isFrozen(value)) return false;
  return Object.keys(value).every((key) => deeplyFrozen((value as Loose)[key]));
}

const LONE = ['\ud800', 'a\udc00b', '\udfff\ud800'];

/** Values of every awkward kind that a change function might write. */
const awkward = fc.oneof(
  fc.anything({
    withBoxedValues: true,
    withDate: true,
    withMap: true,
    withNullPrototype: true,
    withSparseArray: true,
    withTypedArray: true,
    withObjectString: true,
    maxDepth: 2,
  }),
  fc.constantFrom<unknown>(undefined, -0, Number.NaN, Infinity, ...LONE),
  fc.constant(null).map(() => new Date(86400000)),
  fc.constant(null).map(() => Uint8Array.of(1, 2, 255)),
  fc.constant(null).map(() => ({ toJSON: () => ({ fromToJSON: -0 }) })),
  fc.constant(null).map(() => JSON.parse('{"__proto__":{"polluted":true},"x":"\\ud800"}') as unknown),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

type Op =
  | { op: 'set'; at: number; key: string | number; value: unknown }
  | { op: 'delete'; at: number; key: string | number }
  | { op: 'push'; at: number; value: unknown }
  | { op: 'alias'; from: number; at: number; key: string | number }
  | { op: 'splice'; at: number; index: number };

const key = fc.oneof(fc.constantFrom('text', 'state', 'peer', '__proto__', 'extra', 'readAt'), fc.nat(4));
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), at: fc.nat(), key, value: awkward }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat(), key }),
  fc.record({ op: fc.constant('push' as const), at: fc.nat(), value: awkward }),
  fc.record({ op: fc.constant('splice' as const), at: fc.nat(), index: fc.nat(4) }),
);
// A record put in a second place (or inside itself) is the change's last edit: writing through one
// of two paths to the same record is where a draft and a plain copy part ways, and no writer does it
// (they copy with a spread).
const alias: fc.Arbitrary<Op> = fc.record({
  op: fc.constant('alias' as const),
  from: fc.nat(),
  at: fc.nat(),
  key,
});

/** One change function: a few edits, then optionally a refusal. */
const change = fc
  .record({ ops: fc.array(op, { maxLength: 5 }), last: fc.option(alias), refuse: fc.boolean() })
  .map(({ ops, last, refuse }) => ({ ops: last ? [...ops, last] : ops, refuse }));

function apply(state: ControllerState, edits: { ops: Op[]; refuse: boolean }): void {
  for (const edit of edits.ops) {
    const list = containers(state);
    const target = list[edit.at % list.length] as Loose & unknown[];
    // A named field on a list never reaches the JSON text, and the draft refuses it loudly.
    if (Array.isArray(target) && 'key' in edit && typeof edit.key === 'string') continue;
    // The draft's delete past the end of a list writes an empty slot there (one more null in the
    // text), where the language's delete does nothing; no writer deletes list items.
    if (Array.isArray(target) && edit.op === 'delete' && Number(edit.key) >= target.length) continue;
    if (edit.op === 'set') {
      // An own "__proto__" field (as JSON.parse makes) is written like any other; assigning one
      // that does not exist would set the prototype, which no writer does.
      if (edit.key === '__proto__' && !Object.hasOwn(target, '__proto__')) continue;
      target[edit.key as string] = fresh(edit.value);
    } else if (edit.op === 'alias' && edit.key === '__proto__' && !Object.hasOwn(target, '__proto__')) {
      continue;
    } else if (edit.op === 'delete') {
      delete target[edit.key as string];
    } else if (edit.op === 'alias') {
      target[edit.key as string] = list[edit.from % list.length];
    } else if (Array.isArray(target)) {
      if (edit.op === 'push') target.push(fresh(edit.value));
      else target.splice(edit.index, 1);
    }
  }
  if (edits.refuse) throw new Error('Changement refusé.');
}

/** A state with records of every kind, already in JSON form (as any loaded document is). */
const start = fc
  .record({
    messages: fc.array(
      fc.record({
        id: fc.string(),
        text: fc.string({ unit: 'binary' }),
        readAt: fc.nat(),
        peer: fc.object(),
      }),
      { maxLength: 5 },
    ),
    extra: fc.jsonValue(),
  })
  .map(
    ({ messages, extra }) =>
      jsonCopy({
        ...emptyState(false),
        messages,
        extra,
        parsed: JSON.parse('{"__proto__":{"a":1},"b":[{"__proto__":2}]}') as unknown,
      }) as unknown as ControllerState,
  );

describe('mutation on shared frozen states', () => {
  it('saves what the deep-copy step saved and never changes an earlier published state', async () => {
    await fc.assert(
      fc.asyncProperty(
        start,
        // Two equal, independent sets of values: a value written by one side must not be the
        // object that the other side writes.
        fc.clone(fc.array(change, { minLength: 1, maxLength: 6 }), 2),
        async (initial, [changes, same]) => {
          const { storage, saved } = memoryStorage();
          const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
          ctl.state = initial;
          let reference = jsonCopy(initial);
          const published: Array<{ state: ControllerState; text: string }> = [
            { state: ctl.state, text: JSON.stringify(ctl.state) },
          ];
          for (const [index, edits] of changes.entries()) {
            // The first build's step: a full JSON copy, the change, the text of the changed copy.
            let expected: string | undefined;
            try {
              const copy = jsonCopy(reference);
              apply(copy, edits);
              expected = JSON.stringify(copy);
              reference = JSON.parse(expected) as ControllerState;
            } catch {
              expected = undefined;
            }
            const before = saved.length;
            const outcome = await ctl
              .mutate((draft) => apply(draft, same[index]))
              .then(
                () => true,
                () => false,
              );
            expect(outcome).toBe(expected !== undefined);
            if (expected === undefined) {
              expect(saved).toHaveLength(before);
            } else {
              expect(saved.at(-1)).toBe(expected);
              expect(JSON.stringify(ctl.state)).toBe(expected);
              expect(serialise(ctl.state)).toBe(expected);
              expect(bytesAre(ctl.state, expected)).toBe(true);
              expect(ctl.state).toStrictEqual(JSON.parse(expected));
              published.push({ state: ctl.state, text: expected });
            }
            for (const earlier of published) {
              expect(JSON.stringify(earlier.state)).toBe(earlier.text);
              expect(serialise(earlier.state)).toBe(earlier.text);
              expect(bytesAre(earlier.state, earlier.text)).toBe(true);
              expect(deeplyFrozen(earlier.state)).toBe(true);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
    expect(({} as Loose).polluted).toBeUndefined();
  });

  it('gives changes that wait together what they would have got one at a time', async () => {
    await fc.assert(
      fc.asyncProperty(
        start,
        fc.clone(fc.array(change, { minLength: 1, maxLength: 8 }), 2),
        async (initial, [changes, same]) => {
          const { storage, saved } = memoryStorage();
          const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
          ctl.state = initial;
          const first = { state: ctl.state, text: JSON.stringify(ctl.state) };
          // The first build's steps, one after another.
          let reference = jsonCopy(initial);
          const expected = changes.map((edits) => {
            try {
              const copy = jsonCopy(reference);
              apply(copy, edits);
              reference = JSON.parse(JSON.stringify(copy)) as ControllerState;
              return true;
            } catch {
              return false;
            }
          });
          const published: ControllerState[] = [];
          ctl.onChange((state) => published.push(state));
          // All appended before any runs: they are committed as one group.
          const outcomes = await Promise.all(
            same.map((edits) =>
              ctl
                .mutate((draft) => apply(draft, edits))
                .then(
                  () => true,
                  () => false,
                ),
            ),
          );
          expect(outcomes).toEqual(expected);
          const text = JSON.stringify(reference);
          if (expected.some(Boolean)) {
            expect(saved).toHaveLength(1);
            expect(saved[0]).toBe(text);
            expect(published).toEqual([ctl.state]);
          } else {
            expect(saved).toEqual([]);
            expect(published).toEqual([]);
          }
          expect(serialise(ctl.state)).toBe(text);
          expect(deeplyFrozen(ctl.state)).toBe(true);
          expect(JSON.stringify(first.state)).toBe(first.text);
          expect(deeplyFrozen(first.state)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([
    ['as bytes', true],
    ['as text', false],
  ])(
    'serialises a long history ahead in bounded steps %s, messages arriving between them, to the exact text',
    async (_label, bytes) => {
      // A store like the journal's, which serialises nothing at a save.
      const storage: StateStorage = { load: async () => null, save: async () => undefined };
      const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
      const base = emptyState(false);
      base.messages = Array.from({ length: 1300 }, (_, i) => ({ id: `m${i}`, text: `t${i}\u2019` })) as never;
      ctl.state = base;
      // A message appended to the last run between steps does not start that run over.
      let steps = 0;
      while (!keepTexts(ctl.state, 16, bytes)) {
        steps += 1;
        if (steps > 200) throw new Error('the steps never end');
        await ctl.mutate((s) => void s.messages.push({ id: `n${steps}`, text: 'é' } as never));
      }
      // 1300 records 16 at a time, and the 81 appended: the runs are made once each.
      expect(steps).toBeGreaterThan(80);
      expect(steps).toBeLessThan(110);
      const text = JSON.stringify(ctl.state);
      expect(serialise(ctl.state)).toBe(text);
      expect(bytesAre(ctl.state, text)).toBe(true);
      // The parts joined a slice at a time are the same bytes, in a buffer of their own.
      const joining = joinParts(serialiseParts(ctl.state), 1000);
      let next = joining.next();
      let slices = 0;
      while (next.done !== true) {
        slices += 1;
        next = joining.next();
      }
      expect(slices).toBeGreaterThan(Buffer.byteLength(text) / 1000 - 2);
      expect(Buffer.from(next.value).toString('utf8')).toBe(text);
      expect(next.value.byteOffset === 0 && next.value.byteLength === next.value.buffer.byteLength).toBe(
        true,
      );
    },
  );

  it('saves the exact text of a long history through appends, edits, removals and reorders', async () => {
    const { storage, saved } = memoryStorage();
    const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
    const base = emptyState(false);
    base.messages = Array.from({ length: 1300 }, (_, i) => ({ id: `m${i}`, text: `t${i}\u2019` })) as never;
    ctl.state = base;
    const edits: Array<(s: ControllerState) => void> = [
      (s) => void s.messages.push({ id: 'new', text: 'x' } as never),
      (s) => void (s.messages[700].text = 'changé'),
      (s) => void s.messages.splice(3, 1),
      (s) => void s.messages.unshift(s.messages[1000]),
      (s) => void s.messages.reverse(),
      (s) => void (s.messages.length = 600),
      (s) => void s.messages.push(...Array.from({ length: 300 }, (_, i) => ({ id: `b${i}` }) as never)),
      (s) => void (s.messages[512] = s.messages[0]),
    ];
    for (const edit of edits) {
      await ctl.mutate(edit);
      expect(saved.at(-1)).toBe(JSON.stringify(ctl.state));
      expect(bytesAre(ctl.state, saved.at(-1)!)).toBe(true);
    }
    expect(ctl.state.messages).toHaveLength(900);

    // A large map the same way: entries added at the end, replaced, removed, a key reused.
    await ctl.mutate((s) => {
      for (let i = 0; i < 1100; i += 1) s.inbox[`!a:${i}`] = { raw: `r${i}`, expires: i };
    });
    const mapEdits: Array<(s: ControllerState) => void> = [
      (s) => void (s.inbox['!a:new'] = { raw: 'n', expires: 1 }),
      (s) => void (s.inbox['!a:600'] = { raw: 'changé', expires: 2 }),
      (s) => void delete s.inbox['!a:3'],
      (s) => void (s.inbox['!a:3'] = s.inbox['!a:4']),
      (s) => void (s.inbox = Object.fromEntries(Object.entries(s.inbox).reverse())),
    ];
    for (const edit of mapEdits) {
      await ctl.mutate(edit);
      expect(saved.at(-1)).toBe(JSON.stringify(ctl.state));
      expect(bytesAre(ctl.state, saved.at(-1)!)).toBe(true);
    }
  });

  it('copies only the path to a changed record and shares the rest', async () => {
    const { storage } = memoryStorage();
    const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
    const base = emptyState(false);
    base.messages = [0, 1, 2].map((i) => ({
      id: `m${i}`,
      text: `t${i}`,
      peer: { node: `!0000000${i}` },
    })) as never;
    ctl.state = base;
    const before = ctl.state;
    await ctl.mutate((s) => {
      s.messages[1].text = 'changé';
    });
    const after = ctl.state;
    expect(after).not.toBe(before);
    expect(after.messages).not.toBe(before.messages);
    expect(after.messages[1]).not.toBe(before.messages[1]);
    expect(after.messages[1].peer).toBe(before.messages[1].peer);
    expect(after.messages[0]).toBe(before.messages[0]);
    expect(after.messages[2]).toBe(before.messages[2]);
    expect(after.contacts).toBe(before.contacts);
    expect(after.gateway).toBe(before.gateway);
    expect(before.messages[1].text).toBe('t1');
  });

  it('fails loudly when a change writes into a record of a published state', async () => {
    const { storage, saved } = memoryStorage();
    const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
    await ctl.mutate((s) => void s.messages.push({ id: 'a', text: 'x' } as never));
    const published = ctl.state;
    const count = saved.length;
    const onChange: ControllerState[] = [];
    ctl.onChange((s) => onChange.push(s));
    // A record read from the published state outside the change, then written inside it.
    const held = published.messages[0];
    await expect(ctl.mutate(() => void (held.text = 'y'))).rejects.toThrow(TypeError);
    await expect(
      ctl.mutate(() => void published.events.push({ id: 'e', time: 1, label: 'l' })),
    ).rejects.toThrow(TypeError);
    expect(() => {
      (ctl.state as unknown as Loose).nextSend = 5;
    }).toThrow(TypeError);
    expect(saved).toHaveLength(count);
    expect(onChange).toEqual([]);
    expect(ctl.state).toBe(published);
    expect(ctl.state.messages[0].text).toBe('x');
  });

  it('hands the caller a usable snapshot when a change returns part of its draft', async () => {
    const { storage } = memoryStorage();
    const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
    const result = await ctl.mutate((s) => {
      s.gateways.push({ ...s.gateway, approved: true, seenAt: 0 });
      return { entry: s.gateways[0], list: [s.gateway] };
    });
    expect(result.entry.name).toBe(ctl.state.gateways[0].name);
    expect(result.list[0].node).toBe('');
    expect(isSealed(ctl.state.gateways[0])).toBe(true);
  });

  it('seals a state loaded from an old or damaged document like any other', async () => {
    const stored = {
      version: 1,
      contacts: [{ name: '  ', verified: 'true' }, 7],
      messages: [{ id: 'x', readAt: -0, odd: { deep: [1, { x: 2 }] } }],
      unknownKey: { kept: [true] },
    };
    const { storage, saved } = memoryStorage(stored);
    const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
    const state = await ctl.init();
    expect(state).toBe(ctl.state);
    expect(deeplyFrozen(state)).toBe(true);
    expect(isSealed((state as unknown as { unknownKey: object }).unknownKey)).toBe(true);
    expect(() => state.contacts.push(state.contacts[0])).toThrow(TypeError);
    await ctl.mutate((s) => void (s.nextSend = 1));
    expect(saved[0]).toBe(JSON.stringify(ctl.state));
    expect(ctl.state.contacts).toBe(state.contacts);
  });

  it('journals each change so that the text before plus the change reads back as the text after', async () => {
    await fc.assert(
      fc.asyncProperty(start, fc.array(change, { minLength: 1, maxLength: 8 }), async (initial, changes) => {
        const states: ControllerState[] = [];
        const storage: StateStorage = {
          load: async () => null,
          save: async (state) => void states.push(state),
        };
        const ctl = new Controller({ storage, uuid: ids(), now: () => 1000 });
        ctl.state = initial;
        states.push(ctl.state);
        for (const edits of changes) await ctl.mutate((draft) => apply(draft, edits)).catch(() => undefined);
        for (let i = 1; i < states.length; i += 1) {
          const change = changeOf(states[i - 1], states[i]);
          const text = JSON.stringify(states[i]);
          if (change === undefined) {
            expect(text).toBe(JSON.stringify(states[i - 1]));
            continue;
          }
          // Through its own text, as the journal keeps it.
          const replayed = applyChange(
            JSON.parse(JSON.stringify(states[i - 1])),
            JSON.parse(JSON.stringify(change)),
          );
          expect(JSON.stringify(replayed)).toBe(text);
        }
      }),
      { numRuns: 400 },
    );
    expect(({} as Loose).polluted).toBeUndefined();
  });

  it('loads from base and journal the published state, through refusals, groups, restarts and compactions', async () => {
    const root = mkdtempSync(join(tmpdir(), 'talvory-journal-prop-'));
    let run = 0;
    /** One thing the property does next. */
    const action = fc.oneof(
      { weight: 5, arbitrary: fc.record({ kind: fc.constant('step' as const), edits: change }) },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('group' as const),
          edits: fc.array(change, { minLength: 2, maxLength: 4 }),
        }),
      },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('compact' as const) }) },
    );
    try {
      await fc.assert(
        fc.asyncProperty(
          start,
          fc.array(action, { minLength: 1, maxLength: 12 }),
          fc.nat(6),
          async (initial, actions, limit) => {
            const directory = join(root, `run-${(run += 1)}`);
            // A tiny journal bound on some runs: compactions then also start by themselves.
            const journal = limit < 3 ? { entries: limit + 1 } : undefined;
            const open = async (): Promise<Controller> => {
              const ctl = new Controller({
                storage: await openPersistence({ directory, journal }),
                uuid: ids(),
                now: () => 1000,
              });
              await ctl.init();
              return ctl;
            };
            const rowOne = (): string | undefined => {
              const db = new Database(join(directory, 'talvory-mobile.sqlite3'), { readonly: true });
              try {
                return (
                  db.prepare('SELECT value FROM app_state WHERE id=1').get() as { value: string } | undefined
                )?.value;
              } finally {
                db.close();
              }
            };
            /** What a fresh start reads: base and journal, replayed. */
            const reloaded = async (): Promise<string> =>
              JSON.stringify(await (await openPersistence({ directory })).load());
            let ctl = await open();
            ctl.state = initial;
            await ctl.mutate(() => undefined);
            /** The text of the last state saved: what base and journal must hold. */
            let saved = JSON.stringify(ctl.state);
            for (const next of actions) {
              if (next.kind === 'restart') {
                await (ctl.storage as PersistentStorage).idle();
                ctl = await open();
                // A start publishes the stored document as the loading reads it, and saves nothing.
                expect(JSON.stringify(migrateState(JSON.parse(saved)))).toBe(JSON.stringify(ctl.state));
              } else if (next.kind === 'compact') {
                await (ctl.storage as PersistentStorage).compact();
                expect(rowOne()).toBe(saved);
              } else {
                const edits = next.kind === 'step' ? [next.edits] : next.edits;
                const done = await Promise.all(
                  edits.map((e) =>
                    ctl
                      .mutate((draft) => apply(draft, e))
                      .then(
                        () => true,
                        () => false,
                      ),
                  ),
                );
                // A group where every change was refused saves nothing.
                if (done.some(Boolean)) saved = JSON.stringify(ctl.state);
              }
              expect(await reloaded()).toBe(saved);
            }
            await (ctl.storage as PersistentStorage).idle();
            expect(await reloaded()).toBe(saved);
          },
        ),
        { numRuns: 120 },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 120000);
});
