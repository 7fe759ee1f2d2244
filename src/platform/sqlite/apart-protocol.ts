// What the page and the journal's SQLite worker say to each other. Every request names its file and
// carries a number; the answer carries the same number.
import type { SqlValue } from './types';

/** The OPFS directory of the worker's pool of files (expo-sqlite's is "expo-sqlite"). */
export const APART_POOL = 'talvory-apart';

export type ApartRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'exec'; name: string; sql: string }
  | { id: number; op: 'first' | 'all' | 'run'; name: string; sql: string; params: readonly SqlValue[] }
  /** Fills a file that has no table yet with a whole database's bytes (an earlier copy of it). */
  | { id: number; op: 'import'; name: string; bytes: Uint8Array };

export type ApartAnswer =
  | { id: number; ok: true; rows?: Record<string, SqlValue>[] }
  | { id: number; ok: false; message: string; code?: number };
