// Device and browser implementation over expo-sqlite (the browser build runs SQLite in WebAssembly and
// keeps the file in the origin's private storage, so it survives a reload).
import * as SQLite from 'expo-sqlite';
import type { OpenOptions, SqlDatabase, SqlValue } from './types';

/**
 * `textAsBytes`: whether this platform's SQLite writes a long text faster from its UTF-8 bytes (checked
 * in the browser; not measured on a phone).
 */
export async function openExpoDatabase(
  name: string,
  _options: OpenOptions | undefined,
  textAsBytes: boolean,
  background: boolean,
): Promise<SqlDatabase> {
  return wrap(await SQLite.openDatabaseAsync(name), name, textAsBytes, background);
}

function wrap(
  db: SQLite.SQLiteDatabase,
  name: string,
  textAsBytes: boolean,
  background: boolean,
): SqlDatabase {
  return {
    textAsBytes,
    async exec(sql) {
      await db.execAsync(sql);
    },
    async first<Row>(sql: string, params: readonly SqlValue[]) {
      return (await db.getFirstAsync<Row>(sql, [...params])) ?? null;
    },
    async all<Row>(sql: string, params: readonly SqlValue[]) {
      return db.getAllAsync<Row>(sql, [...params]);
    },
    async run(sql, params, handOver = false) {
      // The call completes later than it returns: bytes are copied, since their owner may reuse
      // them, unless they were handed over.
      await db.runAsync(
        sql,
        params.map((p) => (p instanceof Uint8Array && !handOver ? p.slice() : p)),
      );
    },
    // A connection of its own: expo-sqlite runs each call on a thread of the platform's I/O pool
    // (Android's Dispatchers.IO), so two connections' calls go on side by side.
    close: () => db.closeAsync(),
    openBackground: background
      ? async () =>
          wrap(await SQLite.openDatabaseAsync(name, { useNewConnection: true }), name, textAsBytes, false)
      : undefined,
  };
}
