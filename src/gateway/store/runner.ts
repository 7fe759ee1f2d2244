// What the shared queries ask of a database connection: rows of a statement, or how many rows it
// changed. Statements are written with PostgreSQL's numbered parameters ($1, $2, …); the SQLite
// runner rewrites them for its own binding.
import type { Dialect } from './schema';

export type SqlParam = string | number | boolean | Uint8Array | null;
export type SqlRow = Record<string, unknown>;

export interface SqlRunner {
  readonly dialect: Dialect;
  rows(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs a statement; resolves with the number of rows it inserted, changed or deleted. */
  run(sql: string, params?: readonly SqlParam[]): Promise<number>;
}

/**
 * A database failure as the gateway's administrator reads it: the database's own words (English)
 * stay in the message's tail and as its cause.
 */
export function databaseFailure(error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Opération refusée par la base de données de la passerelle : ${reason}`, { cause: error });
}

export const CLOSED = 'La base de données de la passerelle est fermée.';
export const TRANSACTION_ENDED =
  'Transaction déjà terminée : ses données ne servent plus après la fin de son travail.';
export const NESTED_CALL =
  'Appel de la base de la passerelle depuis une de ses propres transactions : passer par les données ' +
  'que la transaction donne à son travail.';
