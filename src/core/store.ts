// The state document lives in SQLite as a base and a journal. The base is the whole document, in row
// 1 of app_state, as JSON.stringify of a state; the journal holds, one row per save, what each save
// changed since (numbered in order). A save appends one row, so its cost follows the change, not the
// length of the history; once the journal has grown past a bound, a compaction writes the whole
// document as the new base and empties the journal, in one transaction. Loading reads the base and
// replays the journal. Every write is one durable statement or transaction (WAL journal, full
// synchronisation): after a crash the file holds the last completed save.
//
// A compaction works in steps that each go through the same queue as the saves, the event loop given a
// turn between them: first the document's texts, a few dozen records at a time (a state loaded from
// the disk has none kept yet), then the one transaction that writes the base, then the WAL's checkpoint
// on its own. A save waits at most one of these steps. The write of the base itself cannot be cut: it
// is one row, which SQLite writes in one statement while it holds the file's only write lock, in about
// the time of its bytes.
//
// The base is several megabytes once the history is long, and SQLite keeps a large text as a chain of
// overflow pages: with 64 KiB pages a base write syncs a sixteenth as many pages as with the default
// 4 KiB. The page size is fixed when the file is created, so it must come first; on an existing file
// it does nothing. A checkpoint every 512 pages (32 MiB of WAL) and a WAL trimmed back to 32 MiB
// afterwards bound the disk the WAL holds and what a recovery after a crash reads.
import { openDatabase, type OpenOptions, type SqlDatabase, type SqlValue } from '../platform/sqlite';
import type { ControllerState } from './model';
import { keepTexts, seal, sealParsed, serialise, serialiseBytes } from './copy';
import { applyChange, changeOf } from './changes';

export const DATABASE_NAME = 'talvory-mobile.sqlite3';

/** The store's statements, exported for tools that must use exactly the same ones. */
export const SQL = Object.freeze({
  setup:
    'PRAGMA page_size=65536; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; ' +
    'PRAGMA wal_autocheckpoint=512; PRAGMA journal_size_limit=33554432; ' +
    'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL); ' +
    'CREATE TABLE IF NOT EXISTS app_journal (seq INTEGER PRIMARY KEY, value TEXT NOT NULL); ' +
    'CREATE TABLE IF NOT EXISTS app_journal_base (id INTEGER PRIMARY KEY CHECK(id=1), seq INTEGER NOT NULL); ' +
    'CREATE TABLE IF NOT EXISTS app_journal_set_aside (seq INTEGER NOT NULL, value, reason TEXT NOT NULL);',
  select: 'SELECT value FROM app_state WHERE id=1',
  replace: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, ?)',
  // The same row and text, from the document's UTF-8 bytes: the column still holds text.
  replaceBytes: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, CAST(? AS TEXT))',
  /** The last journal number the base holds (0, or no row, for a base written before the journal). */
  baseSeq: 'SELECT seq FROM app_journal_base WHERE id=1',
  setBaseSeq: 'INSERT OR REPLACE INTO app_journal_base (id, seq) VALUES (1, ?)',
  lastSeq: 'SELECT max(seq) AS seq FROM app_journal',
  journal: 'SELECT seq, value FROM app_journal ORDER BY seq',
  // The whole journal as one JSON list of [seq, change] read in one row: a start then pays one call and
  // one parse instead of one per row. Each row must be a JSON text of its own, so that the list splits
  // back into exactly the rows; when any is not, the rows are read one by one, which says which.
  journalText:
    "SELECT count(*) AS n, coalesce(sum(typeof(value) <> 'text' OR NOT json_valid(value)), 0) AS odd, " +
    "'[' || coalesce(group_concat('[' || seq || ',' || value || ']', ','), '') || ']' AS list " +
    'FROM (SELECT seq, value FROM app_journal ORDER BY seq)',
  append: 'INSERT INTO app_journal (seq, value) VALUES (?, ?)',
  clearJournal: 'DELETE FROM app_journal',
  setAside:
    'INSERT INTO app_journal_set_aside (seq, value, reason) SELECT seq, value, ? FROM app_journal WHERE seq > ?',
  dropAfter: 'DELETE FROM app_journal WHERE seq > ?',
  /** Around a background compaction: its checkpoint is a step of its own. */
  manualCheckpoint: 'PRAGMA wal_autocheckpoint=0',
  checkpoint: 'PRAGMA wal_checkpoint(PASSIVE); PRAGMA wal_autocheckpoint=512',
  begin: 'BEGIN IMMEDIATE',
  beginRead: 'BEGIN',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
});

