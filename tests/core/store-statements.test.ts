// The statements the store sends to SQLite in its two files, seen through the platform adapter, and
// the connection settings they leave on the store's own connections (synchronous is per connection,
// so only that connection can tell).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite';

interface Sent {
  file: string;
  handOver?: boolean;
  call: 'exec' | 'first' | 'all' | 'run';
  sql: string;
  params?: readonly SqlValue[];
}

const sent: Sent[] = [];
const opened: Array<{ name: string; db: SqlDatabase }> = [];

vi.mock('../../src/platform/sqlite', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/platform/sqlite')>();
  return {
    ...real,
    openDatabase: async (name: string, options?: { directory?: string }): Promise<SqlDatabase> => {
      const db = await real.openDatabase(name, options);
      opened.push({ name, db });
      return recorded(db, name);
    },
  };
});

/** The connection, each call recorded under `name`; a background connection under "name (fond)". */
function recorded(db: SqlDatabase, name: string): SqlDatabase {
  return {
    textAsBytes: db.textAsBytes,
    exec: (sql) => {
      sent.push({ file: name, call: 'exec', sql });
      return db.exec(sql);
    },
    first: (sql, params) => {
      sent.push({ file: name, call: 'first', sql, params });
      return db.first(sql, params);
    },
    all: (sql, params) => {
      sent.push({ file: name, call: 'all', sql, params });
      return db.all(sql, params);
    },
    run: (sql, params, handOver) => {
      sent.push({ file: name, call: 'run', sql, params, ...(handOver ? { handOver } : {}) });
      return db.run(sql, params, handOver);
    },
    openBackground: db.openBackground
      ? async () => recorded(await (db.openBackground as () => Promise<SqlDatabase>)(), `${name} (fond)`)
      : undefined,
    close: db.close ? () => (db.close as () => Promise<void>)() : undefined,
  };
}

const { Controller, emptyState, openPersistence } = await import('../../src/core');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvory-statements-'));
  sent.length = 0;
  opened.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const BASE = 'talvory-mobile.sqlite3';
const JOURNAL = 'talvory-mobile-changes.sqlite3';

const split = (sql: string): string[] =>
  sql
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);

