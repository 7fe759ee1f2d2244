// Cost of one state mutation against the durable write it cannot avoid, and that write against the
// physical floor (a plain file write and fsync of the same bytes); then the store's write settings, and
// the draft engine measured on the real change functions.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, line } from './harness';
import { benchIds, historyMessage, historyState } from './history';
import { Controller } from '../src/core/controller';
import { seal } from '../src/core/copy';
import { jsonCopy } from './json-copy';
import { draftOf, finishDraft } from '../src/core/draft';
import { type ControllerState } from '../src/core/model';
import { openPersistence, SQL } from '../src/core/store';
import { openDatabase, type SqlDatabase } from '../src/platform/sqlite';
import { firstBuild } from './first-build';

const ROUNDS = 30;

/** The physical floor: the same bytes written to a plain file and synced. */
function plainWrite(path: string, text: string): () => void {
  // Encoding happens once, outside the returned function, so a timed call covers only open, write,
  // fsync and close. The 'w' flag truncates the file, so each call writes the whole document
  // again.
  const bytes = Buffer.from(text, 'utf8');
  return () => {
    const fd = openSync(path, 'w');
    writeSync(fd, bytes);
    fsyncSync(fd);
    closeSync(fd);
  };
}

const TABLE =
  'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL);';
/**
 * The CHECK(id=1) in the table limits it to one row, so a save replaces the whole document.
 */
const EARLIER_SETUP = `PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; ${TABLE}`;

async function database(dir: string, name: string, setup: string): Promise<SqlDatabase> {
  const db = await openDatabase(name, { directory: dir });
  await db.exec(setup);
  return db;
}

/**
 * The size is read while the database is still open, because SQLite normally deletes the WAL when
 * the last connection closes. A missing file makes statSync throw, which is reported as 'none'.
 */
function walSize(dir: string, name: string): string {
  try {
    return `${(statSync(join(dir, `${name}-wal`)).size / 1048576).toFixed(1)} MiB`;
  } catch {
    return 'none';
  }
}

/**
 * Times one small mutation at three document sizes against bare writes of the same text. The
 * database it leaves for 10 000 messages is opened again by run for the init measurement, so its
 * name and folder must stay in step with that code.
 */
