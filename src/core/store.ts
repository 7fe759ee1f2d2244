// The state document lives whole in one SQLite row. Every save replaces it in one durable statement
// (WAL journal, full synchronisation), so after a crash the row holds the last completed save.
//
// The document is several megabytes once the history is long, and SQLite keeps a large text as a chain
// of overflow pages: with 64 KiB pages a save writes and syncs a sixteenth as many pages as with the
// default 4 KiB, for the same durability (every commit still syncs the WAL). The page size is fixed
// when the file is created, so it must come first; on an existing file it does nothing and the file
// keeps the page size it was made with. A checkpoint every 512 pages (32 MiB of WAL) and a WAL trimmed
// back to 32 MiB afterwards bound the disk the journal holds (at most that plus one document) and what
// a recovery after a crash reads, at the price of a checkpoint every few saves of a large document
// (SQLite's default of 1000 pages would let the WAL of 64 KiB pages grow past 64 MiB).
import { openDatabase, type OpenOptions, type SqlDatabase } from '../platform/sqlite';
import type { ControllerState } from './model';
import { serialise, serialiseBytes } from './copy';

export const DATABASE_NAME = 'talvory-mobile.sqlite3';

/** The store's statements, exported for tools that must use exactly the same ones. */
export const SQL = Object.freeze({
  setup:
    'PRAGMA page_size=65536; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; ' +
    'PRAGMA wal_autocheckpoint=512; PRAGMA journal_size_limit=33554432; ' +
    'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL);',
  select: 'SELECT value FROM app_state WHERE id=1',
  replace: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, ?)',
  // The same row and text, from the document's UTF-8 bytes: the column still holds text.
  replaceBytes: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, CAST(? AS TEXT))',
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
}

export const UNREADABLE_STATE = 'Données enregistrées illisibles.';
// The database speaks English ("database or disk is full"): the person reads these, the original
// stays as the failure's cause.
export const SAVE_FAILED =
  'Enregistrement impossible : mémoire du téléphone pleine ou données indisponibles.';
export const OPEN_FAILED = 'Ouverture des données enregistrées impossible.';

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

function storageOver(db: SqlDatabase): StateStorage {
  const write = async (sql: string, document: string | Uint8Array): Promise<void> => {
    try {
      await db.run(sql, [document]);
    } catch (error) {
      throw new Error(SAVE_FAILED, { cause: error });
    }
  };
  return {
    async load() {
      const row = await db.first<{ value: unknown }>(SQL.select, []);
      if (!row) return null;
      if (typeof row.value !== 'string') throw new Error(UNREADABLE_STATE);
      return parseStored(row.value);
    },
    // Serialises the state itself (reusing the text of every record an earlier save serialised);
    // the bytes' buffer is reused by the next save, so only an adapter that consumes them before
    // returning (better-sqlite3 binds and runs synchronously) is handed bytes.
    save(state) {
      return db.textAsBytes
        ? write(SQL.replaceBytes, serialiseBytes(state))
        : write(SQL.replace, serialise(state));
    },
  };
}

export interface PersistenceOptions extends OpenOptions {
  /** Database file name; the application always uses the default. */
  name?: string;
}

/** Opens (creating if needed) the state database and sets up its connection and table. */
export async function openPersistence(options?: PersistenceOptions): Promise<StateStorage> {
  let db: SqlDatabase;
  try {
    db = await openDatabase(options?.name ?? DATABASE_NAME, options);
    await db.exec(SQL.setup);
  } catch (error) {
    throw new Error(OPEN_FAILED, { cause: error });
  }
  return storageOver(db);
}
