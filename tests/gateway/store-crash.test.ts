// A gateway killed in the middle of a transaction: a child process writes batches of relays to a
// SQLite store, each batch one transaction, and is SIGKILLed; the file is then opened again. It must
// be a sound database holding every batch acknowledged whole, and nothing of a batch cut short.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../../src/gateway/store';

const CHILD = join(__dirname, 'fixtures', 'store-crash-child.ts');
const ROOT = join(__dirname, '..', '..');
/** Relays per batch: a batch of the child's long relays is past SQLite's page cache. */
const BATCH = 24;
const folder = mkdtempSync(join(tmpdir(), 'talvory-store-crash-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Run {
  /** The last batch the child said it committed. */
  done: number;
  /** Digests of the WAL file after the last commit and while the hanging transaction was open. */
  walCommitted?: string;
  walInside?: string;
}

const walDigest = (file: string): string =>
  createHash('sha256')
    .update(readFileSync(`${file}-wal`))
    .digest('hex');

/** Starts the child; kills it when `killOn` says so for a line it printed. */
function runAndKill(
  file: string,
  mode: 'hang' | 'loop',
  killOn: (line: string, run: Run) => number | undefined,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, mode, String(BATCH)], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const run: Run = { done: 0 };
    let buffer = '';
    let errors = '';
    let killing = false;
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value] = line.split(' ');
        if (word === 'done') run.done = Number(value);
        if (mode === 'hang' && line === 'done 2') {
          // The child waits for this line before its third batch: nothing writes while the WAL is read.
          run.walCommitted = walDigest(file);
          child.stdin.write('go\n');
        }
        if (word === 'inside') run.walInside = walDigest(file);
        const delay = killing ? undefined : killOn(line, run);
        if (delay !== undefined) {
          killing = true;
          setTimeout(() => child.kill('SIGKILL'), delay);
        }
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the child ended by itself: ${errors}`));
      else resolve(run);
    });
  });
}

/** What the file holds, read by a plain connection: its soundness, then each batch's relay count. */
function inspect(file: string): { integrity: string; batches: Map<number, number>; setting: number } {
  const db = new Database(file);
  try {
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    const rows = db.prepare('SELECT id FROM relays').all() as { id: string }[];
    const batches = new Map<number, number>();
    for (const { id } of rows) {
      const batch = Number(id.split('-')[0]);
      batches.set(batch, (batches.get(batch) ?? 0) + 1);
    }
    const row = db.prepare("SELECT value FROM settings WHERE name = 'batch'").get() as
      { value: string } | undefined;
    return { integrity, batches, setting: Number(row?.value ?? 0) };
  } finally {
    db.close();
  }
}

describe('SQLite store killed mid-transaction', () => {
  it('keeps the committed batches whole and nothing of the one cut short, whose pages had reached the WAL', async () => {
    const file = join(folder, 'hang.sqlite3');
    const run = await runAndKill(file, 'hang', (line) => (line === 'inside 3' ? 0 : undefined));
    expect(run.done).toBe(2);
    // The open transaction had spilled pages into the WAL: the kill left uncommitted frames on disk.
    expect(run.walCommitted).toBeDefined();
    expect(run.walInside).toBeDefined();
    expect(run.walInside).not.toBe(run.walCommitted);
    const found = inspect(file);
    expect(found.integrity).toBe('ok');
    expect([...found.batches]).toEqual([
      [1, BATCH],
      [2, BATCH],
    ]);
    expect(found.setting).toBe(2);
    // The store opens again on it and goes on from there.
    const store = await openSqliteStore(file);
    try {
      expect(await store.relay('3-0')).toBeUndefined();
      expect((await store.relay('2-0'))?.id).toBe('2-0');
      expect(await store.addRelay((await store.relay('2-0'))!)).toBe(false);
    } finally {
      await store.close();
    }
  }, 60_000);

  it('after kills at random moments of a run of commits, holds whole batches only and every acknowledged one', async () => {
    const file = join(folder, 'loop.sqlite3');
    let acknowledged = 0;
    for (let round = 0; round < 6; round += 1) {
      const run = await runAndKill(file, 'loop', (line) =>
        line === 'ready' ? 50 + Math.random() * 400 : undefined,
      );
      acknowledged = Math.max(acknowledged, run.done);
      const found = inspect(file);
      expect(found.integrity).toBe('ok');
      for (const [batch, count] of found.batches) expect([batch, count]).toEqual([batch, BATCH]);
      const batches = [...found.batches.keys()].sort((a, b) => a - b);
      // Batches 1..n with none missing: the one under way at the kill is there whole, or not at all.
      expect(batches).toEqual(Array.from({ length: batches.length }, (_, i) => i + 1));
      expect(found.setting).toBe(batches.length);
      expect(found.setting).toBeGreaterThanOrEqual(acknowledged);
      acknowledged = found.setting;
    }
    expect(acknowledged).toBeGreaterThan(0);
  }, 120_000);
});
