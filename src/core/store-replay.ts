// Reading what the store's two files hold back into one document: the base, then the journal's
// changes in their order, as far as they read.
import type { SqlDatabase } from '../platform/sqlite';
import { applyChange } from './changes';
import { JOURNAL_SQL } from './store-sql';

export const UNREADABLE_STATE = 'Données enregistrées illisibles.';

/** Parses a stored document; a damaged row fails loudly and is left as it is. */
export function parseStored(text: string): unknown {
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

export interface JournalRow {
  seq: unknown;
  value: unknown;
}

/** A journal row's change, parsed; throws when the row does not read. */
type ReadChange = (row: JournalRow) => unknown;

/** A journal as read: its rows, how each reads, and the length of the text of the first `applied`. */
export interface Journal {
  rows: JournalRow[];
  read: ReadChange;
  size: (applied: number) => number;
  /** Whether the rows were read one by one, each parsed afresh. */
  oneByOne: boolean;
}

const parseRow: ReadChange = (row) => {
  if (typeof row.value !== 'string') throw new TypeError('not text');
  return JSON.parse(row.value);
};

export interface Replayed {
  doc: unknown;
  applied: number;
  /** Why the rows after the first `applied` were left out. */
  bad?: string;
}

/** The base with as much of the journal as reads in order; `bad` says why the rest was left out. */
export function replay(
  base: string,
  baseSeq: number,
  rows: JournalRow[],
  read: ReadChange = parseRow,
): Replayed {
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

/**
 * The journal's rows, in one read when they allow it, and the length of the text of the first
 * `applied` of them (which steers the next compaction only).
 */
export async function readJournal(db: SqlDatabase): Promise<Journal> {
  try {
    const one = await db.first<{ n: unknown; odd: unknown; list: unknown }>(JOURNAL_SQL.journalText, []);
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
        return { rows, read: (r) => r.value, size, oneByOne: false };
      }
    }
  } catch {
    // A SQLite without JSON functions, or a list that does not read: the rows one by one.
  }
  return readRows(db);
}

export async function readRows(db: SqlDatabase): Promise<Journal> {
  const rows = await db.all<JournalRow>(JOURNAL_SQL.journal, []);
  return { rows, read: parseRow, size: (applied) => textLength(rows, applied), oneByOne: true };
}

function textLength(rows: JournalRow[], count: number): number {
  let total = 0;
  for (let i = 0; i < count; i += 1) total += String(rows[i].value).length;
  return total;
}

/**
 * The journal less its first `count` rows: those a base already holds (left behind when a crash came
 * between the base's write and the journal's trimming).
 */
export function withoutFirst(journal: Journal, count: number): Journal {
  if (count === 0) return journal;
  const rows = journal.rows.slice(count);
  const size = journal.oneByOne
    ? (applied: number) => textLength(rows, applied)
    : (applied: number) => journal.size(count + applied) - journal.size(count);
  return { ...journal, rows, size };
}
