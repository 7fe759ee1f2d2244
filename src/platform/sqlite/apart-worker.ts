// A dedicated worker holding SQLite files apart from expo-sqlite's: its own instance of the same
// WebAssembly engine over its own pool of OPFS files, so that its statements run beside a long one in
// expo-sqlite's worker instead of queueing behind it. Each file has one connection, kept open for the
// page's life; requests run one after another in the order they came.
import { AccessHandlePoolVFS } from 'wa-sqlite/AccessHandlePoolVFS';
import { Factory, SQLiteError, type WaSqlite, type WaValue } from 'wa-sqlite/sqlite-api';
import { SQLITE_OPEN_CREATE, SQLITE_OPEN_READWRITE, SQLITE_ROW } from 'wa-sqlite/sqlite-constants';
import factory from 'wa-sqlite/wa-sqlite';
import wasm from 'wa-sqlite/wa-sqlite.wasm';
import { APART_POOL, type ApartAnswer, type ApartRequest } from './apart-protocol';
import type { SqlValue } from './types';

interface Scope {
  onmessage: ((event: MessageEvent<ApartRequest>) => void) | null;
  postMessage(message: ApartAnswer, transfer?: Transferable[]): void;
}
const scope = self as unknown as Scope;

let engine: Promise<WaSqlite> | undefined;
const connections = new Map<string, number>();

function start(): Promise<WaSqlite> {
  engine ??= (async () => {
    const module = await factory({ locateFile: () => wasm });
    const sqlite3 = Factory(module);
    const pool = await AccessHandlePoolVFS.create(APART_POOL, module);
    sqlite3.vfs_register(pool, true);
    return sqlite3;
  })();
  return engine;
}

async function connection(sqlite3: WaSqlite, name: string): Promise<number> {
  let db = connections.get(name);
  if (db === undefined) {
    db = await sqlite3.open_v2(name, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE);
    connections.set(name, db);
  }
  return db;
}

// Integers beyond 32 bits would be bound as floating point numbers by the engine's own binding.
function bound(value: SqlValue): WaValue {
  return typeof value === 'number' && Number.isInteger(value) && (value | 0) !== value
    ? BigInt(value)
    : value;
}

function plain(value: WaValue): SqlValue {
  return typeof value === 'bigint' ? Number(value) : value;
}

async function query(
  sqlite3: WaSqlite,
  db: number,
  sql: string,
  params: readonly SqlValue[],
  keep: number,
): Promise<Record<string, SqlValue>[]> {
  const rows: Record<string, SqlValue>[] = [];
  for await (const stmt of sqlite3.statements(db, sql)) {
    const count = sqlite3.bind_parameter_count(stmt);
    for (let i = 1; i <= count; i += 1) {
      const value = params[i - 1];
      const given = bound(value === undefined ? null : value);
      if (typeof given === 'bigint') sqlite3.bind_int64(stmt, i, given);
      else sqlite3.bind(stmt, i, given);
    }
    let columns: string[] | undefined;
    while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
      // A statement that writes runs to its end; a query stops at the rows asked for.
      if (rows.length >= keep) {
        if (keep > 0) break;
        continue;
      }
      columns ??= sqlite3.column_names(stmt);
      const values = sqlite3.row(stmt);
      const row: Record<string, SqlValue> = {};
      columns.forEach((column, i) => (row[column] = plain(values[i])));
      rows.push(row);
    }
  }
  return rows;
}

async function tableCount(sqlite3: WaSqlite, db: number): Promise<number> {
  const [row] = await query(sqlite3, db, 'SELECT count(*) AS n FROM sqlite_master', [], 1);
  return Number(row?.n ?? 0);
}

/** Copies a whole database's bytes into a file that holds no table yet; a file with tables is left. */
async function importInto(sqlite3: WaSqlite, db: number, bytes: Uint8Array): Promise<void> {
  if ((await tableCount(sqlite3, db)) > 0) return;
  // An image of a file in WAL mode says so in its header, which an in-memory copy cannot honour:
  // it is read as a rollback-journal file, whose pages are the same.
  if (bytes.length > 19 && bytes[18] === 2 && bytes[19] === 2) bytes[18] = bytes[19] = 1;
  const copy = await sqlite3.open_v2(':memory:');
  try {
    sqlite3.deserialize(copy, 'main', bytes);
    sqlite3.backup(db, 'main', copy, 'main');
  } finally {
    await sqlite3.close(copy);
  }
}

async function answer(request: ApartRequest): Promise<ApartAnswer> {
  const sqlite3 = await start();
  const db = await connection(sqlite3, request.name);
  switch (request.op) {
    case 'open':
      return { id: request.id, ok: true };
    case 'exec':
      await query(sqlite3, db, request.sql, [], 0);
      return { id: request.id, ok: true };
    case 'run':
      await query(sqlite3, db, request.sql, request.params, 0);
      return { id: request.id, ok: true };
    case 'first':
      return { id: request.id, ok: true, rows: await query(sqlite3, db, request.sql, request.params, 1) };
    case 'all':
      return {
        id: request.id,
        ok: true,
        rows: await query(sqlite3, db, request.sql, request.params, Infinity),
      };
    case 'import':
      await importInto(sqlite3, db, request.bytes);
      return { id: request.id, ok: true };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: ApartAnswer;
    try {
      reply = await answer(request);
    } catch (error) {
      reply = {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        code: error instanceof SQLiteError ? error.code : undefined,
      };
    }
    scope.postMessage(reply);
  });
};
