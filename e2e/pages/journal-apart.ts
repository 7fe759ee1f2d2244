// The page of e2e/journal-apart.spec.ts: the state store and SQLite files driven directly in the
// browser, each step a function the test calls on `window`.
import * as SQLite from 'expo-sqlite';
import { Controller, openPersistence } from '../../src/core';
import { JOURNAL_SQL, journalFileName, SQL } from '../../src/core/store';
import { openDatabase, type SqlValue } from '../../src/platform/sqlite';

// Long enough in the WebAssembly engine (seconds) that anything small settles first if it can.
const LONG =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 30000000) SELECT count(*) AS n FROM c';

let ids = 0;
const uuid = (): string => (ids += 1).toString(16).padStart(32, '0');

async function started(name: string): Promise<Controller> {
  const ctl = new Controller({ storage: await openPersistence({ name }), uuid, now: () => 1700000000000 });
  await ctl.init();
  return ctl;
}

/** Each SQLite file the origin's private file system holds: its pool's directory and its path. */
async function pools(): Promise<{ dir: string; path: string }[]> {
  const out: { dir: string; path: string }[] = [];
  async function walk(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [child, handle] of entries) {
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, child);
        continue;
      }
      // A pool file starts with the path it stands for, NUL-terminated; an unused one with a NUL.
      const head = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
      );
      const end = head.indexOf(0);
      const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
      if (path) out.push({ dir: name, path });
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return out;
}

/**
 * Which of two small writes settles before a long statement that expo-sqlite's worker is running:
 * one into a file of that worker, one into a file opened apart. Returns the order of settling.
 */
async function besideLong(): Promise<string[]> {
  const order: string[] = [];
  const shared = await SQLite.openDatabaseAsync('shared.sqlite3');
  await shared.execAsync('CREATE TABLE IF NOT EXISTS t (v)');
  const apart = await openDatabase('apart.sqlite3', { apart: true });
  await apart.exec('CREATE TABLE IF NOT EXISTS t (v)');
  const long = await shared.prepareAsync(LONG);
  const running = long.executeAsync().then(() => order.push('long'));
  const writes = [
    shared.runAsync('INSERT INTO t (v) VALUES (1)').then(() => order.push('shared')),
    apart.run('INSERT INTO t (v) VALUES (?)', [1]).then(() => order.push('apart')),
  ];
  await Promise.all([running, ...writes]);
  await long.finalizeAsync();
  return order;
}

/** A save of the store while expo-sqlite's worker is busy on the base's file: what settles first. */
async function saveBesideLong(name: string): Promise<string[]> {
  const ctl = await started(name);
  // The first save of a new file writes its base; the ones after it go to the journal.
  await ctl.mutate((s) => void (s.nextSend += 1));
  const order: string[] = [];
  const base = await SQLite.openDatabaseAsync(name);
  const long = await base.prepareAsync(LONG);
  const running = long.executeAsync().then(() => order.push('long'));
  const saved = ctl.mutate((s) => void (s.nextSend += 1)).then(() => order.push('save'));
  await Promise.all([running, saved]);
  await long.finalizeAsync();
  return order;
}

/**
 * Leaves `name` as an earlier version of the app left it, both files in expo-sqlite's pool, holding
 * journal rows; returns the document a start on them must find.
 */
async function writeEarlierLayout(name: string): Promise<string> {
  const scratch = `scratch-${name}`;
  const storage = await openPersistence({ name: scratch });
  const ctl = new Controller({ storage, uuid, now: () => 1700000000000 });
  await ctl.init();
  // The first save writes the base, the next ones are journal rows.
  for (const step of [1, 7, 9]) await ctl.mutate((s) => void (s.nextSend += step));
  await storage.idle();
  const rows = await (
    await openDatabase(journalFileName(scratch), { apart: true })
  ).all<{ seq: SqlValue; value: SqlValue }>(JOURNAL_SQL.journal, []);
  if (rows.length === 0) throw new Error('no journal row to carry');
  const scratchBase = await SQLite.openDatabaseAsync(scratch);
  const baseRow = await scratchBase.getFirstAsync<{ value: string }>(SQL.select);
  const baseSeq = await scratchBase.getFirstAsync<{ seq: number }>(SQL.baseSeq);

  const base = await SQLite.openDatabaseAsync(name);
  await base.execAsync(SQL.setup);
  if (baseRow) await base.runAsync(SQL.replace, [baseRow.value]);
  await base.runAsync(SQL.setBaseSeq, [baseSeq?.seq ?? 0]);
  const journal = await SQLite.openDatabaseAsync(journalFileName(name));
  await journal.execAsync(JOURNAL_SQL.setup);
  for (const row of rows) await journal.runAsync(JOURNAL_SQL.append, [row.seq, row.value]);
  await journal.closeAsync();
  // What a start makes of the same files (it brings an old document up to date the same way).
  return loaded(scratch);
}

async function loaded(name: string): Promise<string> {
  return JSON.stringify((await started(name)).state);
}

/** One more save on `name`; returns the document a start must then find. */
async function savedOnce(name: string): Promise<string> {
  const ctl = await started(name);
  await ctl.mutate((s) => void (s.nextSend += 1));
  return JSON.stringify(ctl.state);
}

/** An empty journal file in expo-sqlite's pool, as a crash right after the carry-over leaves it. */
async function leaveEmptyCopy(name: string): Promise<void> {
  const copy = await SQLite.openDatabaseAsync(journalFileName(name));
  await copy.execAsync(JOURNAL_SQL.setup);
  await copy.closeAsync();
}

Object.assign(window, {
  __page: { besideLong, saveBesideLong, writeEarlierLayout, loaded, savedOnce, leaveEmptyCopy, pools },
});
