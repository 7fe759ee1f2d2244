// A real PostgreSQL server for the gateway's tests: Debian's PostgreSQL 15, initialised in a temporary
// folder and listening on 127.0.0.1 at a free port, with password logins (scram-sha-256). initdb and
// pg_ctl refuse to run as root, so under root (CI) they run as the `postgres` user the package
// creates, in a folder that user owns. A missing binary fails the test that asked for a server.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { PostgresStoreOptions } from '../../../src/gateway/store';

const BIN = '/usr/lib/postgresql/15/bin';
const USER = 'postgres';
const PASSWORD_ENV = 'TALVORY_TEST_DB_PASSWORD';

export interface PostgresServer {
  readonly port: number;
  /** The superuser the tests log in as. */
  readonly user: string;
  readonly password: string;
  /** What a store needs to log in: the name of the password's variable and an environment holding it. */
  readonly storeOptions: Required<Pick<PostgresStoreOptions, 'databasePasswordEnv' | 'env'>>;
  /** postgres://postgres@127.0.0.1:PORT/NAME — the form a gateway's config holds (no password). */
  url(database: string): string;
  /** A new, empty database; its address. */
  createDatabase(): Promise<string>;
  /** One statement as the superuser in the database at `address` (checks and faults of the tests). */
  query(address: string, sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /**
   * Stops the server (fast shutdown) and starts it again on the same data and port; `whileDown` runs
   * between the two.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL binary run as the postgres user when this process is root, else as itself. */
function invocation(binary: string, args: string[]): [string, string[]] {
  const path = join(BIN, binary);
  return process.getuid?.() === 0 ? ['runuser', ['-u', USER, '--', path, ...args]] : [path, args];
}

function command(folder: string, binary: string, args: string[]): Promise<void> {
  const [file, argv] = invocation(binary, args);
  return new Promise((resolve, reject) => {
    execFile(file, argv, { cwd: folder }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${binary} failed: ${stderr || error.message}`));
      else resolve();
    });
  });
}

function ownerIds(): { uid: number; gid: number } {
  const uid = spawnSync('id', ['-u', USER], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', USER], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(`No "${USER}" user: install Debian's postgresql package (apt-get install postgresql).`);
  }
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export async function startPostgres(): Promise<PostgresServer> {
  for (const binary of ['initdb', 'pg_ctl']) {
    if (!existsSync(join(BIN, binary))) {
      throw new Error(
        `${join(BIN, binary)} is missing: install Debian's postgresql 15 (apt-get install postgresql).`,
      );
    }
  }
  const folder = mkdtempSync(join(tmpdir(), 'talvory-pg-'));
  const data = join(folder, 'data');
  const password = `pw-${process.pid}-${Date.now().toString(36)}`;
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (process.getuid?.() === 0) {
    const { uid, gid } = ownerIds();
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  await command(folder, 'initdb', [
    '-D',
    data,
    '-A',
    'scram-sha-256',
    `--pwfile=${passwordFile}`,
    '-U',
    USER,
    '-E',
    'UTF8',
  ]);
  rmSync(passwordFile);
  const port = await freePort();
  // fsync off: a test server's data need not survive the machine, only the server's own restarts.
  const start = () =>
    command(folder, 'pg_ctl', [
      '-D',
      data,
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off`,
      '-l',
      join(folder, 'log'),
      '-w',
      'start',
    ]);
  const stopNow = () => command(folder, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  let running = true;
  // A test run that dies before its afterAll must not leave a server behind.
  const onExit = () => {
    if (running) spawnSync(...invocation('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), { cwd: folder });
  };
  process.once('exit', onExit);

  const url = (database: string) => `postgres://${USER}@127.0.0.1:${port}/${database}`;
  let databases = 0;

  async function query(
    address: string,
    sql: string,
    params: unknown[] = [],
  ): Promise<Record<string, unknown>[]> {
    const database = decodeURIComponent(new URL(address).pathname.slice(1));
    const client = new pg.Client({ host: '127.0.0.1', port, user: USER, database, password });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }

  return {
    port,
    user: USER,
    password,
    storeOptions: { databasePasswordEnv: PASSWORD_ENV, env: { [PASSWORD_ENV]: password } },
    url,
    query,
    async createDatabase() {
      databases += 1;
      const name = `talvory_${databases}`;
      await query(url('postgres'), `CREATE DATABASE ${name}`);
      return url(name);
    },
    async restart(whileDown) {
      await stopNow();
      try {
        await whileDown?.();
      } finally {
        await start();
      }
    },
    async stop() {
      if (running) {
        running = false;
        process.removeListener('exit', onExit);
        await stopNow();
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
