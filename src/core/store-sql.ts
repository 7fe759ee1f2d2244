// The state store's statements, in its two files. Values always travel as bound parameters.
//
// The base file holds the whole document. It is several megabytes once the history is long, and
// SQLite keeps a large text as a chain of overflow pages: with 64 KiB pages a base write syncs a
// sixteenth as many pages as with the default 4 KiB. The page size is fixed when the file is
// created, so it must come first; on an existing file it does nothing. A checkpoint every 512 pages
// (32 MiB of WAL) and a WAL trimmed back to 32 MiB afterwards bound the disk the WAL holds and what a
// recovery after a crash reads.
//
// The journal has a file of its own, so that appending a change never waits for the base's write
// lock while a new base is being written. Its rows are small: default-sized pages keep an append to a
// page or two of WAL and one sync, and frequent small checkpoints keep each one short.

/** The base file's statements, exported for tools that must use exactly the same ones. */
export const SQL = Object.freeze({
  setup:
    'PRAGMA page_size=65536; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; ' +
    'PRAGMA wal_autocheckpoint=512; PRAGMA journal_size_limit=33554432; ' +
    'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL); ' +
    'CREATE TABLE IF NOT EXISTS app_journal_base (id INTEGER PRIMARY KEY CHECK(id=1), seq INTEGER NOT NULL);',
  select: 'SELECT value FROM app_state WHERE id=1',
  replace: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, ?)',
  // The same row and text, from the document's UTF-8 bytes: the column still holds text.
  replaceBytes: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, CAST(? AS TEXT))',
  /** The last journal number the base holds (0, or no row, for a base written before the journal). */
  baseSeq: 'SELECT seq FROM app_journal_base WHERE id=1',
  setBaseSeq: 'INSERT OR REPLACE INTO app_journal_base (id, seq) VALUES (1, ?)',
  /** The journal as an earlier version kept it, in the base's own file. */
  legacyJournal: 'SELECT seq, value FROM app_journal ORDER BY seq',
  hasLegacyJournal: "SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name='app_journal'",
  dropLegacyJournal: 'DROP TABLE IF EXISTS app_journal',
  begin: 'BEGIN IMMEDIATE',
  beginRead: 'BEGIN',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
});

/** The journal file's statements. */
export const JOURNAL_SQL = Object.freeze({
  setup:
    'PRAGMA page_size=4096; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; PRAGMA wal_autocheckpoint=64; ' +
    'CREATE TABLE IF NOT EXISTS app_journal (seq INTEGER PRIMARY KEY, value TEXT NOT NULL); ' +
    'CREATE TABLE IF NOT EXISTS app_journal_set_aside (seq INTEGER NOT NULL, value, reason TEXT NOT NULL);',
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
  /** A row of the earlier in-file journal, moved here once; moving it twice changes nothing. */
  importRow: 'INSERT OR IGNORE INTO app_journal (seq, value) VALUES (?, ?)',
  /** The rows a base now holds. */
  dropUpTo: 'DELETE FROM app_journal WHERE seq <= ?',
  setAside:
    'INSERT INTO app_journal_set_aside (seq, value, reason) SELECT seq, value, ? FROM app_journal WHERE seq > ?',
  dropAfter: 'DELETE FROM app_journal WHERE seq > ?',
  begin: 'BEGIN IMMEDIATE',
  commit: 'COMMIT',
  rollback: 'ROLLBACK',
});

/** The journal's file beside the base's: `name` with "-changes" before its extension. */
export function journalFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-changes${name.slice(dot)}` : `${name}-changes`;
}
