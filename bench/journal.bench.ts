// The state store's base and journal against the store that wrote the whole document at every save,
// at 1 000, 10 000 and 100 000 stored messages, in one run: one small mutation (and the physical floor
// of its write, the change's bytes appended to a plain file and synced), the spread of a long run of
// them with the compactions it holds, and the start-up with a full journal and the memory after it.
import Database from 'better-sqlite3';
import { fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, line } from './harness';
import { benchIds, historyMessage, historyState } from './history';
import { Controller } from '../src/core/controller';
import { changeOf } from '../src/core/changes';
import {
  JOURNAL_LIMITS,
  JOURNAL_SQL,
  openPersistence,
  SAVE_TEXT,
  SQL,
  type StateStorage,
} from '../src/core/store';
import { openDatabase } from '../src/platform/sqlite';
import { serialiseBytes } from '../src/core/copy';

// JOURNAL_COUNTS=100000 measures one size only.
const COUNTS = process.env.JOURNAL_COUNTS
  ? process.env.JOURNAL_COUNTS.split(',').map(Number)
  : [1000, 10000, 100000];

/** The store before the journal: the whole document, as its bytes, in row 1 at every save. */
async function wholeDocumentStorage(dir: string, name: string): Promise<StateStorage> {
  const db = await openDatabase(name, { directory: dir });
  await db.exec(SQL.setup);
  return {
    async load() {
      const row = await db.first<{ value: string }>(SQL.select, []);
      return row ? (JSON.parse(row.value) as unknown) : null;
    },
    save: (state) => db.run(SQL.replaceBytes, [serialiseBytes(state)]),
    [SAVE_TEXT]: (text) => db.run(SQL.replace, [text]),
  };
}

/** The change's bytes appended to a plain file and synced, as a log of its own would. */
function plainAppend(path: string, bytes: Buffer): () => void {
  const fd = openSync(path, 'a');
  return () => {
    writeSync(fd, bytes);
    fsyncSync(fd);
  };
}

/** The same row appended by a bare statement on a file with the journal's settings: SQLite's own floor. */
async function bareAppend(dir: string, name: string, text: string): Promise<() => Promise<void>> {
  const db = await openDatabase(name, { directory: dir });
  await db.exec(JOURNAL_SQL.setup);
  let seq = 0;
  return () => db.run(JOURNAL_SQL.append, [(seq += 1), text]);
}

/**
 * Small mutations that each arrive as an event of their own, timed from their arrival to their
 * settling: what a background step holds on the event loop (better-sqlite3 runs on it) or in the
 * store's queue is counted in the wait of the mutation behind it.
 */
async function arrivals(ctl: Controller, baseSeq: () => number, after: number): Promise<number[]> {
  const times: number[] = [];
  const before = baseSeq();
  // Until the compaction has written its base and `after` more have come (its checkpoint among them).
  let left = Infinity;
  for (let i = 0; left > 0 && i < 100000; i += 1) {
    const start = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    await ctl.mutate((s) => void (s.nextSend += 1));
    times.push(performance.now() - start);
    if (left === Infinity && i % 16 === 0 && baseSeq() !== before) left = after;
    left -= 1;
  }
  return times;
}

function spread(label: string, times: number[]): void {
  const median = percentile(times, 0.5);
  const p99 = percentile(times, 0.99);
  line(
    `${label}: median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (${(p99 / median).toFixed(1)}× the median), ` +
      `max ${Math.max(...times).toFixed(1)} ms (${(Math.max(...times) / median).toFixed(0)}×)`,
  );
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
}

async function heapAfter(load: () => Promise<Controller>): Promise<{ ms: number; heap: number }> {
  gc();
  const start = performance.now();
  const ctl = await load();
  const ms = performance.now() - start;
  gc();
  const heap = process.memoryUsage().heapUsed;
  void ctl.state;
  return { ms, heap };
}