/**
 * Internal path for the controller: save a document that it has already serialised, so that the
 * state is walked once per save instead of twice. Not part of the storage's public face.
 */
export const SAVE_TEXT: unique symbol = Symbol('saveText');

export interface StateStorage {
  /** The stored document, parsed; null when nothing has been stored yet. */
  load(): Promise<unknown>;
  /** Replaces the stored document with this state. */
  save(state: ControllerState): Promise<void>;
  /** `save` of the JSON text of a state, for callers that already hold it. */
  [SAVE_TEXT]?: (text: string) => Promise<void>;
  /** What the last load found wrong and left out, for the app's journal; told once. */
  takeLoadNotice?(): string | undefined;
}

/** The SQLite store: a `StateStorage` with its journal's own operations. */
export interface PersistentStorage extends StateStorage {
  /**
   * Writes the whole document as the base and empties the journal, so that row 1 alone holds it
   * (before an export or anything else that reads the single row). Waits for earlier saves.
   */
  compact(): Promise<void>;
  /** Completes once every save and compaction under way has settled; the compaction hurries. */
  idle(): Promise<void>;
  takeLoadNotice(): string | undefined;
}

export const UNREADABLE_STATE = 'Données enregistrées illisibles.';
// The database speaks English ("database or disk is full"): the person reads these, the original
// stays as the failure's cause.
export const SAVE_FAILED =
  'Enregistrement impossible : mémoire du téléphone pleine ou données indisponibles.';
export const OPEN_FAILED = 'Ouverture des données enregistrées impossible.';
export const UNREADABLE_JOURNAL = 'Historique récent illisible';

/** When the journal is compacted: past either bound. */
export interface JournalLimits {
  /** Rows in the journal. */
  entries: number;
  /** Its text, as a share of the base's. */
  share: number;
  /** Its text below which the share is not looked at, in characters. */
  floor: number;
}

// A full journal costs a start-up about a quarter of the base's parse more; a base write every few
// thousand saves costs each save a small share of a whole-document write, spent outside the save.
export const JOURNAL_LIMITS: JournalLimits = Object.freeze({ entries: 4096, share: 0.25, floor: 1 << 20 });

/**
 * Records serialised per step of a compaction: well under a millisecond here for messages, whatever
 * the length of the history, so that a save behind a step waits about as long as a save.
 */
const TEXT_RECORDS_PER_STEP = 64;
/** Text steps after which the base is written anyway (saves that keep rewriting old records). */
const MAX_TEXT_STEPS = 1 << 16;

/** The event loop's turn between two steps of a compaction; a zero timeout unless given. */
export type Pause = () => Promise<void>;
const nextTurn: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Parses a stored document; a damaged row fails loudly and is left as it is. */
function parseStored(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(UNREADABLE_STATE, { cause: error });
  }
  // "null" is valid JSON but no document: reading it as "nothing stored" would let the first
  // mutation overwrite a row that something else wrote.
  if (value === null) throw new Error(UNREADABLE_STATE);
  return value;
}

interface JournalRow {
  seq: unknown;
  value: unknown;
}

/** A journal row's change, parsed; throws when the row does not read. */
type ReadChange = (row: JournalRow) => unknown;

/** A journal as read: its rows, how each reads, and the length of the text of the first `applied`. */
interface Journal {
  rows: JournalRow[];
  read: ReadChange;
  size: (applied: number) => number;
}

/** What a start read: the base's text and number, the journal, and the journal replayed on the base. */
interface Stored {
  text: string;
  baseSeq: number;
  journal: Journal;
  replayed: ReturnType<typeof replay>;
}

