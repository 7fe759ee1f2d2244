// The gateway's durable stores: the contract table against the SQLite file and against a real
// PostgreSQL server started here, then what only a real database shows (schema versions, writes the
// database refuses, logins, secrets that must not reach the disk).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayStore } from '../../src/gateway/core';
import { MemoryStore } from '../../src/gateway/memory';
import { SCHEMA_VERSION, openPostgresStore, openSqliteStore, openStore } from '../../src/gateway/store';
import { outboxItem, relayRecord } from './records';
import { startPostgres, type PostgresServer } from './servers/postgres';
import { describeStoreContract } from './store-contract';

const folder = mkdtempSync(join(tmpdir(), 'talvory-gateway-store-'));
let files = 0;
const newFile = (): string => join(folder, `gateway-${(files += 1)}.sqlite3`);

let server: PostgresServer | undefined;
beforeAll(async () => {
  server = await startPostgres();
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

function postgres(): PostgresServer {
  if (!server) throw new Error('The PostgreSQL test server did not start.');
  return server;
}

describeStoreContract({
  name: 'SQLite',
  durable: true,
  connections: false,
  async space() {
    const file = newFile();
    return () => openSqliteStore(file);
  },
});

describeStoreContract({
  name: 'PostgreSQL',
  durable: true,
  connections: true,
  async space() {
    const address = await postgres().createDatabase();
    return () => openPostgresStore(address, postgres().storeOptions);
  },
});

describeStoreContract({
  name: 'in-memory',
  durable: false,
  connections: false,
  async space() {
    const store = new MemoryStore();
    return async () => store;
  },
});

/** A real database under test, with a raw way in beside the store. */
interface RealDatabase {
  name: string;
  /** Fresh, empty data: how to open the store on them, and one raw statement at a time. */
  fresh(): Promise<{
    open: () => Promise<GatewayStore>;
    raw: (sql: string) => Promise<Record<string, unknown>[]>;
  }>;
  /** Statements that make the database refuse every new relay, as a full disk would. */
  refuseRelays: string[];
}

const REAL: RealDatabase[] = [
  {
    name: 'SQLite',
    async fresh() {
      const file = newFile();
      return {
        open: () => openSqliteStore(file),
        raw: async (sql) => {
          const db = new Database(file);
          try {
            const statement = db.prepare(sql);
            if (statement.reader) return statement.all() as Record<string, unknown>[];
            statement.run();
            return [];
          } finally {
            db.close();
          }
        },
      };
    },
    refuseRelays: [
      "CREATE TRIGGER refuse BEFORE INSERT ON relays BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    ],
  },
  {
    name: 'PostgreSQL',
    async fresh() {
      const address = await postgres().createDatabase();
      return {
        open: () => openPostgresStore(address, postgres().storeOptions),
        raw: (sql) => postgres().query(address, sql),
      };
    },
    refuseRelays: [
      "CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$",
      'CREATE TRIGGER refuse BEFORE INSERT ON relays FOR EACH ROW EXECUTE FUNCTION refuse()',
    ],
  },
];

describe.each(REAL)('$name store on a real database', (real) => {
  it('records each schema version once, and opening again applies nothing', async () => {
    const { open, raw } = await real.fresh();
    await (await open()).close();
    await (await open()).close();
    const versions = await raw('SELECT version FROM schema_version ORDER BY version');
    expect(versions.map((row) => Number(row.version))).toEqual(
      Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
    );
  });

  it('refuses to open a database whose schema is newer than the code, and leaves it as it is', async () => {
    const { open, raw } = await real.fresh();
    const store = await open();
    await store.setSetting('kept', 'oui');
    await store.close();
    await raw(`INSERT INTO schema_version (version, applied_at) VALUES (${SCHEMA_VERSION + 1}, 0)`);
    await expect(open()).rejects.toThrow(
      `La base de données est au schéma ${SCHEMA_VERSION + 1}, plus récent que celui de cette passerelle (${SCHEMA_VERSION})`,
    );
    expect(await raw('SELECT value FROM settings')).toEqual([{ value: 'oui' }]);
    const [newest] = await raw('SELECT MAX(version) AS v FROM schema_version');
    expect(Number(newest.v)).toBe(SCHEMA_VERSION + 1);
  });

  it('rejects a write the database refuses, in French with its own words as the cause, and the transaction with it', async () => {
    const { open, raw } = await real.fresh();
    const store = await open();
    try {
      for (const statement of real.refuseRelays) await raw(statement);
      const failed = await store.addRelay(relayRecord()).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failed).toBeInstanceOf(Error);
      expect((failed as Error).message).toMatch(
        /^Opération refusée par la base de données de la passerelle : /,
      );
      expect((failed as Error).cause).toBeInstanceOf(Error);
      const seen = { terminal: 1, id: 'f'.repeat(32), digest: 'd', keepUntil: 10 };
      await expect(
        store.transaction(async (data) => {
          await data.takeFrame(seen);
          await data.addRelay(relayRecord({ id: seen.id }));
        }),
      ).rejects.toThrow('Opération refusée par la base de données');
      // The frame was not taken: its retry is new, and can be accepted once the database takes writes.
      expect(await store.takeFrame(seen)).toBe('new');
    } finally {
      await store.close();
    }
  });

  it('never writes the bytes of a frame that carries a secret', async () => {
    const { open, raw } = await real.fresh();
    const store = await open();
    const profile = outboxItem({ secret: true, bytes: new TextEncoder().encode('jeton-secret-0123456789') });
    await store.addOutbox(profile);
    await store.putOutbox({ ...profile, attempts: 1 });
    expect(await store.outboxItem(profile.id)).toMatchObject({
      secret: true,
      bytes: new Uint8Array(),
      attempts: 1,
    });
    await store.close();
    const rows = await raw('SELECT bytes FROM outbox');
    expect(rows).toHaveLength(1);
    expect(new Uint8Array(rows[0].bytes as Uint8Array)).toEqual(new Uint8Array());
  });

  it('refuses the store itself inside its own transaction, and the transaction’s data once it ended', async () => {
    const { open } = await real.fresh();
    const store = await open();
    try {
      let kept: Parameters<Parameters<GatewayStore['transaction']>[0]>[0] | undefined;
      await expect(
        store.transaction(async (data) => {
          kept = data;
          await store.setSetting('a', '1');
        }),
      ).rejects.toThrow('depuis une de ses propres transactions');
      await expect(store.transaction(async () => store.transaction(async () => 1))).rejects.toThrow(
        'depuis une de ses propres transactions',
      );
      await expect(kept?.setSetting('a', '2')).rejects.toThrow('Transaction déjà terminée');
      expect(await store.setting('a')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('rejects every operation once closed', async () => {
    const { open } = await real.fresh();
    const store = await open();
    await store.close();
    await expect(store.terminals()).rejects.toThrow('La base de données de la passerelle est fermée.');
    await expect(store.transaction(async () => 1)).rejects.toThrow('fermée');
  });
});

describe('SQLite store file', () => {
  it('is one file in WAL mode, created with its folder', async () => {
    const file = join(folder, 'nested', 'deeper', 'gateway.sqlite3');
    const store = await openStore(file);
    await store.setSetting('x', 'y');
    const raw = new Database(file);
    try {
      expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(raw.prepare('SELECT value FROM settings').get()).toEqual({ value: 'y' });
    } finally {
      raw.close();
      await store.close();
    }
  });

  it('refuses a file that is not a database, naming it', async () => {
    const file = join(folder, 'not-a-database.sqlite3');
    writeFileSync(file, 'ceci n’est pas une base '.repeat(100));
    await expect(openSqliteStore(file)).rejects.toThrow(`Ouverture de la base SQLite ${file} impossible`);
  });
});

describe('PostgreSQL store', () => {
  it('applies the migrations once when several gateways open a new database together', async () => {
    const address = await postgres().createDatabase();
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStore(address, postgres().storeOptions)),
    );
    try {
      const versions = await postgres().query(address, 'SELECT version FROM schema_version ORDER BY version');
      expect(versions.map((row) => Number(row.version))).toEqual(
        Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1),
      );
      // Each of them works on the one schema.
      await Promise.all(stores.map((store, index) => store.setSetting(`gw-${index}`, 'prêt')));
      expect(await stores[0].setting('gw-3')).toBe('prêt');
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('is what openStore opens for a postgres:// address', async () => {
    const address = await postgres().createDatabase();
    const store = await openStore(address, postgres().storeOptions);
    await store.setSetting('via', 'openStore');
    await store.close();
    expect(await postgres().query(address, 'SELECT value FROM settings')).toEqual([{ value: 'openStore' }]);
  });

  it('takes its password from the variable the config names, or else PGPASSWORD', async () => {
    const address = await postgres().createDatabase();
    const { password } = postgres();
    const fromPgPassword = await openStore(address, { env: { PGPASSWORD: password } });
    await fromPgPassword.close();
    const named = await openStore(address, {
      databasePasswordEnv: 'GATEWAY_DB',
      env: { GATEWAY_DB: password, PGPASSWORD: 'faux' },
    });
    await named.close();
  });

  it.each([
    {
      name: 'the named variable is not set',
      database: () => postgres().url('postgres'),
      options: { databasePasswordEnv: 'GATEWAY_DB', env: {} },
      message:
        "La variable d'environnement GATEWAY_DB, qui doit donner le mot de passe de la base, n'est pas définie.",
    },
    {
      name: 'the password is wrong',
      database: () => postgres().url('postgres'),
      options: { databasePasswordEnv: 'GATEWAY_DB', env: { GATEWAY_DB: 'mauvais-mot-de-passe' } },
      message: `Ouverture de la base PostgreSQL postgres://postgres@127.0.0.1:`,
    },
    {
      name: 'the address holds a password',
      database: () => `postgres://postgres:mauvais-mot-de-passe@127.0.0.1:${postgres().port}/postgres`,
      options: {},
      message: "L'adresse de la base ne doit pas contenir de mot de passe",
    },
    {
      name: 'the address names no database',
      database: () => `postgres://postgres@127.0.0.1:${postgres().port}`,
      options: {},
      message: 'Adresse de base PostgreSQL sans nom de base',
    },
  ])(
    'refuses to open when $name, in French and without the password',
    async ({ database, options, message }) => {
      const failure = await openStore(database(), options).then(
        (store) => store.close().then(() => undefined),
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toContain(message);
      expect((failure as Error).message).not.toContain('mauvais-mot-de-passe');
    },
  );

  it('rejects a transaction whose connection the server cut while its work waited, and carries on', async () => {
    const address = await postgres().createDatabase();
    const store = await openPostgresStore(address, postgres().storeOptions);
    try {
      const transaction = store.transaction(async (data) => {
        await data.setSetting('inside', '1');
        await postgres().restart();
        await data.setSetting('inside', '2');
      });
      await expect(transaction).rejects.toThrow('Opération refusée par la base de données de la passerelle');
      expect(await store.setting('inside')).toBeUndefined();
      await store.setSetting('after', 'oui');
      expect(await store.setting('after')).toBe('oui');
    } finally {
      await store.close();
    }
  });

  it('carries on after a restart of the server: the pool replaces the connections it cut', async () => {
    const address = await postgres().createDatabase();
    const errors: Error[] = [];
    const store = await openPostgresStore(address, {
      ...postgres().storeOptions,
      onError: (error) => errors.push(error),
    });
    try {
      await store.setSetting('before', '1');
      await postgres().restart();
      expect(await store.setting('before')).toBe('1');
      await store.setSetting('after', '2');
      expect(await store.setting('after')).toBe('2');
    } finally {
      await store.close();
    }
  });
});
