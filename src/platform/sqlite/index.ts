// Node implementation, used by tests, benchmarks and tools: better-sqlite3 on a real file.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openBackgroundConnection } from './background';
import type { OpenOptions, SqlDatabase, SqlValue } from './types';

export type { OpenOptions, SqlDatabase, SqlValue } from './types';

function databaseDirectory(options?: OpenOptions): string {
  return resolve(options?.directory ?? process.env.TALVORY_DB_DIR ?? '.data');
}

export async function openDatabase(name: string, options?: OpenOptions): Promise<SqlDatabase> {
  const directory = databaseDirectory(options);
  mkdirSync(directory, { recursive: true });
  const file = join(directory, name);
  const db = new Database(file);
  // Prepared once per statement text: the store runs the same few statements for the whole run.
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  return {
    // Measured here: a 7 MB document bound as bytes writes in about half the time of the same text
    // bound as a string.
    textAsBytes: true,
    async exec(sql) {
      db.exec(sql);
    },
    async first<Row>(sql: string, params: readonly SqlValue[]) {
      return (statement(sql).get(...params) as Row | undefined) ?? null;
    },
    async all<Row>(sql: string, params: readonly SqlValue[]) {
      return statement(sql).all(...params) as Row[];
    },
    async run(sql, params) {
      statement(sql).run(...params);
    },
    openBackground: () => openBackgroundConnection(file),
  };
}