const parseRow: ReadChange = (row) => {
  if (typeof row.value !== 'string') throw new TypeError('not text');
  return JSON.parse(row.value);
};

/** The base with as much of the journal as reads in order; `bad` says why the rest was left out. */
function replay(
  base: string,
  baseSeq: number,
  rows: JournalRow[],
  read: ReadChange = parseRow,
): { doc: unknown; applied: number; bad?: string } {
  let doc = parseStored(base);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i];
    if (row.seq !== baseSeq + i + 1) return { doc, applied: i, bad: `numéro ${baseSeq + i + 1} manquant` };
    try {
      const next = applyChange(doc, read(row));
      if (typeof next !== 'object' || next === null) throw new TypeError('not a document');
      doc = next;
    } catch {
      // A change that failed half-way may have left part of itself: start again from the base with
      // the changes before it, which all applied.
      const again = replay(base, baseSeq, rows.slice(0, i), read);
      return { doc: again.doc, applied: i, bad: `changement n° ${baseSeq + i + 1} illisible` };
    }
  }
  return { doc, applied: rows.length };
}

class JournalStorage implements PersistentStorage {
  /** The document that base and journal hold now, sealed; undefined until loaded or written. */
  private stored: ControllerState | undefined;
  /** The last number written, in the base or the journal. */
  private seq: number;
  private baseSize = 0;
  private journalSize = 0;
  private entries = 0;
  /** Journal rows at which a failed compaction is tried again. */
  private retryAt = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** The compaction under way, which never fails. */
  private compaction: Promise<void> | undefined;
  /** Set when someone waits for the compaction: its steps no longer give the event loop a turn. */
  private rushed = false;
  private wake: (() => void) | undefined;
  private notice: string | undefined;

  constructor(
    private readonly db: SqlDatabase,
    lastSeq: number,
    private readonly limits: JournalLimits,
    private readonly pause: Pause,
  ) {
    this.seq = lastSeq;
  }

  /** Runs `work` after every write asked for before it; at once when none is under way. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.pending === 0 ? work() : this.queue.then(work);
    this.pending += 1;
    const settled = run.then(
      () => void (this.pending -= 1),
      () => void (this.pending -= 1),
    );
    this.queue = settled;
    return run;
  }
  private pending = 0;

  load(): Promise<unknown> {
    return this.serial(async () => {
      // Base, number and journal from one snapshot: another connection may be compacting the file.
      await this.db.exec(SQL.beginRead);
      let read: Stored | null;
      try {
        read = await this.readStored();
      } finally {
        await this.db.exec(SQL.commit);
      }
      if (read === null) return null;
      const { text, baseSeq, journal } = read;
      const { rows, size } = journal;
      const { doc, applied, bad } = read.replayed;
      if (bad !== undefined) {
        // The unreadable rest is moved aside, not lost, and the numbers go on after what was read.
        const left = rows.length - applied;
        await this.transaction([
          [SQL.setAside, [bad, baseSeq + applied]],
          [SQL.dropAfter, [baseSeq + applied]],
        ]);
        this.notice =
          `${UNREADABLE_JOURNAL} : ${bad} ; ${left} changement${left > 1 ? 's' : ''} ` +
          `mis de côté, reprise au changement n° ${baseSeq + applied}.`;
      }
      this.seq = baseSeq + applied;
      this.baseSize = text.length;
      this.entries = applied;
      this.journalSize = size(applied);
      this.stored = sealParsed(doc) as ControllerState;
      return doc;
    });
  }

  /** The base and the journal replayed on it; null when nothing has been stored yet. */
  private async readStored(): Promise<Stored | null> {
    const row = await this.db.first<{ value: unknown }>(SQL.select, []);
    if (!row) return null;
    if (typeof row.value !== 'string') throw new Error(UNREADABLE_STATE);
    const text = row.value;
    const baseSeq = Number((await this.db.first<{ seq: unknown }>(SQL.baseSeq, []))?.seq ?? 0);
    let journal = await this.readJournal();
    let replayed = replay(text, baseSeq, journal.rows, journal.read);
    // Changes read in one list are applied once: a replay that stopped is made again on rows read one
    // by one, each parsed afresh, as a damaged journal is always read.
    if (replayed.bad !== undefined && journal.read !== parseRow) {
      journal = await this.readRows();
      replayed = replay(text, baseSeq, journal.rows, journal.read);
    }
    return { text, baseSeq, journal, replayed };
  }

