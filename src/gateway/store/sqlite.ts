// The embedded store of a single gateway: one SQLite file in WAL mode with full synchronisation, so a
// committed transaction survives a crash or a power cut and a transaction cut short leaves nothing.
// better-sqlite3 is synchronous while the face is not: a transaction's work may await between its
// statements, so one mutex gives the connection to one operation or one whole transaction at a time
// (BEGIN IMMEDIATE … COMMIT), and nothing else runs inside an open transaction.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { GatewayData, GatewayStore } from '../core';
import { Mutex } from './mutex';
import { storeData } from './queries';
import { CLOSED, TRANSACTION_ENDED, databaseFailure } from './runner';
import {
  CURRENT_VERSION_SQL,
  RECORD_VERSION_SQL,
  SchemaError,
  pendingMigrations,
  versionTableSql,
} from './schema';
import { TransactionScope, type Transaction } from './scope';
import { SqliteStatements } from './sqlite-runner';
import { wrapData } from './wrap';

/**
 * How long a statement waits for another process holding the file's write lock (the `terminals`
 * commands run beside the daemon) before it fails.
 */
const BUSY_TIMEOUT_MS = 5000;

export interface SqliteStoreOptions {
  /** Clock of the schema's record of applied versions; Date.now by default. */
  now?: () => number;
}

export async function openSqliteStore(path: string, options: SqliteStoreOptions = {}): Promise<GatewayStore> {
  const now = options.now ?? Date.now;
  let db: Database.Database | undefined;
  try {
    mkdirSync(dirname(resolve(path)), { recursive: true });
    db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`journal_mode=${String(mode)}`);
    db.pragma('synchronous = FULL');
    migrate(db, now);
  } catch (error) {
    db?.close();
    if (error instanceof SchemaError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Ouverture de la base SQLite ${path} impossible : ${reason}`, { cause: error });
  }
  return sqliteStore(db);
}

function migrate(db: Database.Database, now: () => number): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(versionTableSql('sqlite'));
    const { version } = db.prepare(CURRENT_VERSION_SQL).get() as { version: number };
    const record = db.prepare(RECORD_VERSION_SQL.replace(/\$\d+/g, '?'));
    for (const step of pendingMigrations(version, 'sqlite')) {
      for (const statement of step.statements) db.exec(statement);
      record.run(step.version, now());
    }
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function sqliteStore(db: Database.Database): GatewayStore {
  const mutex = new Mutex();
  const scope = new TransactionScope();
  const statements = new SqliteStatements(db);
  let closed = false;
  const usable = (): void => {
    if (closed) throw new Error(CLOSED);
  };
  const outside = wrapData(storeData(statements.runner(usable)), async (call) => {
    scope.refuseInside();
    return mutex.run(call);
  });

  function inside(transaction: Transaction): GatewayData {
    return storeData(
      statements.runner(() => {
        if (!transaction.open) throw new Error(TRANSACTION_ENDED);
        usable();
      }),
    );
  }

  return {
    ...outside,

    async transaction<T>(work: (data: GatewayData) => Promise<T>): Promise<T> {
      scope.refuseInside();
      return mutex.run(async () => {
        usable();
        try {
          db.exec('BEGIN IMMEDIATE');
        } catch (error) {
          throw databaseFailure(error);
        }
        const transaction: Transaction = { open: true };
        try {
          const result = await scope.run(transaction, () => work(inside(transaction)));
          transaction.open = false;
          try {
            db.exec('COMMIT');
          } catch (error) {
            throw databaseFailure(error);
          }
          return result;
        } catch (error) {
          transaction.open = false;
          // SQLite ends some failed transactions itself (a full disk); the work's own failure is
          // what the caller must see, not a failed ROLLBACK.
          try {
            if (db.inTransaction) db.exec('ROLLBACK');
          } catch {
            // The connection stays usable: the next BEGIN reports what is wrong.
          }
          throw error;
        }
      });
    },

    async close(): Promise<void> {
      await mutex.run(async () => {
        if (closed) return;
        closed = true;
        db.close();
      });
    },
  };
}