describe('openPersistence statements', () => {
  it('opens the base’s file and the journal’s, sets each up in one go, and reads where the journal stands', async () => {
    await openPersistence({ directory: dir });
    expect(opened.map((o) => o.name)).toEqual([BASE, JOURNAL]);
    expect(sent.map((s) => [s.file, s.call])).toEqual([
      [BASE, 'exec'],
      [JOURNAL, 'exec'],
      [BASE, 'first'],
      [BASE, 'first'],
      [JOURNAL, 'first'],
    ]);
    expect(split(sent[0].sql)).toEqual([
      'PRAGMA page_size=65536',
      'PRAGMA journal_mode=WAL',
      'PRAGMA synchronous=FULL',
      'PRAGMA wal_autocheckpoint=512',
      'PRAGMA journal_size_limit=33554432',
      'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS app_journal_base (id INTEGER PRIMARY KEY CHECK(id=1), seq INTEGER NOT NULL)',
    ]);
    expect(split(sent[1].sql)).toEqual([
      'PRAGMA page_size=4096',
      'PRAGMA journal_mode=WAL',
      'PRAGMA synchronous=FULL',
      'PRAGMA wal_autocheckpoint=64',
      'CREATE TABLE IF NOT EXISTS app_journal (seq INTEGER PRIMARY KEY, value TEXT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS app_journal_set_aside (seq INTEGER NOT NULL, value, reason TEXT NOT NULL)',
    ]);
    expect(sent.slice(2).map((s) => [s.sql, s.params])).toEqual([
      ["SELECT count(*) AS n FROM sqlite_master WHERE type='table' AND name='app_journal'", []],
      ['SELECT seq FROM app_journal_base WHERE id=1', []],
      ['SELECT max(seq) AS seq FROM app_journal', []],
    ]);
  });

  it('leaves its own connections in WAL mode with full synchronisation', async () => {
    await openPersistence({ directory: dir });
    const [base, journal] = opened.map((o) => o.db);
    for (const db of [base, journal]) {
      // synchronous: 2 is FULL.
      expect(await db.first('PRAGMA synchronous', [])).toEqual({ synchronous: 2 });
      expect(await db.first('PRAGMA journal_mode', [])).toEqual({ journal_mode: 'wal' });
    }
    expect(await base.first('PRAGMA page_size', [])).toEqual({ page_size: 65536 });
    expect(await base.first('PRAGMA wal_autocheckpoint', [])).toEqual({ wal_autocheckpoint: 512 });
    expect(await base.first('PRAGMA journal_size_limit', [])).toEqual({ journal_size_limit: 33554432 });
    expect(await journal.first('PRAGMA page_size', [])).toEqual({ page_size: 4096 });
    expect(await journal.first('PRAGMA wal_autocheckpoint', [])).toEqual({ wal_autocheckpoint: 64 });
  });

  it('writes the first save as the base, in one transaction, and each later one as one journal row, values bound', async () => {
    const ctl = new Controller({
      storage: await openPersistence({ directory: dir }),
      uuid: () => '0'.repeat(32),
      now: () => 1,
    });
    sent.length = 0;
    await ctl.init();
    const name = "x'); DELETE FROM app_state; --";
    await ctl.mutate((s) => {
      s.account.displayName = name;
    });
    const [journalRead, read, load, readEnd, begin, base, baseSeq, commit, trim] = sent;
    // The load reads the journal, then the base in one snapshot.
    expect(journalRead).toMatchObject({ file: JOURNAL, call: 'first' });
    expect([read, readEnd]).toEqual([
      { file: BASE, call: 'exec', sql: 'BEGIN' },
      { file: BASE, call: 'exec', sql: 'COMMIT' },
    ]);
    expect(load).toEqual({
      file: BASE,
      call: 'first',
      sql: 'SELECT value FROM app_state WHERE id=1',
      params: [],
    });
    expect([begin, commit]).toEqual([
      { file: BASE, call: 'exec', sql: 'BEGIN IMMEDIATE' },
      { file: BASE, call: 'exec', sql: 'COMMIT' },
    ]);
    expect(base).toMatchObject({
      file: BASE,
      call: 'run',
      sql: 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, CAST(? AS TEXT))',
    });
    expect(base.params).toHaveLength(1);
    expect(baseSeq).toEqual({
      file: BASE,
      call: 'run',
      sql: 'INSERT OR REPLACE INTO app_journal_base (id, seq) VALUES (1, ?)',
      params: [0],
    });
    // Then the journal's rows that the base holds are trimmed, in the journal's own file.
    expect(trim).toEqual({
      file: JOURNAL,
      call: 'run',
      sql: 'DELETE FROM app_journal WHERE seq <= ?',
      params: [0],
    });
    // The document travels only as the parameter, never inside the statement text: its UTF-8 bytes,
    // which the statement stores as text, byte for byte the JSON text of the published state.
    const bytes = base.params?.[0];
    expect(bytes).toBeInstanceOf(Uint8Array);
    const text = JSON.stringify(ctl.state);
    expect(Buffer.from(bytes as Uint8Array).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(JSON.parse(text)).toEqual({ ...emptyState(false), account: ctl.state.account });
    const row = await opened[0].db.first<{ kind: string; value: string; hex: string }>(
      'SELECT typeof(value) AS kind, value, hex(value) AS hex FROM app_state WHERE id=1',
      [],
    );
    expect(row?.kind).toBe('text');
    expect(row?.value).toBe(text);
    expect(row?.hex).toBe(Buffer.from(text, 'utf8').toString('hex').toUpperCase());
    expect(sent).toHaveLength(9);

    // The next save is one statement in the journal's file: the change alone, numbered after the base.
    const other = "y'); DROP TABLE app_journal; --";
    await ctl.mutate((s) => {
      s.account.displayName = other;
    });
    expect(sent.slice(9)).toEqual([
      {
        file: JOURNAL,
        call: 'run',
        sql: 'INSERT INTO app_journal (seq, value) VALUES (?, ?)',
        params: [1, JSON.stringify(['o', [], [['account', ['o', [], [['displayName', ['s', other]]]]]]])],
      },
    ]);
  });

  it('writes a compaction’s base on a connection of its own, handing its bytes over, while saves go to the journal', async () => {
    const storage = await openPersistence({ directory: dir, journal: { entries: 3 } });
    const ctl = new Controller({ storage, uuid: () => '0'.repeat(32), now: () => 1 });
    await ctl.init();
    for (let n = 1; n <= 4; n += 1) await ctl.mutate((s) => void (s.nextSend = n));
    sent.length = 0;
    await storage.idle();
    const background = sent.filter((s) => s.file === `${BASE} (fond)`);
    expect(background.map((s) => [s.call, s.sql.split(';')[0]])).toEqual([
      ['exec', 'PRAGMA page_size=65536'],
      ['exec', 'BEGIN IMMEDIATE'],
      ['run', 'INSERT OR REPLACE INTO app_state (id, value) VALUES (1, CAST(? AS TEXT))'],
      ['run', 'INSERT OR REPLACE INTO app_journal_base (id, seq) VALUES (1, ?)'],
      ['exec', 'COMMIT'],
    ]);
    expect(background[2].handOver).toBe(true);
    expect(background[3].params).toEqual([3]);
    // Nothing of the compaction on the app's own connection to the base's file.
    expect(sent.filter((s) => s.file === BASE)).toEqual([]);
    // The journal's rows the base holds are trimmed afterwards, in the journal's file.
    expect(sent.filter((s) => s.file === JOURNAL).map((s) => [s.sql, s.params])).toEqual([
      ['DELETE FROM app_journal WHERE seq <= ?', [3]],
    ]);
    const row = await opened[0].db.first<{ value: string }>('SELECT value FROM app_state WHERE id=1', []);
    expect(row?.value).toBe(JSON.stringify(ctl.state));
  });
});