  /**
   * The journal's rows, in one read when they allow it, and the length of the text of the first
   * `applied` of them (which steers the next compaction only).
   */
  private async readJournal(): Promise<Journal> {
    try {
      const one = await this.db.first<{ n: unknown; odd: unknown; list: unknown }>(SQL.journalText, []);
      if (one && Number(one.odd) === 0 && typeof one.list === 'string') {
        const list: unknown = JSON.parse(one.list);
        if (Array.isArray(list) && list.length === Number(one.n)) {
          const rows: JournalRow[] = [];
          // The rows' texts are the list less its brackets, the commas between items and each
          // item's "[seq," and "]".
          let total = one.list.length - 2 - Math.max(0, list.length - 1);
          for (const entry of list as unknown[]) {
            if (!Array.isArray(entry) || entry.length !== 2) throw new TypeError('not a row');
            rows.push({ seq: entry[0], value: entry[1] });
            total -= String(entry[0]).length + 3;
          }
          const size = (applied: number): number =>
            applied === rows.length ? total : Math.round((total * applied) / Math.max(1, rows.length));
          return { rows, read: (r) => r.value, size };
        }
      }
    } catch {
      // A SQLite without JSON functions, or a list that does not read: the rows one by one.
    }
    return this.readRows();
  }

  private async readRows(): Promise<Journal> {
    const rows = await this.db.all<JournalRow>(SQL.journal, []);
    const size = (applied: number): number => {
      let total = 0;
      for (let i = 0; i < applied; i += 1) total += String(rows[i].value).length;
      return total;
    };
    return { rows, read: parseRow, size };
  }

  takeLoadNotice(): string | undefined {
    const notice = this.notice;
    this.notice = undefined;
    return notice;
  }

  save(state: ControllerState): Promise<void> {
    const next = seal(state);
    return this.serial(async () => {
      const before = this.stored;
      if (before === undefined) return this.writeBase(next);
      const change = changeOf(before, next);
      if (change === undefined) {
        this.stored = next;
        return;
      }
      if (change[0] === 's') return this.writeBase(next);
      const text = JSON.stringify(change);
      await this.write(SQL.append, [this.seq + 1, text]);
      this.seq += 1;
      this.stored = next;
      this.entries += 1;
      this.journalSize += text.length;
      if (this.full()) this.compactLater();
      if (this.entries >= 2 * this.limits.entries) {
        this.wake?.();
        this.wake = undefined;
      }
    });
  }

  compact(): Promise<void> {
    this.rush();
    return this.serial(async () => {
      if (this.stored !== undefined && this.entries > 0) await this.writeBase(this.stored);
    });
  }

  async idle(): Promise<void> {
    for (;;) {
      await this.queue;
      const running = this.compaction;
      if (running === undefined) return;
      this.rush();
      await running;
    }
  }

  private full(): boolean {
    if (this.entries < this.retryAt) return false;
    return (
      this.entries >= this.limits.entries ||
      (this.journalSize >= this.limits.floor && this.journalSize >= this.baseSize * this.limits.share)
    );
  }

  // Started by the save that filled the journal, which settles first; each step waits for the saves
  // queued before it. A failure leaves the journal as it is (every save in it stays readable) and is
  // tried again a little later.
  private compactLater(): void {
    if (this.compaction !== undefined) return;
    this.rushed = false;
    this.compaction = this.compactInSteps()
      .catch(() => undefined)
      .finally(() => {
        this.compaction = undefined;
      });
  }

