// The store shared by the gateways of one organisation: PostgreSQL through a pool of connections.
// Outside a transaction each operation is one statement on any pooled connection (takeFrame's two
// are safe apart, see there); a transaction holds one connection from BEGIN to COMMIT. Claims lock
// the rows they pick and pass over rows another gateway is claiming (FOR UPDATE SKIP LOCKED), so two
// gateways never hold the same row. The schema is brought up to date by one gateway at a time, under
// an advisory lock, however many start together.
import pg from 'pg';
import type { GatewayData, GatewayStore } from '../core';
import { postgresLogin, type Environment } from './postgres-config';
import { storeData } from './queries';
import { CLOSED, TRANSACTION_ENDED, databaseFailure, type SqlParam, type SqlRunner } from './runner';
import {
  CURRENT_VERSION_SQL,
  RECORD_VERSION_SQL,
  SchemaError,
  pendingMigrations,
  versionTableSql,
} from './schema';
import { TransactionScope, type Transaction } from './scope';
import { wrapData } from './wrap';

/** The advisory lock of schema migrations, the same number for every gateway. */
const MIGRATION_LOCK = '7305841926';

const INT8 = 20;

export interface PostgresStoreOptions {
  /** The environment variable holding the password; PGPASSWORD when none is named. */
  databasePasswordEnv?: string;
  /** Where environment variables are read; process.env by default. */
  env?: Environment;
  /** Clock of the schema's record of applied versions; Date.now by default. */
  now?: () => number;
  /** Told when an idle pooled connection fails (a database restart); the pool replaces it. */
  onError?: (error: Error) => void;
  /** Connections this gateway may hold at once (default 4). */
  poolSize?: number;
}

interface Queryable {
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
}

function bind(value: SqlParam): unknown {
  return value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function runnerOn(target: Queryable, usable: () => void): SqlRunner {
  const query = async (sql: string, params: readonly SqlParam[]): Promise<pg.QueryResult> => {
    usable();
    try {
      return await target.query(sql, params.map(bind));
    } catch (error) {
      throw databaseFailure(error);
    }
  };
  return {
    dialect: 'postgres',
    rows: async (sql, params = []) => (await query(sql, params)).rows as Record<string, unknown>[],
    run: async (sql, params = []) => (await query(sql, params)).rowCount ?? 0,
  };
}

export async function openPostgresStore(
  database: string,
  options: PostgresStoreOptions = {},
): Promise<GatewayStore> {
  const login = postgresLogin(database, options.databasePasswordEnv, options.env ?? process.env);
  // Times and node numbers are BIGINT: read back as numbers (ms since the epoch stay below 2^53).
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, (value: string) => Number(value));
  const pool = new pg.Pool({
    host: login.host,
    port: login.port,
    user: login.user,
    database: login.database,
    password: login.password,
    ssl: login.ssl,
    max: options.poolSize ?? 4,
    types,
  });
  pool.on('error', (error: Error) => options.onError?.(databaseFailure(error)));
  try {
    await migrate(pool, options.now ?? Date.now);
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof SchemaError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Ouverture de la base PostgreSQL ${login.shown} impossible : ${reason}`, {
      cause: error,
    });
  }
  return postgresStore(pool);
}

async function migrate(pool: pg.Pool, now: () => number): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1::bigint)', [MIGRATION_LOCK]);
    try {
      await client.query(versionTableSql('postgres'));
      const current = await client.query(CURRENT_VERSION_SQL);
      for (const step of pendingMigrations(Number(current.rows[0].version), 'postgres')) {
        await client.query('BEGIN');
        try {
          for (const statement of step.statements) await client.query(statement);
          await client.query(RECORD_VERSION_SQL, [step.version, now()]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1::bigint)', [MIGRATION_LOCK]);
    }
  } catch (error) {
    if (!(error instanceof SchemaError)) broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    // A connection that failed mid-way is dropped (its session lock goes with it), not pooled.
    client.release(broken);
  }
}

function postgresStore(pool: pg.Pool): GatewayStore {
  const scope = new TransactionScope();
  let closed = false;
  const usable = (): void => {
    if (closed) throw new Error(CLOSED);
  };
  const outside = wrapData(storeData(runnerOn(pool, usable)), async (call) => {
    scope.refuseInside();
    return call();
  });

  return {
    ...outside,

    async transaction<T>(work: (data: GatewayData) => Promise<T>): Promise<T> {
      scope.refuseInside();
      usable();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw databaseFailure(error);
      }
      const transaction: Transaction = { open: true };
      let broken: Error | undefined;
      // A connection lost while the work awaits something else (no statement under way) is reported as
      // an event of the client, which would end the process unheard; the next statement fails instead.
      const lost = (error: Error): void => {
        broken = error;
      };
      client.on('error', lost);
      const data = storeData(
        runnerOn(client, () => {
          if (!transaction.open) throw new Error(TRANSACTION_ENDED);
        }),
      );
      try {
        try {
          await client.query('BEGIN');
        } catch (error) {
          throw databaseFailure(error);
        }
        const result = await scope.run(transaction, () => work(data));
        transaction.open = false;
        try {
          await client.query('COMMIT');
        } catch (error) {
          throw databaseFailure(error);
        }
        return result;
      } catch (error) {
        transaction.open = false;
        try {
          await client.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
        throw error;
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
    },

    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
