// The state document lives in SQLite as a base and a journal, in two files. The base is the whole
// document, in row 1 of app_state, as JSON.stringify of a state, with the number of the last change
// it holds; the journal holds, one row per save, what each save changed since (numbered in order). A
// save appends one row, so its cost follows the change, not the length of the history; once the
// journal has grown past a bound, a compaction writes the whole document as the new base and trims
// the rows it now holds. Loading reads the journal, then the base, and replays the rows after the
// base's number. Every write is one durable statement or transaction (WAL journal, full
// synchronisation): after a crash the files hold the last completed save.
//
// A compaction works in steps, the event loop given a turn between them: first the document's texts,
// a few dozen records at a time (a state loaded from the disk has none kept yet), then its bytes,
// joined a slice at a time; then the base is written on a connection whose calls run off the app's
// thread, while saves go on appending to the journal's own file; then the journal's rows up to the
// base's number are deleted. A save waits at most one of these steps. Where the platform has no such
// thread (the browser), the base is written on the file's one connection, and saves wait for it in
// SQLite's worker.
//
// Crashes between the steps leave nothing half-done: the base and its number change in one
// transaction, and rows that a base already holds are skipped on reading and trimmed again.
import { openDatabase, type OpenOptions, type SqlDatabase, type SqlValue } from '../platform/sqlite';
import type { ControllerState } from './model';
import { joinParts, keepTexts, seal, sealParsed, serialise, serialiseBytes, serialiseParts } from './copy';
import { changeOf } from './changes';
import { JOURNAL_SQL, journalFileName, SQL } from './store-sql';
import { readJournal, readRows, replay, withoutFirst, type Replayed, UNREADABLE_STATE } from './store-replay';

export { JOURNAL_SQL, journalFileName, SQL } from './store-sql';
export { UNREADABLE_STATE } from './store-replay';

export const DATABASE_NAME = 'talvory-mobile.sqlite3';
/** The journal's file, beside the base's. */
export const JOURNAL_DATABASE_NAME = journalFileName(DATABASE_NAME);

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
const TEXT_RECORDS_PER_STEP = 16;
/** Text steps after which the base is written anyway (saves that keep rewriting old records). */
const MAX_TEXT_STEPS = 1 << 16;
/** The document's bytes copied per step of a compaction: a fraction of a millisecond. */
const JOIN_BYTES_PER_STEP = 1 << 18;
/** Journal rows deleted per step once a base holds them: a page or two of the journal's file. */
const TRIM_ROWS_PER_STEP = 128;

/** The event loop's turn between two steps of a compaction; a zero timeout unless given. */
export type Pause = () => Promise<void>;
const nextTurn: Pause = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The shortest turn of the event loop the platform has, after which the events already waiting have
 * been heard: a timer's turn costs a millisecond or more under Node, which every save would pay while
 * a base is written.
 */
const eventTurn: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

/** What a compaction writes: a state, the last number it holds and the journal's text up to it. */
interface BaseJob {
  state: ControllerState;
  seq: number;
  journalSize: number;
  /** The number the base held before: the journal's rows to trim come after it. */
  from: number;
}

class JournalStorage implements PersistentStorage {
  /** The document that base and journal hold now, sealed; undefined until loaded or written. */
  private stored: ControllerState | undefined;
  /** The last number written, in the base or the journal. */
  private seq: number;
  /** The number of the last change the base holds. */
  private baseSeq: number;
  private baseSize = 0;
  /** The text of the journal's rows after the base. */
  private journalSize = 0;
  /** Journal rows (after the base) at which a failed compaction is tried again. */
  private retryAt = 0;
  /** Saves and the journal's own steps, one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  /** Work on the base's file, one after another: a base is never written over a newer one. */
  private baseQueue: Promise<unknown> = Promise.resolve();
  /** Whether a compaction is past its texts: its base being joined and written. */
  private writing = false;
  /** The compaction under way, which never fails. */
  private compaction: Promise<void> | undefined;
  /** Set when someone waits for the compaction: its steps no longer give the event loop a turn. */
  private rushed = false;
  private wake: (() => void) | undefined;
  private notice: string | undefined;

  constructor(
    private readonly base: SqlDatabase,
    private readonly journal: SqlDatabase,
    seqs: { base: number; last: number },
    private readonly limits: JournalLimits,
    private readonly pause: Pause,
  ) {
    this.baseSeq = seqs.base;
    this.seq = seqs.last;
  }