  private async compactInSteps(): Promise<void> {
    for (let step = 0; step < MAX_TEXT_STEPS; step += 1) {
      await this.turn();
      const kept = await this.serial(
        async () => this.stored === undefined || keepTexts(this.stored, TEXT_RECORDS_PER_STEP),
      );
      if (kept) break;
    }
    await this.turn();
    const tried = await this.serial(async () => {
      if (this.stored === undefined || !this.full()) return false;
      try {
        await this.db.exec(SQL.manualCheckpoint);
        await this.writeBase(this.stored);
      } catch {
        this.retryAt = this.entries + Math.max(64, this.entries >> 3);
      }
      return true;
    });
    if (!tried) return;
    // The WAL now holds the base's pages: copied into the file as a step of its own (and automatic
    // checkpoints set back on) rather than at the end of the base's transaction.
    await this.turn();
    await this.serial(() => this.db.exec(SQL.checkpoint));
  }

  /**
   * The event loop's turn between two steps; none once someone waits for the compaction. Once the
   * journal has grown to twice its bound each save also ends the wait of one step: saves that come
   * without a pause would otherwise hold the compaction back for as long as they come.
   */
  private turn(): Promise<void> {
    if (this.rushed) return Promise.resolve();
    return new Promise((resolve) => {
      this.wake = resolve;
      void this.pause().then(resolve, resolve);
    });
  }

  private rush(): void {
    this.rushed = true;
    this.wake?.();
    this.wake = undefined;
  }

  /** The whole document as the new base, with the number of the last change it holds; the journal emptied. */
  private async writeBase(state: ControllerState): Promise<void> {
    // The bytes' buffer is reused by the next serialisation, so only an adapter that consumes them
    // before returning (better-sqlite3 binds and runs synchronously) is handed bytes.
    const document = this.db.textAsBytes ? serialiseBytes(state) : serialise(state);
    await this.transaction([
      [this.db.textAsBytes ? SQL.replaceBytes : SQL.replace, [document]],
      [SQL.setBaseSeq, [this.seq]],
      [SQL.clearJournal, []],
    ]);
    this.stored = state;
    this.baseSize = document.length;
    this.entries = 0;
    this.journalSize = 0;
    this.retryAt = 0;
  }

  private async write(sql: string, params: readonly SqlValue[]): Promise<void> {
    try {
      await this.db.run(sql, params);
    } catch (error) {
      throw new Error(SAVE_FAILED, { cause: error });
    }
  }

  private async transaction(statements: Array<[string, readonly SqlValue[]]>): Promise<void> {
    try {
      await this.db.exec(SQL.begin);
    } catch (error) {
      throw new Error(SAVE_FAILED, { cause: error });
    }
    try {
      for (const [sql, params] of statements) await this.db.run(sql, params);
      await this.db.exec(SQL.commit);
    } catch (error) {
      await this.db.exec(SQL.rollback).catch(() => undefined);
      throw new Error(SAVE_FAILED, { cause: error });
    }
  }
}

export interface PersistenceOptions extends OpenOptions {
  /** Database file name; the application always uses the default. */
  name?: string;
  /** When the journal is compacted; the application always uses the default. */
  journal?: Partial<JournalLimits>;
  /** The event loop's turn between a compaction's steps; a zero timeout unless given. */
  pause?: Pause;
}

/** Opens (creating if needed) the state database and sets up its connection and tables. */
export async function openPersistence(options?: PersistenceOptions): Promise<PersistentStorage> {
  let db: SqlDatabase;
  let lastSeq: number;
  try {
    db = await openDatabase(options?.name ?? DATABASE_NAME, options);
    await db.exec(SQL.setup);
    const base = Number((await db.first<{ seq: unknown }>(SQL.baseSeq, []))?.seq ?? 0);
    const journal = Number((await db.first<{ seq: unknown }>(SQL.lastSeq, []))?.seq ?? 0);
    lastSeq = Math.max(base, journal);
  } catch (error) {
    throw new Error(OPEN_FAILED, { cause: error });
  }
  return new JournalStorage(
    db,
    lastSeq,
    { ...JOURNAL_LIMITS, ...options?.journal },
    options?.pause ?? nextTurn,
  );
}
