// What a closed tab or a killed browser leaves of the state database. The page reports, through a
// binding, the text of every save it starts and every save that completed; afterwards the database
// files are copied out of the origin's private file system (from a page that does not run the app, so
// that nothing holds them open) and read by the store under Node, whose SQLite rolls back a hot journal
// the way the browser's would on its next open.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { DATABASE_NAME, JOURNAL_DATABASE_NAME, openPersistence } from '../src/core/store';

export interface SaveLog {
  /** Texts of the saves started, in order. */
  started: string[];
  /** How many of them completed. */
  committed: number;
}

/** Receives the page's reports on `context` (once per context). */
export async function listenForSaves(context: BrowserContext, log: SaveLog): Promise<void> {
  await context.exposeBinding('__durabilitySave', (_source, phase: string, text: string) => {
    if (phase === 'start') log.started.push(text);
    else log.committed = Math.max(log.committed, log.started.lastIndexOf(text) + 1);
  });
}

/**
 * Wraps the storage of the page's Controller so that each save reports its text before it starts and
 * once it has completed; then starts `count` contact saves one after another, each appended once the
 * one before has settled (changes appended together would share one save), without waiting for them.
 */
export async function startBurst(page: Page, run: number, count: number): Promise<void> {
  await page.evaluate(
    ({ run, count }) => {
      type Report = (phase: string, text: string) => Promise<void>;
      const win = window as unknown as {
        __durabilitySave: Report;
        __talvoryTryout: {
          controller: {
            storage: Record<string | symbol, unknown>;
            saveContact(input: Record<string, unknown>): Promise<void>;
          };
        };
      };
      const ctl = win.__talvoryTryout.controller;
      const storage = ctl.storage;
      const wrap = (key: string | symbol): void => {
        const original = storage[key];
        if (typeof original !== 'function') return;
        storage[key] = async function (this: unknown, value: unknown) {
          const text = typeof value === 'string' ? value : JSON.stringify(value);
          // Awaited: the test must hold the text before any byte of it can reach the disk, or a kill
          // right after a fast write would leave a stored save the test never heard of.
          await win.__durabilitySave('start', text);
          await (original as (v: unknown) => Promise<void>).call(this, value);
          void win.__durabilitySave('done', text);
        };
      };
      wrap('save');
      for (const key of Object.getOwnPropertySymbols(storage)) wrap(key);
      void (async () => {
        for (let i = 0; i < count; i += 1) {
          const phone = `+3361${String(run).padStart(3, '0')}${String(i).padStart(4, '0')}`;
          await ctl.saveContact({ name: `Durable ${run}-${i}`, phone }).catch(() => undefined);
        }
      })();
    },
    { run, count },
  );
}

/** Copies the origin's private file system out of the browser and reads the stored document. */
export async function storedDocument(page: Page, origin: string): Promise<string | undefined> {
  // A missing file with an extension is a plain 404 of the same origin: the app does not start there.
  await page.goto(`${origin}/durability-probe.txt`);
  const files = await page.evaluate(async () => {
    const out: Record<string, string> = {};
    async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      // The iteration of directory handles is missing from the DOM typings in use.
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
          out[`${prefix}${name}`] = btoa(binary);
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
  // expo-sqlite's pool of access handles gives each OPFS file a random name and a 4096-byte header that
  // starts with the SQLite path it stands for (NUL-terminated) followed by its open flags.
  const byPath = new Map<string, Buffer>();
  for (const content of Object.values(files)) {
    const raw = Buffer.from(content, 'base64');
    if (raw.length < 4096) continue;
    const end = raw.indexOf(0);
    const path = raw.subarray(0, end < 0 ? 512 : Math.min(end, 512)).toString('utf8');
    const flags = raw.readUInt32BE(512);
    const deleteOnClose = 0x8;
    if (path === '' || (flags & deleteOnClose) !== 0) continue;
    byPath.set(path, raw.subarray(4096));
  }
  const main = [...byPath.keys()].find((path) => path.endsWith(DATABASE_NAME));
  if (!main) throw new Error(`no state database among: ${[...byPath.keys()].join(', ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'talvory-opfs-'));
  try {
    // The base's file and the journal's, beside it.
    const changes = main.slice(0, -DATABASE_NAME.length) + JOURNAL_DATABASE_NAME;
    for (const [path, name] of [
      [main, DATABASE_NAME],
      [changes, JOURNAL_DATABASE_NAME],
    ]) {
      for (const suffix of ['', '-journal', '-wal', '-shm']) {
        const content = byPath.get(`${path}${suffix}`);
        if (content !== undefined) writeFileSync(join(dir, `${name}${suffix}`), content);
      }
    }
    // Read as a start reads it: the base with its journal replayed, which must read through its end.
    const storage = await openPersistence({ directory: dir });
    const loaded = await storage.load();
    const notice = storage.takeLoadNotice();
    if (notice !== undefined) throw new Error(notice);
    return loaded === null ? undefined : JSON.stringify(loaded);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where the stored text stands among the saves: the index of the save it equals, or -1. */
export function placeOf(log: SaveLog, stored: string): number {
  return log.started.lastIndexOf(stored);
}