  /** Rows in the journal after the base. */
  private get entries(): number {
    return this.seq - this.baseSeq;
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

  private onBase<T>(work: () => Promise<T>): Promise<T> {
    const run = this.baseQueue.then(work);
    // The queue keeps no result alive (a start's read holds the whole base's text).
    this.baseQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  load(): Promise<unknown> {
    return this.serial(async () => {
      // The journal before the base: a base written in between only makes more of the rows read
      // redundant, while the other order could miss rows trimmed after a newer base.
      let journal = await readJournal(this.journal);
      const read = await this.onBase(() => this.readBase());
      if (read === null) return null;
      const { text, baseSeq } = read;
      const held = journal.rows.findIndex((row) => !(typeof row.seq === 'number' && row.seq <= baseSeq));
      const stale = held === -1 ? journal.rows.length : held;
      journal = withoutFirst(journal, stale);
      let replayed: Replayed = replay(text, baseSeq, journal.rows, journal.read);
      // Changes read in one list are applied once: a replay that stopped is made again on rows read one
      // by one, each parsed afresh, as a damaged journal is always read.
      if (replayed.bad !== undefined && !journal.oneByOne) {
        const rows = await readRows(this.journal);
        journal = withoutFirst(rows, Math.min(stale, rows.rows.length));
        replayed = replay(text, baseSeq, journal.rows, journal.read);
      }
      const { doc, applied, bad } = replayed;
      if (stale > 0) await this.trim(baseSeq);
      if (bad !== undefined) {
        // The unreadable rest is moved aside, not lost, and the numbers go on after what was read.
        const left = journal.rows.length - applied;
        await this.journalTransaction([
          [JOURNAL_SQL.setAside, [bad, baseSeq + applied]],
          [JOURNAL_SQL.dropAfter, [baseSeq + applied]],
        ]);
        this.notice =
          `${UNREADABLE_JOURNAL} : ${bad} ; ${left} changement${left > 1 ? 's' : ''} ` +
          `mis de côté, reprise au changement n° ${baseSeq + applied}.`;
      }
      this.baseSeq = baseSeq;
      this.seq = baseSeq + applied;
      this.baseSize = text.length;
      this.journalSize = journal.size(applied);
      this.stored = sealParsed(doc) as ControllerState;
      return doc;
    });
  }

  /** The base's text and number, from one snapshot; null when nothing has been stored yet. */
  private async readBase(): Promise<{ text: string; baseSeq: number } | null> {
    await this.base.exec(SQL.beginRead);
    try {
      const row = await this.base.first<{ value: unknown }>(SQL.select, []);
      if (!row) return null;
      if (typeof row.value !== 'string') throw new Error(UNREADABLE_STATE);
      const baseSeq = Number((await this.base.first<{ seq: unknown }>(SQL.baseSeq, []))?.seq ?? 0);
      return { text: row.value, baseSeq };
    } finally {
      await this.base.exec(SQL.commit);
    }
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
      await this.write(JOURNAL_SQL.append, [this.seq + 1, text]);
      this.seq += 1;
      this.stored = next;
      this.journalSize += text.length;
      if (this.full()) this.compactLater();
      if (this.entries >= 2 * this.limits.entries) {
        this.wake?.();
        this.wake = undefined;
        // The base's write answers as an event: saves that come without ever leaving the event loop
        // a turn would keep it from being heard, and the journal growing, for as long as they come.
        if (this.writing) await eventTurn();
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

  // Started by the save that filled the journal, which settles first. A failure leaves the journal as
  // it is (every save in it stays readable) and is tried again a little later.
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
        async () =>
          this.stored === undefined || keepTexts(this.stored, TEXT_RECORDS_PER_STEP, this.base.textAsBytes),
      );
      if (kept) break;
    }
    await this.turn();
    const job = await this.serial(async (): Promise<BaseJob | undefined> => {
      if (this.stored === undefined || !this.full()) return undefined;
      return { state: this.stored, seq: this.seq, journalSize: this.journalSize, from: this.baseSeq };
    });
    if (job === undefined) return;
    this.writing = true;
    try {
      const size = await this.onBase(async () => {
        // A base written meanwhile (a compaction asked for, a whole new state) already holds more.
        if (this.baseSeq >= job.seq) return undefined;
        const writer = await this.baseWriter();
        try {
          const document = writer.textAsBytes ? await this.bytesInSteps(job.state) : serialise(job.state);
          const length = document.length;
          await baseTransaction(writer, document, job.seq, true);
          this.baseSeq = job.seq;
          return length;
        } finally {
          if (writer !== this.base) await writer.close?.().catch(() => undefined);
        }
      });
      if (size !== undefined) await this.baseWritten(job, size, job.from);
    } catch {
      this.retryAt = this.entries + Math.max(64, this.entries >> 3);
    } finally {
      this.writing = false;
    }
  }

  /** The document's UTF-8 bytes in a buffer of their own, joined a slice per step. */
  private async bytesInSteps(state: ControllerState): Promise<Uint8Array> {
    const joining = joinParts(serialiseParts(state), JOIN_BYTES_PER_STEP);
    for (;;) {
      await this.turn();
      const step = joining.next();
      if (step.done === true) return step.value;
    }
  }

  /**
   * A connection of its own for this compaction where the platform has one (closed after it), else
   * the base's own.
   */
  private async baseWriter(): Promise<SqlDatabase> {
    const opened = await this.base.openBackground?.();
    if (opened === undefined) return this.base;
    try {
      await opened.exec(SQL.setup);
    } catch (error) {
      await opened.close?.().catch(() => undefined);
      throw error;
    }
    return opened;
  }

  /** A compaction's base is on disk: the journal's rows it holds are trimmed, a slice per step. */
  private async baseWritten(job: BaseJob, size: number, from: number): Promise<void> {
    await this.serial(async () => {
      this.baseSize = size;
      this.journalSize = Math.max(0, this.journalSize - job.journalSize);
      this.retryAt = 0;
    });
    for (let upTo = from + TRIM_ROWS_PER_STEP; upTo < job.seq; upTo += TRIM_ROWS_PER_STEP) {
      await this.turn();
      await this.serial(() => this.trim(upTo));
    }
    await this.turn();
    await this.serial(() => this.trim(job.seq));
  }

  /** Deletes the rows a base holds; rows left behind are skipped when read, and trimmed next time. */
  private async trim(upTo: number): Promise<void> {
    await this.journal.run(JOURNAL_SQL.dropUpTo, [upTo]).catch(() => undefined);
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

  /** The whole document as the new base, now, on the base's own connection; the journal trimmed. */
  private async writeBase(state: ControllerState): Promise<void> {
    const seq = this.seq;
    await this.onBase(async () => {
      // The bytes' buffer is reused by the next serialisation, so only an adapter that consumes them
      // before returning (better-sqlite3 binds and runs synchronously) is handed bytes.
      const document = this.base.textAsBytes ? serialiseBytes(state) : serialise(state);
      await baseTransaction(this.base, document, seq, false);
      this.baseSize = document.length;
      this.baseSeq = seq;
    });
    this.stored = state;
    this.journalSize = 0;
    this.retryAt = 0;
    await this.trim(seq);
  }

  private async write(sql: string, params: readonly SqlValue[]): Promise<void> {
    try {
      await this.journal.run(sql, params);
    } catch (error) {
      throw new Error(SAVE_FAILED, { cause: error });
    }
  }

  private journalTransaction(statements: Array<[string, readonly SqlValue[]]>): Promise<void> {
    return transaction(this.journal, statements);
  }
}

/** Runs statements as one transaction; any failure rolls it back and is told in French. */
async function transaction(
  db: SqlDatabase,
  statements: Array<[string, readonly SqlValue[]]>,
  handOver = false,
): Promise<void> {
  try {
    await db.exec(SQL.begin);
  } catch (error) {
    throw new Error(SAVE_FAILED, { cause: error });
  }
  try {
    for (const [sql, params] of statements) await db.run(sql, params, handOver);
    await db.exec(SQL.commit);
  } catch (error) {
    await db.exec(SQL.rollback).catch(() => undefined);
    throw new Error(SAVE_FAILED, { cause: error });
  }
}

/** The whole document and the number of the last change it holds, in one transaction. */
function baseTransaction(
  db: SqlDatabase,
  document: string | Uint8Array,
  seq: number,
  handOver: boolean,
): Promise<void> {
  return transaction(
    db,
    [
      [typeof document === 'string' ? SQL.replace : SQL.replaceBytes, [document]],
      [SQL.setBaseSeq, [seq]],
    ],
    handOver,
  );
}

export interface PersistenceOptions extends OpenOptions {
  /** Database file name; the application always uses the default. The journal's is derived from it. */
  name?: string;
  /** When the journal is compacted; the application always uses the default. */
  journal?: Partial<JournalLimits>;
  /** The event loop's turn between a compaction's steps; a zero timeout unless given. */
  pause?: Pause;
}

/**
 * Moves the journal an earlier version kept in the base's file into the journal's: copied first (a
 * row copied twice stays one), then dropped from the base's file.
 */
async function moveLegacyJournal(base: SqlDatabase, journal: SqlDatabase): Promise<void> {
  const found = await base.first<{ n: unknown }>(SQL.hasLegacyJournal, []);
  if (Number(found?.n ?? 0) === 0) return;
  const rows = await base.all<{ seq: SqlValue; value: SqlValue }>(SQL.legacyJournal, []);
  await transaction(
    journal,
    rows.map((row) => [JOURNAL_SQL.importRow, [row.seq, row.value]]),
  );
  await base.exec(SQL.dropLegacyJournal);
}

/** Opens (creating if needed) the state's two database files and sets up their connections and tables. */
export async function openPersistence(options?: PersistenceOptions): Promise<PersistentStorage> {
  const name = options?.name ?? DATABASE_NAME;
  let base: SqlDatabase;
  let journal: SqlDatabase;
  let seqs: { base: number; last: number };
  try {
    base = await openDatabase(name, options);
    await base.exec(SQL.setup);
    journal = await openDatabase(journalFileName(name), { ...options, apart: true });
    await journal.exec(JOURNAL_SQL.setup);
    await moveLegacyJournal(base, journal);
    const baseSeq = Number((await base.first<{ seq: unknown }>(SQL.baseSeq, []))?.seq ?? 0);
    const last = Number((await journal.first<{ seq: unknown }>(JOURNAL_SQL.lastSeq, []))?.seq ?? 0);
    seqs = { base: baseSeq, last: Math.max(baseSeq, last) };
  } catch (error) {
    throw new Error(OPEN_FAILED, { cause: error });
  }
  return new JournalStorage(
    base,
    journal,
    seqs,
    { ...JOURNAL_LIMITS, ...options?.journal },
    options?.pause ?? nextTurn,
  );
}
