// Background connections for Node: their calls run on one worker thread shared by the process (see
// background-thread.cjs), so that a statement that writes tens of megabytes holds that thread, not the
// one the app's events and its other connections run on. The phone's SQLite calls already run on the
// platform's threads; this gives the tests and benchmarks the same shape.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SqlDatabase, SqlValue } from './types';

interface Reply {
  id: number;
  value?: unknown;
  error?: { message: string; code?: string };
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let thread: Worker | undefined;
let nextId = 1;
let nextConnection = 1;
const pending = new Map<number, Pending>();

function worker(): Worker {
  if (thread) return thread;
  const started = new Worker(join(__dirname, 'background-thread.cjs'), {
    workerData: { betterSqlite3: require.resolve('better-sqlite3') },
  });
  started.on('message', (reply: Reply) => {
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    // The thread keeps the process alive only while someone waits for it.
    if (pending.size === 0) started.unref();
    if (reply.error) {
      const error = new Error(reply.error.message) as Error & { code?: string };
      if (reply.error.code !== undefined) error.code = reply.error.code;
      waiting.reject(error);
    } else waiting.resolve(reply.value);
  });
  started.on('error', (error: Error) => failAll(error));
  started.on('exit', () => failAll(new Error('fil de la base arrêté')));
  started.unref();
  thread = started;
  return started;
}

function failAll(error: Error): void {
  thread = undefined;
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function call(request: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<unknown> {
  const target = worker();
  const id = nextId;
  nextId += 1;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.ref();
    target.postMessage({ ...request, id }, transfer);
  });
}

/** Bytes for the thread: handed over whole when the caller gives them up, else copied. */
function outgoing(
  params: readonly SqlValue[],
  handOver: boolean,
): { values: SqlValue[]; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const values = params.map((p) => {
    if (!(p instanceof Uint8Array)) return p;
    const whole =
      p.byteOffset === 0 && p.byteLength === p.buffer.byteLength && p.buffer instanceof ArrayBuffer;
    const bytes = handOver && whole ? p : p.slice();
    transfer.push(bytes.buffer as ArrayBuffer);
    return bytes;
  });
  return { values, transfer };
}

/** A connection to `file` whose calls run on the background thread. */
export async function openBackgroundConnection(file: string): Promise<SqlDatabase> {
  const connection = nextConnection;
  nextConnection += 1;
  await call({ call: 'open', connection, file });
  return {
    textAsBytes: true,
    async exec(sql) {
      await call({ call: 'exec', connection, sql });
    },
    async first<Row>(sql: string, params: readonly SqlValue[]) {
      const { values, transfer } = outgoing(params, false);
      return (await call({ call: 'first', connection, sql, params: values }, transfer)) as Row | null;
    },
    async all<Row>(sql: string, params: readonly SqlValue[]) {
      const { values, transfer } = outgoing(params, false);
      return (await call({ call: 'all', connection, sql, params: values }, transfer)) as Row[];
    },
    async run(sql, params, handOver = false) {
      const { values, transfer } = outgoing(params, handOver);
      await call({ call: 'run', connection, sql, params: values }, transfer);
    },
    async close() {
      await call({ call: 'close', connection });
    },
  };
}
