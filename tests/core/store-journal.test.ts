// The store's base and journal on a real file: what each save writes, when the journal is folded into
// the base, and what a start makes of a journal that a damaged file no longer reads in order.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Controller,
  DATABASE_NAME,
  JOURNAL_DATABASE_NAME,
  openPersistence,
  type PersistenceOptions,
} from '../../src/core';
import { message } from '../builders';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvory-journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A second connection to the base's file, as another process would see it; closed after `use`. */
function withFile<T>(use: (db: Database.Database) => T, file = DATABASE_NAME): T {
  const db = new Database(join(dir, file));
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const rowOne = (): string | undefined =>
  withFile(
    (db) =>
      (db.prepare('SELECT value FROM app_state WHERE id=1').get() as { value: string } | undefined)?.value,
  );
/** The same, on the journal's file. */
const withJournal = <T>(use: (db: Database.Database) => T): T => withFile(use, JOURNAL_DATABASE_NAME);
const journalSeqs = (): number[] =>
  withJournal((db) =>
    (db.prepare('SELECT seq FROM app_journal ORDER BY seq').all() as { seq: number }[]).map((r) => r.seq),
  );

function ids(): () => string {
  let n = 0;
  return () => (n += 1).toString(16).padStart(32, '0');
}

async function controller(options: PersistenceOptions = {}, logs: string[] = []): Promise<Controller> {
  const ctl = new Controller({
    storage: await openPersistence({ directory: dir, ...options }),
    uuid: ids(),
    now: () => 1000,
    log: { info: (line) => logs.push(line) },
  });
  await ctl.init();
  return ctl;
}

const storage = (ctl: Controller) => ctl.storage as Awaited<ReturnType<typeof openPersistence>>;

async function storedDocument(): Promise<string> {
  return JSON.stringify(await (await openPersistence({ directory: dir })).load());
}

describe('journal', () => {
  it('keeps the base and appends one numbered row per save; a compaction makes row 1 the whole state', async () => {
    const ctl = await controller();
    await ctl.mutate((s) => void (s.nextSend = 1));
    const base = rowOne();
    expect(base).toBe(JSON.stringify(ctl.state));
    for (let n = 2; n <= 4; n += 1) await ctl.mutate((s) => void (s.nextSend = n));
    expect(rowOne()).toBe(base);
    expect(journalSeqs()).toEqual([1, 2, 3]);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));

    await storage(ctl).compact();
    expect(rowOne()).toBe(JSON.stringify(ctl.state));
    expect(journalSeqs()).toEqual([]);
    // Numbers go on after the base's.
    await ctl.mutate((s) => void (s.nextSend = 5));
    expect(journalSeqs()).toEqual([4]);
    expect(withFile((db) => db.prepare('SELECT seq FROM app_journal_base').get())).toEqual({ seq: 3 });
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('compacts by itself once past its bound, after the save that filled it has settled', async () => {
    const ctl = await controller({ journal: { entries: 3 } });
    await ctl.mutate((s) => void (s.nextSend = 1));
    await ctl.mutate((s) => void (s.nextSend = 2));
    await ctl.mutate((s) => void (s.nextSend = 3));
    expect(journalSeqs()).toEqual([1, 2]);
    await ctl.mutate((s) => void (s.nextSend = 4));
    await storage(ctl).idle();
    expect(journalSeqs()).toEqual([]);
    expect(rowOne()).toBe(JSON.stringify(ctl.state));
    await ctl.mutate((s) => void s.messages.push({ id: 'm' } as never));
    expect(journalSeqs()).toEqual([4]);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('writes one row for a group, none for a refused change or one that changed nothing', async () => {
    const ctl = await controller();
    await ctl.mutate((s) => void (s.nextSend = 1));
    await Promise.all(Array.from({ length: 5 }, (_, i) => ctl.mutate((s) => ctl.event(s, `trame ${i}`))));
    expect(journalSeqs()).toEqual([1]);
    await expect(
      ctl.mutate((s) => {
        s.nextSend = 99;
        throw new Error('Radio non prête.');
      }),
    ).rejects.toThrow('Radio non prête.');
    await ctl.mutate(() => undefined);
    await ctl.mutate((s) => void (s.nextSend = 1));
    expect(journalSeqs()).toEqual([1]);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('leaves no row and no change when the append fails, and goes on from there', async () => {
    const ctl = await controller();
    await ctl.mutate((s) => void (s.nextSend = 1));
    await ctl.mutate((s) => void (s.nextSend = 2));
    withJournal((db) =>
      db.exec(
        "CREATE TRIGGER full BEFORE INSERT ON app_journal BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      ),
    );
    const live = ctl.state;
    await expect(ctl.mutate((s) => void (s.nextSend = 3))).rejects.toMatchObject({
      message: 'Enregistrement impossible : mémoire du téléphone pleine ou données indisponibles.',
      cause: expect.objectContaining({ message: 'database or disk is full' }),
    });
    expect(ctl.state).toBe(live);
    expect(journalSeqs()).toEqual([1]);
    withJournal((db) => db.exec('DROP TRIGGER full'));
    await ctl.mutate((s) => void (s.nextSend += 10));
    expect(journalSeqs()).toEqual([1, 2]);
    expect(JSON.parse(await storedDocument()).nextSend).toBe(12);
  });

  it('compacts in steps between which saves go on, and writes the base of a state it reached', async () => {
    // A long history loaded from the file has no text kept: its serialisation takes several steps.
    const first = await controller();
    await first.mutate((s) => {
      for (let i = 0; i < 1000; i += 1) s.messages.push(message({ id: `m${i}`, text: `texte ${i}` }));
    });
    const turns: Array<() => void> = [];
    const ctl = await controller({
      journal: { entries: 100 },
      pause: () => new Promise((go) => turns.push(go)),
    });
    const base = rowOne();
    // The document after each numbered save, to tell which one the new base holds.
    const texts = new Map<number, string>();
    for (let n = 1; n <= 100; n += 1) {
      await ctl.mutate((s) => void (s.nextSend = n));
      texts.set(n, JSON.stringify(ctl.state));
    }
    expect(turns).toHaveLength(1);
    // Each turn let go runs one step; saves made meanwhile are appended to the journal.
    let steps = 0;
    while (turns.length > 0) {
      expect(rowOne()).toBe(base);
      await ctl.mutate((s) => void s.messages.push(message({ id: `n${steps}` })));
      texts.set(100 + steps + 1, JSON.stringify(ctl.state));
      expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
      turns.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
      steps += 1;
    }
    expect(steps).toBeGreaterThan(3);
    // The base is written with no turn asked for, while saves still go to the journal.
    await ctl.mutate((s) => void (s.nextSend = 999));
    await storage(ctl).idle();
    const last = 100 + steps + 1;
    const baseSeq = (
      withFile((db) => db.prepare('SELECT seq FROM app_journal_base').get()) as { seq: number }
    ).seq;
    expect(baseSeq).toBeGreaterThanOrEqual(100);
    expect(baseSeq).toBeLessThan(last);
    // The base is exactly the document after its numbered save, and the journal holds the ones after.
    expect(rowOne()).toBe(texts.get(baseSeq));
    expect(journalSeqs()).toEqual(Array.from({ length: last - baseSeq }, (_, i) => baseSeq + 1 + i));
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('goes on a step per save once the journal has grown to twice its bound, turns or none', async () => {
    const turns: Array<() => void> = [];
    const ctl = await controller({
      journal: { entries: 3 },
      pause: () => new Promise((go) => turns.push(go)),
    });
    // The base, then five rows: the compaction started at the third waits for its turn.
    for (let n = 1; n <= 6; n += 1) await ctl.mutate((s) => void (s.nextSend = n));
    expect(journalSeqs()).toHaveLength(5);
    const baseSeq = (): number =>
      (withFile((db) => db.prepare('SELECT seq FROM app_journal_base').get()) as { seq: number }).seq;
    let n = 6;
    while (baseSeq() === 0) {
      n += 1;
      if (n > 200) throw new Error('compaction held back');
      await ctl.mutate((s) => void (s.nextSend = n));
      // A real wait, not a turn: the base's write runs on its own connection once its bytes are ready.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // No turn was let go: the saves alone carried it through its steps to the base.
    expect(n).toBeGreaterThan(7);
    await storage(ctl).idle();
    expect(JSON.parse(rowOne() ?? 'null').nextSend).toBe(baseSeq() + 1);
    expect(journalSeqs()).toEqual(Array.from({ length: n - 1 - baseSeq() }, (_, i) => baseSeq() + 1 + i));
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('opens a file whose journal an earlier build kept beside the base: its rows move to the journal’s file', async () => {
    const ctl = await controller();
    for (let n = 1; n <= 4; n += 1) await ctl.mutate((s) => void (s.nextSend = n));
    const expected = await storedDocument();
    // The earlier layout: the same rows in the base's file, none in a journal file of its own.
    const rows = withJournal((db) => db.prepare('SELECT seq, value FROM app_journal ORDER BY seq').all());
    rmSync(join(dir, JOURNAL_DATABASE_NAME));
    withFile((db) => {
      db.exec('CREATE TABLE app_journal (seq INTEGER PRIMARY KEY, value TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO app_journal (seq, value) VALUES (@seq, @value)');
      for (const row of rows as Array<{ seq: number; value: string }>) insert.run(row);
    });
    const reopened = await controller();
    expect(reopened.state.nextSend).toBe(4);
    expect(await storedDocument()).toBe(expected);
    expect(journalSeqs()).toEqual([1, 2, 3]);
    expect(
      withFile((db) => db.prepare("SELECT name FROM sqlite_master WHERE name='app_journal'").all()),
    ).toEqual([]);
    await reopened.mutate((s) => void (s.nextSend = 9));
    expect(journalSeqs()).toEqual([1, 2, 3, 4]);
    expect(JSON.parse(await storedDocument()).nextSend).toBe(9);
  });

  it('skips and trims the rows a base already holds, left behind by a crash before the trim', async () => {
    const ctl = await controller();
    for (let n = 1; n <= 4; n += 1) await ctl.mutate((s) => void (s.nextSend = n));
    const rows = withJournal((db) => db.prepare('SELECT seq, value FROM app_journal ORDER BY seq').all());
    await storage(ctl).compact();
    await ctl.mutate((s) => void (s.nextSend = 5));
    // The base holds rows 1 to 3; as if the crash came before they were deleted.
    withJournal((db) => {
      const insert = db.prepare('INSERT INTO app_journal (seq, value) VALUES (@seq, @value)');
      for (const row of rows as Array<{ seq: number; value: string }>) insert.run(row);
    });
    expect(journalSeqs()).toEqual([1, 2, 3, 4]);
    const logs: string[] = [];
    const reopened = await controller({}, logs);
    expect(reopened.state.nextSend).toBe(5);
    expect(logs).toEqual([]);
    expect(journalSeqs()).toEqual([4]);
  });

  it('keeps the journal when a compaction fails, every save in it still read back', async () => {
    const ctl = await controller({ journal: { entries: 2 } });
    await ctl.mutate((s) => void (s.nextSend = 1));
    withFile((db) =>
      db.exec(
        "CREATE TRIGGER full BEFORE INSERT ON app_state BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      ),
    );
    for (let n = 2; n <= 5; n += 1) await ctl.mutate((s) => void (s.nextSend = n));
    await storage(ctl).idle();
    expect(journalSeqs()).toEqual([1, 2, 3, 4]);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
    withFile((db) => db.exec('DROP TRIGGER full'));
    await storage(ctl).compact();
    expect(rowOne()).toBe(JSON.stringify(ctl.state));
  });
});

describe('a journal that no longer reads in order', () => {
  // Five saves: nextSend 1 is the base, 2 to 6 are journal rows 1 to 5; row 3 is damaged.
  it.each([
    [
      'a row that is not JSON',
      'UPDATE app_journal SET value=\'["o",[\' WHERE seq=3',
      [3, 4, 5],
      'changement n° 3 illisible',
    ],
    [
      'a row that is not text',
      "UPDATE app_journal SET value=x'00ff' WHERE seq=3",
      [3, 4, 5],
      'changement n° 3 illisible',
    ],
    [
      'a change that does not fit',
      'UPDATE app_journal SET value=\'["o",["absent"],[]]\' WHERE seq=3',
      [3, 4, 5],
      'changement n° 3 illisible',
    ],
    // Its first part applies, its second cannot: nothing of it may stay.
    [
      'a change that fails half-way',
      'UPDATE app_journal SET value=\'["o",[],[["nextSend",["s",999]],["account",["a",[[0,["s",1]]]]]]]\' WHERE seq=3',
      [3, 4, 5],
      'changement n° 3 illisible',
    ],
    ['a gap in the numbers', 'DELETE FROM app_journal WHERE seq=3', [4, 5], 'numéro 3 manquant'],
    // Joined to its neighbours it would read as rows of its own: the journal is then read row by row.
    [
      'a row that is JSON only beside the others',
      'UPDATE app_journal SET value=\'["s",1]],[4,["s",2]\' WHERE seq=3; DELETE FROM app_journal WHERE seq=4',
      [3, 5],
      'changement n° 3 illisible',
    ],
  ])(
    '%s: starts on the base and the readable rows before it, and says so',
    async (_label, damage, asideSeqs, reason) => {
      const setAside = asideSeqs.length;
      const first = await controller();
      for (let n = 1; n <= 6; n += 1) await first.mutate((s) => void (s.nextSend = n));
      expect(journalSeqs()).toEqual([1, 2, 3, 4, 5]);
      withJournal((db) => db.exec(damage));

      const logs: string[] = [];
      const ctl = await controller({}, logs);
      // Base (1) and rows 1 and 2 (2, 3): never a state with a later change and without an earlier one.
      expect(ctl.state.nextSend).toBe(3);
      const notice = `Historique récent illisible : ${reason} ; ${setAside} changement${setAside > 1 ? 's' : ''} mis de côté, reprise au changement n° 2.`;
      expect(ctl.state.events.map((e) => e.label)).toEqual([notice]);
      expect(logs).toEqual([`[TVY-STORE] ${notice}`]);
      // The rest is kept aside for inspection, out of the journal; the notice is the next row.
      expect(
        withJournal((db) => db.prepare('SELECT seq, reason FROM app_journal_set_aside ORDER BY seq').all()),
      ).toEqual(asideSeqs.map((seq) => ({ seq, reason })));
      expect(journalSeqs()).toEqual([1, 2, 3]);
      await ctl.mutate((s) => void (s.nextSend += 1));
      expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
      const again = await controller();
      expect(JSON.stringify(again.state)).toBe(JSON.stringify(ctl.state));
    },
  );
});
