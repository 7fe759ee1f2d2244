// The shared statements on a better-sqlite3 connection. better-sqlite3 binds `?` in order of
// appearance and refuses numbered parameters, so each `$n` becomes a `?` bound to the n-th value
// (a parameter used twice is bound twice). Flags are stored as 0 and 1, bytes as a Buffer.
import type Database from 'better-sqlite3';
import { databaseFailure, type SqlParam, type SqlRow, type SqlRunner } from './runner';

interface Prepared {
  statement: Database.Statement;
  /** For each `?`, which of the caller's values (0-based). */
  order: number[];
}

type Bound = string | number | Buffer | null;

function bind(value: SqlParam): Bound {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

/** A cache of prepared statements for one connection, and a runner that checks `usable` before each. */
export class SqliteStatements {
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly db: Database.Database) {}

  runner(usable: () => void): SqlRunner {
    const values = (prepared: Prepared, params: readonly SqlParam[]): Bound[] =>
      prepared.order.map((index) => bind(params[index] ?? null));
    return {
      dialect: 'sqlite',
      rows: async (sql, params = []) => {
        usable();
        const prepared = this.prepare(sql);
        try {
          return prepared.statement.all(...values(prepared, params)) as SqlRow[];
        } catch (error) {
          throw databaseFailure(error);
        }
      },
      run: async (sql, params = []) => {
        usable();
        const prepared = this.prepare(sql);
        try {
          return prepared.statement.run(...values(prepared, params)).changes;
        } catch (error) {
          throw databaseFailure(error);
        }
      },
    };
  }

  private prepare(sql: string): Prepared {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      const order: number[] = [];
      const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
        order.push(Number(n) - 1);
        return '?';
      });
      try {
        prepared = { statement: this.db.prepare(text), order };
      } catch (error) {
        throw databaseFailure(error);
      }
      this.prepared.set(sql, prepared);
    }
    return prepared;
  }
}
