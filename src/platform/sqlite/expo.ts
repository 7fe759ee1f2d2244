// Device and browser implementation over expo-sqlite (the browser build runs SQLite in WebAssembly and
// keeps the file in the origin's private storage, so it survives a reload).
import * as SQLite from 'expo-sqlite';
import type { OpenOptions, SqlDatabase, SqlValue } from './types';

export async function openExpoDatabase(name: string, _options?: OpenOptions): Promise<SqlDatabase> {
  const db = await SQLite.openDatabaseAsync(name);
  return {
    textAsBytes: false,
    async exec(sql) {
      await db.execAsync(sql);
    },
    async first<Row>(sql: string, params: readonly SqlValue[]) {
      return (await db.getFirstAsync<Row>(sql, [...params])) ?? null;
    },
    async run(sql, params) {
      await db.runAsync(sql, [...params]);
    },
  };
}
