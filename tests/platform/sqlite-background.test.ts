// The Node platform's background connection: its statements run on another thread, so a long one
// leaves the caller's event loop and its other connections going; its results, errors and bytes come back as the connection's
// own would give them; bytes handed over travel without a copy, others are copied.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqlDatabase } from '../../src/platform/sqlite';

let dir: string;
let db: SqlDatabase;
let background: SqlDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvory-background-'));
  db = await openDatabase('a.sqlite3', { directory: dir });
  await db.exec('PRAGMA journal_mode=WAL; CREATE TABLE t (id INTEGER PRIMARY KEY, value)');
  const opened = await db.openBackground?.();
  if (!opened) throw new Error('no background connection under Node');
  background = opened;
});

afterEach(async () => {
  await background.close?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('background connection', () => {
  it('runs a long statement while the caller’s event loop goes on', async () => {
    let settled = false;
    // A query that keeps SQLite busy for a while: a recursive count to a few million.
    const long = background
      .first<{ n: number }>(
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c',
        [],
      )
      .finally(() => (settled = true));
    // On this thread the statement would have run to its end before the loop's next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(await db.first('SELECT count(*) AS n FROM t', [])).toEqual({ n: 0 });
    expect(await long).toEqual({ n: 3000000 });
  });

  it('writes what the app’s connection then reads, and reads back what it wrote', async () => {
    await background.exec('BEGIN IMMEDIATE');
    await background.run('INSERT INTO t (id, value) VALUES (?, ?)', [1, "l'été"]);
    await background.run('INSERT INTO t (id, value) VALUES (?, CAST(? AS TEXT))', [
      2,
      new TextEncoder().encode('é'),
    ]);
    await background.exec('COMMIT');
    expect(await db.all('SELECT id, value FROM t ORDER BY id', [])).toEqual([
      { id: 1, value: "l'été" },
      { id: 2, value: 'é' },
    ]);
    await db.run('INSERT INTO t (id, value) VALUES (?, ?)', [3, 'trois']);
    expect(await background.all('SELECT id FROM t WHERE id > ? ORDER BY id', [1])).toEqual([
      { id: 2 },
      { id: 3 },
    ]);
    expect(await background.first('SELECT id FROM t WHERE id = ?', [9])).toBeNull();
  });

  it('fails with SQLite’s own error and code, and goes on afterwards', async () => {
    await background.run('INSERT INTO t (id, value) VALUES (?, ?)', [1, 'a']);
    await expect(background.run('INSERT INTO t (id, value) VALUES (?, ?)', [1, 'b'])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    await expect(background.exec('SELEC nothing')).rejects.toThrow(/syntax error/);
    expect(await background.first('SELECT value FROM t WHERE id = 1', [])).toEqual({ value: 'a' });
  });

  it('takes bytes handed over without a copy and copies the others', async () => {
    const kept = new TextEncoder().encode('gardé');
    await background.run('INSERT INTO t (id, value) VALUES (?, ?)', [1, kept]);
    // Not handed over: the caller's bytes stay its own.
    expect(kept.byteLength).toBe(6);
    const given = new TextEncoder().encode('donné');
    await background.run('INSERT INTO t (id, value) VALUES (?, ?)', [2, given], true);
    // Handed over: moved to the other thread, nothing left here.
    expect(given.byteLength).toBe(0);
    // A view on part of a larger buffer is copied even when handed over: the rest is not the callee's.
    const whole = new TextEncoder().encode('..partie..');
    await background.run('INSERT INTO t (id, value) VALUES (?, ?)', [3, whole.subarray(2, 8)], true);
    expect(whole.byteLength).toBe(10);
    const rows = await db.all<{ id: number; value: Uint8Array }>('SELECT id, value FROM t ORDER BY id', []);
    expect(rows.map((r) => Buffer.from(r.value).toString('utf8'))).toEqual(['gardé', 'donné', 'partie']);
  });

  it('answers nothing once closed', async () => {
    await background.close?.();
    await expect(background.first('SELECT 1', [])).rejects.toThrow('connexion fermée');
    background = (await db.openBackground?.()) as SqlDatabase;
  });
});