async function atCount(dir: string, count: number, medians: Map<number, number>): Promise<void> {
  const name = `journal-${count}.sqlite3`;
  const journal = await openPersistence({ directory: dir, name });
  const ctl = new Controller({ storage: journal, uuid: benchIds(), now: () => 1700000000000 });
  ctl.state = historyState(count);
  await ctl.mutate(() => undefined);
  const whole = new Controller({
    storage: await wholeDocumentStorage(dir, `whole-${count}.sqlite3`),
    uuid: benchIds(),
  });
  whole.state = ctl.state;
  await whole.mutate(() => undefined);

  const before = ctl.state;
  await ctl.mutate((s) => void (s.nextSend += 1));
  const change = Buffer.from(JSON.stringify(changeOf(before, ctl.state)), 'utf8');
  line(
    `${count} messages: document of ${mib(serialiseBytes(ctl.state).length)}, the change ${change.length} bytes`,
  );
  const rounds = count >= 100000 ? 15 : 40;
  // The floor alone beside the store first: a whole-document write between them would leave the
  // disk busy for the next sample.
  const bare = await bareAppend(dir, `bare-${count}.sqlite3`, change.toString('utf8'));
  const floor = await compare(
    `one small mutation at ${count} messages vs its bytes appended to a plain file`,
    {
      'base and journal (one row per save)': () => ctl.mutate((s) => void (s.nextSend += 1)),
      'the same row by a bare INSERT, same settings': bare,
      'plain file append + fsync of the change’s bytes': plainAppend(join(dir, `append-${count}`), change),
    },
    { rounds: 200 },
  );
  medians.set(count, floor[0].median);
  line(
    `base and journal / plain file append + fsync: ${(floor[0].median / floor[2].median).toFixed(2)}×; ` +
      `bare INSERT / plain file: ${(floor[1].median / floor[2].median).toFixed(2)}×`,
  );
  const samples = await compare(
    `one small mutation at ${count} messages vs the whole-document store`,
    {
      'base and journal (one row per save)': () => ctl.mutate((s) => void (s.nextSend += 1)),
      'whole document per save (before the journal)': () => whole.mutate((s) => void (s.nextSend += 1)),
    },
    { rounds },
  );
  line(`whole document / base and journal: ${(samples[1].median / samples[0].median).toFixed(1)}×`);

  // A full journal: messages arriving one per save until a few rows short of the bound.
  await journal.compact();
  const fill = JOURNAL_LIMITS.entries - 60;
  for (let i = 0; i < fill; i += 1) await ctl.mutate((s) => void s.messages.push(historyMessage(count + i)));
  await journal.idle();
  const withJournal = await heapAfter(async () => {
    const c = new Controller({ storage: await openPersistence({ directory: dir, name }), uuid: benchIds() });
    await c.init();
    return c;
  });
  // The same document as the earlier store read it: row 1 parsed, then copied by the seal.
  const wholeRow = await wholeDocumentStorage(dir, `whole-init-${count}.sqlite3`);
  await wholeRow.save(ctl.state);
  const earlier = await heapAfter(async () => {
    const c = new Controller({ storage: wholeRow, uuid: benchIds() });
    await c.init();
    return c;
  });
  line(
    `init with a journal of ${fill} rows: ${withJournal.ms.toFixed(1)} ms, heap after ${mib(withJournal.heap)}; ` +
      `earlier store, same document: ${earlier.ms.toFixed(1)} ms, heap after ${mib(earlier.heap)} ` +
      `(${(withJournal.ms / earlier.ms).toFixed(2)}×)`,
  );

  // A long run of small mutations, each its own event, through the moment the journal reaches its
  // bound and the compaction that follows: first by the controller that wrote everything (its texts
  // kept), then, on the same journal refilled, by one just started on the file (none kept yet).
  const reader = new Database(join(dir, name), { readonly: true });
  const baseSeq = (): number =>
    Number((reader.prepare(SQL.baseSeq).get() as { seq: number } | undefined)?.seq);
  const kept = await arrivals(ctl, baseSeq, 200);
  spread(`${kept.length} small mutations across a compaction, texts kept`, kept);
  await journal.idle();
  const compaction = performance.now();
  await ctl.mutate((s) => void s.messages.push(historyMessage(0)));
  await journal.compact();
  line(
    `one compaction (whole document written as the base): ${(performance.now() - compaction).toFixed(1)} ms`,
  );
  for (let i = 0; i < fill; i += 1)
    await ctl.mutate((s) => void s.messages.push(historyMessage(count + fill + i)));
  await journal.idle();
  // From here on the file is the started controller's only.
  const started = new Controller({
    storage: await openPersistence({ directory: dir, name }),
    uuid: benchIds(),
  });
  await started.init();
  const cold = await arrivals(started, baseSeq, 200);
  spread(`${cold.length} small mutations across the first compaction after a start`, cold);
  reader.close();
  await (started.storage as Awaited<ReturnType<typeof openPersistence>>).idle();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-journal-'));
  const medians = new Map<number, number>();
  try {
    for (const count of COUNTS) await atCount(dir, count, medians);
    const small = medians.get(1000) ?? 0;
    for (const count of COUNTS)
      line(`small mutation at ${count} / at 1 000: ${((medians.get(count) ?? 0) / small).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