async function mutationVsWrite(dir: string): Promise<void> {
  // The goal's row first.
  for (const count of [10000, 1000, 100]) {
    const storage = await openPersistence({ directory: dir, name: `mutate-${count}.sqlite3` });
    const ctl = new Controller({ storage, uuid: benchIds(), now: () => 1700000000000 });
    // The history is assigned directly, bypassing mutate. The empty mutation then runs once
    // untimed, before the text is taken, so first-call costs stay out of the rounds.
    ctl.state = historyState(count, { unreadAfter: 9900 });
    await ctl.mutate(() => undefined);
    const bare = await database(dir, `bare-${count}.sqlite3`, SQL.setup);
    const text = JSON.stringify(ctl.state);
    // Larger documents get fewer inner calls: 1 at 10 000 messages, 3 at 1 000, 10 at 100.
    const inner = count >= 10000 ? 1 : count >= 1000 ? 3 : 10;
    line(`${count} messages: document of ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
    const sides: Record<string, () => unknown> = {
      'mutate (draft, seal, cached text, write)': () => ctl.mutate((s) => void (s.nextSend += 1)),
      'plain file write + fsync of the same bytes': plainWrite(join(dir, `plain-${count}`), text),
    };
    // This side exists only at 10 000 messages. It is added after the first two and before the
    // bare writes, an order the ratios below rely on.
    if (count === 10000) {
      const earlier = await firstBuild(
        dir,
        `earlier-${count}.sqlite3`,
        historyState(count, { unreadAfter: 9900 }),
      );
      sides['earlier build: deep copy, stringify, 4 KiB pages'] = () =>
        earlier.mutate((s) => void (s.nextSend += 1));
    }
    // The store binds the document's UTF-8 bytes and casts them to text; the bare writes get their
    // text (or its bytes) ready made, so each side pays only its own binding.
    const bytes = Buffer.from(text, 'utf8');
    sides['bare write, text bound as a string (earlier statement)'] = () => bare.run(SQL.replace, [text]);
    sides['bare write, bytes cast to text (the store statement)'] = () => bare.run(SQL.replaceBytes, [bytes]);
    const samples = await compare(
      `one small mutation at ${count} messages vs one bare durable write of the same text`,
      sides,
      { rounds: ROUNDS, inner },
    );
    // Samples are read by position, following the order in which the sides were added. Mutate and
    // the plain file come first; the string write is second from the end, which is index 3 of 5 at
    // 10 000 messages and index 2 of 4 at the other sizes. A side appended at the end would shift
    // it.
    const [mutate, floor] = samples;
    const asString = samples[samples.length - 2];
    line(`mutate / plain file write + fsync: ${(mutate.median / floor.median).toFixed(2)}×`);
    line(
      `mutate / bare write of the text as a string: ${(mutate.median / asString.median).toFixed(2)}× ` +
        '(not the same binding: the store no longer binds a string)',
    );
  }
}

async function writeSettings(dir: string): Promise<void> {
  const text = JSON.stringify(historyState(10000, { unreadAfter: 9900 }));
  // page_size has to come before journal_mode=WAL, since SQLite cannot change the page size of a
  // database already in WAL mode. The size limits match the checkpoints: 256 pages of 64 KiB make
  // 16 MiB (16777216 bytes), and 512 make 32 MiB.
  const variants: Record<string, string> = {
    '4 KiB pages (earlier build)': EARLIER_SETUP,
    '64 KiB pages, checkpoint at 1000 pages, no WAL limit': `PRAGMA page_size=65536; ${EARLIER_SETUP}`,
    '64 KiB pages, checkpoint at 256 pages, WAL trimmed to 16 MiB': `PRAGMA page_size=65536; ${EARLIER_SETUP} PRAGMA wal_autocheckpoint=256; PRAGMA journal_size_limit=16777216;`,
    '64 KiB pages, checkpoint at 512 pages, WAL trimmed to 32 MiB (adopted)': SQL.setup,
  };
  const sides: Record<string, () => Promise<void>> = {};
  const names: Record<string, string> = {};
  let n = 0;
  for (const [label, setup] of Object.entries(variants)) {
    const name = `setting-${(n += 1)}.sqlite3`;
    const db = await database(dir, name, setup);
    names[label] = name;
    sides[label] = () => db.run(SQL.replace, [text]);
  }
  // A fifth database with the adopted setup, so the only difference from the adopted string row is
  // how the text is bound.
  const adopted = await database(dir, 'setting-bytes.sqlite3', SQL.setup);
  const bytes = Buffer.from(text, 'utf8');
  names['adopted settings, bytes cast to text (the store statement)'] = 'setting-bytes.sqlite3';
  sides['adopted settings, bytes cast to text (the store statement)'] = () =>
    adopted.run(SQL.replaceBytes, [bytes]);
  sides['plain file write + fsync of the same bytes'] = async () =>
    plainWrite(join(dir, 'plain-settings'), text)();
  // Checkpoints come every few saves: the mean shows what the median can hide.
  await compare(`durable write of a 10 000-message document, by store setting`, sides, {
    rounds: 40,
    showMean: true,
  });
  // The plain file write has no entry in names, since it has no WAL to report.
  for (const [label, name] of Object.entries(names))
    line(`WAL file after the rounds, ${label}: ${walSize(dir, name)}`);
}

/** Captures the change functions that real operations hand to `mutate`. */
async function realChanges(dir: string): Promise<Record<string, (s: ControllerState) => unknown>> {
  const storage = await openPersistence({ directory: dir, name: 'changes.sqlite3' });
  const ctl = new Controller({ storage, uuid: benchIds(), now: () => 1700000000000, jitter: () => 1 });
  ctl.state = { ...historyState(10000, { unreadAfter: 9900 }), allowPaid: true };
  const captured: Array<(s: ControllerState) => unknown> = [];
  // The original method is bound before the instance property is replaced; otherwise the wrapper
  // would call itself without end. Operations still run in full, and their change function is
  // recorded on the way.
  const real = ctl.mutate.bind(ctl);
  ctl.mutate = <T>(change: (s: ControllerState) => T): Promise<T> => {
    captured.push(change);
    return real(change);
  };
  ctl.attach({ link: { state: 'connected', node: 1 }, send: async () => 1 });
  await ctl.markRead('sms', '+33600000001');
  // pop takes the latest change recorded, so it must directly follow the awaited operation. The
  // non-null assertion relies on that operation having called mutate.
  const markRead = captured.pop()!;
  await ctl.rememberRadio('radio-1', 'Radio');
  const rememberRadio = captured.pop()!;
  return {
    'markRead (scans 10 000 messages, writes a few)': markRead,
    'rememberRadio (one field)': rememberRadio,
    'journal entry': (s) => ctl.event(s, 'Mesure'),
    'append one message': (s) => void s.messages.push(historyMessage(99999, { unreadAfter: 9900 })),
  };
}

async function draftEngines(dir: string): Promise<void> {
  const changes = await realChanges(dir);
  // Every draft starts from this same base, so appended messages do not pile up on that side. The
  // captured changes have already run on the controller's state, but here they meet a new history
  // with its unread messages intact.
  const base = seal(historyState(10000, { unreadAfter: 9900 }));
  for (const [label, change] of Object.entries(changes)) {
    // The hand-rolled alternative's least cost: the change itself on plain records, plus copying the
    // root and the lists a writer would have to copy by hand. The plain records are made beforehand.
    let plain = jsonCopy(base);
    await compare(
      `change at 10 000 messages: ${label}`,
      {
        'draft (immer) + finish + seal': () => {
          const draft = draftOf(base);
          seal(finishDraft(draft, change(draft)).state);
        },
        'hand-rolled least cost (plain change + list copies)': () => {
          // The copied lists still share their records with the previous plain state, so edits to
          // a record carry over to the next call, as do appended messages. That is why each change
          // gets its own deep copy of the base.
          const copy = { ...plain, messages: [...plain.messages], events: [...plain.events] };
          change(copy);
          plain = copy;
        },
      },
      { rounds: ROUNDS, inner: 3 },
    );
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-'));
  try {
    // Must run first: it writes the mutate-10000 database that the loader below reads.
    await mutationVsWrite(dir);
    await writeSettings(dir);
    await draftEngines(dir);
    const loader = await openPersistence({ directory: dir, name: 'mutate-10000.sqlite3' });
    // The storage is opened once beforehand, while each call builds a new Controller, so init
    // loads the document afresh without the cost of opening the file.
    await compare(
      'init of a stored 10 000-message document (parse, migrate, seal)',
      { init: () => new Controller({ storage: loader, uuid: benchIds() }).init() },
      { rounds: ROUNDS },
    );
  } finally {
    // Runs even when a benchmark throws, so the large databases do not stay behind in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
