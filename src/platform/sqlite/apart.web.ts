// Files whose statements must never wait behind another file's long write. expo-sqlite runs every
// database of the page in one worker, so a whole-document base write there would hold up the
// journal's appends for as long as it lasts; these files live in a worker of their own
// (apart-worker.ts), with its own engine and its own pool of OPFS files.
import * as SQLite from 'expo-sqlite';
import type { ApartAnswer, ApartRequest } from './apart-protocol';
import type { SqlDatabase, SqlValue } from './types';

/** A request before it gets its number (each kind of request keeps its own fields). */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Request = WithoutId<ApartRequest>;
type Row = Record<string, SqlValue>;

interface Pending {
  resolve(rows: Row[] | undefined): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();

function started(): Worker {
  if (worker) return worker;
  const created = new Worker(new URL('./apart-worker', window.location.href));
  created.onmessage = (event: MessageEvent<ApartAnswer>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.rows);
    else waiting.reject(Object.assign(new Error(reply.message), { code: reply.code }));
  };
  created.onerror = (event) => {
    worker = undefined;
    const error = new Error(`Base de données indisponible : ${event.message}`);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  worker = created;
  return created;
}

function call(request: Request, transfer: Transferable[] = []): Promise<Row[] | undefined> {
  const target = started();
  const id = nextId;
  nextId += 1;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ ...request, id }, transfer);
  });
}

/** Buffers that may travel without a copy: whole buffers of bytes their owner handed over. */
function transferable(params: readonly SqlValue[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const p of params)
    if (
      p instanceof Uint8Array &&
      p.buffer instanceof ArrayBuffer &&
      p.byteOffset === 0 &&
      p.byteLength === p.buffer.byteLength &&
      !out.includes(p.buffer)
    )
      out.push(p.buffer);
  return out;
}

/**
 * An earlier version kept these files in expo-sqlite's pool. Its copy, if it has any table, is copied
 * into the file here while that one is still empty, then deleted there: a crash between the two
 * leaves a full file here, which no later copy overwrites, and the deletion done at the next start.
 */
async function moveEarlierCopy(name: string): Promise<void> {
  const earlier = await SQLite.openDatabaseAsync(name);
  try {
    const found = await earlier.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM sqlite_master');
    if (Number(found?.n ?? 0) > 0) {
      const bytes = await earlier.serializeAsync();
      await call({ op: 'import', name, bytes }, transferable([bytes]));
    }
  } finally {
    await earlier.closeAsync();
  }
  await SQLite.deleteDatabaseAsync(name);
}

export async function openApartDatabase(name: string): Promise<SqlDatabase> {
  // The look in expo-sqlite's pool goes on while this worker's engine starts; an import it asks for
  // is answered after the opening, as the worker answers in order.
  await Promise.all([call({ op: 'open', name }), moveEarlierCopy(name)]);
  return {
    textAsBytes: true,
    async exec(sql) {
      await call({ op: 'exec', name, sql });
    },
    async first<T>(sql: string, params: readonly SqlValue[]) {
      const rows = await call({ op: 'first', name, sql, params });
      return (rows?.[0] as T | undefined) ?? null;
    },
    async all<T>(sql: string, params: readonly SqlValue[]) {
      return ((await call({ op: 'all', name, sql, params })) ?? []) as T[];
    },
    async run(sql, params, handOver = false) {
      // Posting copies the bytes at once, so the caller may reuse them as soon as this returns.
      await call({ op: 'run', name, sql, params }, handOver ? transferable(params) : []);
    },
  };
}
