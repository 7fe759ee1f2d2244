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
): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(name);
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
    async run(sql, params) {
      // The call completes later than it returns: bytes are copied, since their owner may reuse them.
      await db.runAsync(
        sql,
        params.map((p) => (p instanceof Uint8Array ? p.slice() : p)),
      );
    },
  };
}
