/*
 * Tests the controller and its SQLite persistence against real files in a temporary directory,
 * comparing the live state with what is stored. The disk is read in two ways: row 1 of app_state
 * gives the base document as written, while a load through a new persistence also replays the
 * journal onto it. A state travels from init, through queued mutate steps and their save, to the
 * subscribed receivers, so tests about stored documents plant the row first and then run init.
 * Where a test must decide when a save ends or make it fail, an in-memory object with the same
 * load and save takes the place of the file. The directory and the last raw connection are module
 * variables shared by the helpers and the cleanup.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Controller,
  emptyState,
  openPersistence,
  type ControllerState,
  type StateStorage,
} from '../../src/core';
import { contact } from '../builders';

let dir: string;
/**
 * Holds the last connection opened by file(). Several helpers close it themselves and the cleanup
 * closes it once more, which better-sqlite3 accepts.
 */
let raw: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvory-store-'));
});

// The optional call covers a test that opened no raw connection. The connection is closed before
// the directory goes, because some platforms refuse to delete a file that is still open.
afterEach(() => {
  raw?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A second connection to the same file, as another process would see it. */
function file(): Database.Database {
  // The name has to match the one openPersistence uses. better-sqlite3 creates a missing file, so
  // a wrong name would give an empty database here and fail later, on the missing table.
  raw = new Database(join(dir, 'talvory-mobile.sqlite3'));
  return raw;
}

/**
 * Reads the base row alone: a change that went to the journal does not show here, and
 * storedDocument is the helper for that. Gives undefined when row 1 does not exist; the table
 * itself must exist, or prepare throws.
 */
function storedText(): string | undefined {
  const row = file().prepare('SELECT value FROM app_state WHERE id=1').get() as { value: string } | undefined;
  raw.close();
  return row?.value;
}

/** The stored document as a start reads it: the base with the journal replayed, as text. */
async function storedDocument(): Promise<string> {
  // Opens its own persistence, so the result comes from the disk and not from the memory of the
  // controller under test. Comparing text also compares the order of the keys, which toEqual would
  // ignore.
  return JSON.stringify(await (await openPersistence({ directory: dir })).load());
}

/**
 * Plants a base document as if an earlier run had stored it. The table has to exist already, which
 * is why callers run openPersistence first. A second call replaces the row, so one test can load
 * several documents in turn.
 */
function writeRow(value: string): void {
  const db = file();
  db.prepare('INSERT OR REPLACE INTO app_state (id, value) VALUES (1, ?)').run(value);
  db.close();
}

/**
 * Predictable ids in place of random ones: a counter in hexadecimal, padded to 32 characters. The
 * first ends in 1, the sixteenth in 10. Each call of ids() starts its own count, so two
 * controllers produce the same series.
 */
function ids(): () => string {
  let n = 0;
  return () => (n += 1).toString(16).padStart(32, '0');
}

/**
 * Calling this twice in one test acts as a restart: the second controller gets a new persistence
 * on the same directory and knows only what the first one stored. The default clock stands still
 * at 1000, so times are the same from run to run.
 */
async function controller(clock = () => 1000): Promise<Controller> {
  const ctl = new Controller({ storage: await openPersistence({ directory: dir }), uuid: ids(), now: clock });
  await ctl.init();
  return ctl;
}

describe('openPersistence', () => {
  it('creates the database file with its table in WAL mode', async () => {
    await openPersistence({ directory: dir });
    const db = file();
    // WAL mode is recorded in the database file itself, which is why this separate connection can
    // see it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name='app_state'").get() as { sql: string };
    // The CHECK on the primary key limits the table to a single row, so a save can only replace
    // the document and cannot add a second one beside it.
    expect(sql.sql).toContain('id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL');
  });

  it('creates a new file with 64 KiB pages and keeps the page size of a file made before', async () => {
    await openPersistence({ directory: dir });
    // 65536 is the largest page size SQLite allows. It must be set before the first page is
    // written; a database already in WAL mode keeps the size it has.
    expect(file().pragma('page_size', { simple: true })).toBe(65536);
    raw.close();

    // A file written by the earlier build: default pages, WAL, one stored document.
    const older = mkdtempSync(join(tmpdir(), 'talvory-store-old-'));
    // This second directory is unknown to the afterEach cleanup, hence the finally block that
    // removes it even when an expectation fails.
    try {
      const before = new Database(join(older, 'talvory-mobile.sqlite3'));
      before.exec(
        'PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; ' +
          'CREATE TABLE IF NOT EXISTS app_state (id INTEGER PRIMARY KEY CHECK(id=1), value TEXT NOT NULL);',
      );
      // The 20000 characters make the document larger than four pages of 4096 bytes (16384), so
      // the row spreads over several pages and the integrity check below has more than one page to
      // cover.
      const doc = { ...emptyState(false), nextSend: 42, messages: [{ id: 'a', text: 'x'.repeat(20000) }] };
      before.prepare('INSERT OR REPLACE INTO app_state (id, value) VALUES (1, ?)').run(JSON.stringify(doc));
      before.close();
      const ctl = new Controller({
        storage: await openPersistence({ directory: older }),
        uuid: ids(),
        now: () => 1,
      });
      expect((await ctl.init()).nextSend).toBe(42);
      // One step on top of the stored base: 42 becomes 43 in the live state and produces the
      // single journal entry checked below.
      await ctl.mutate((s) => void (s.nextSend = 43));
      const after = new Database(join(older, 'talvory-mobile.sqlite3'));
      expect(after.pragma('page_size', { simple: true })).toBe(4096);
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
      // The document it held stays the base, byte for byte; the change went to the journal.
      const row = after.prepare('SELECT value FROM app_state WHERE id=1').get() as { value: string };
      expect(row.value).toBe(JSON.stringify(doc));
      after.close();
      const journal = new Database(join(older, 'talvory-mobile-changes.sqlite3'));
      // The journal is a database of its own beside the main file, with entries numbered from 1.
      // One mutate gave one entry.
      expect(journal.prepare('SELECT seq FROM app_journal').all()).toEqual([{ seq: 1 }]);
      journal.close();
      // A third opening has to combine the old base with the entry. If the replay lost the change
      // or reordered keys, the two texts would differ.
      const reread = (await (await openPersistence({ directory: older })).load()) as ControllerState;
      expect(JSON.stringify(reread)).toBe(JSON.stringify(ctl.state));
    } finally {
      rmSync(older, { recursive: true, force: true });
    }
  });

  it('stores text with quotes and SQL verbatim, as a bound value', async () => {
    const ctl = await controller();
    // Pasted into a statement, the quote after the O would end the SQL string early and the rest
    // would be read as SQL. As a bound value it is plain text and comes back unchanged after a
    // reopen.
    const name = "O'Brien'); DROP TABLE app_state; --";
    await ctl.mutate((s) => {
      s.account.displayName = name;
    });
    const again = await controller();
    expect(again.state.account.displayName).toBe(name);
  });
});

describe('init', () => {
  it('starts empty without writing; the first mutation creates row 1', async () => {
    const ctl = await controller();
    expect(ctl.state).toEqual(emptyState(false));
    expect(storedText()).toBeUndefined();
    // The step changes nothing, yet a save follows. As there is no base yet, the whole document
    // goes into row 1, which is why storedText can read it here without replaying a journal.
    await ctl.mutate(() => undefined);
    expect(JSON.parse(storedText()!)).toEqual(ctl.state);
  });

  // The version must be the number 1: the text '1' is refused, and so is a list, which has no
  // version. A JSON null parses without error but is reported as unreadable, like broken JSON, and
  // not as a wrong version.
  it.each([
    [
      'another version',
      JSON.stringify({ ...emptyState(false), version: 2 }),
      'Version de stockage non prise en charge.',
    ],
    [
      'a version given as text',
      JSON.stringify({ ...emptyState(false), version: '1' }),
      'Version de stockage non prise en charge.',
    ],
    ['a list', '[1,2]', 'Version de stockage non prise en charge.'],
    ['text that is not JSON', '{"version":1,', 'Données enregistrées illisibles.'],
    ['a JSON null', 'null', 'Données enregistrées illisibles.'],
  ])('refuses %s and leaves the row byte for byte', async (_label, text, messageText) => {
    // Run for its side effect: it creates the table that writeRow inserts into.
    await openPersistence({ directory: dir });
    writeRow(text);
    const ctl = new Controller({ storage: await openPersistence({ directory: dir }), uuid: ids() });
    await expect(ctl.init()).rejects.toThrow(messageText);
    // A refused document leaves the controller on the empty state while the row stays as it was,
    // so a failed start does not replace the stored data with an empty document.
    expect(ctl.state).toEqual(emptyState(false));
    expect(storedText()).toBe(text);
  });

  // Plants a document and returns the state init makes of it. No step runs afterwards, so no
  // journal entry builds up between several loads in one test. The wider return type lets tests
  // look at keys that ControllerState does not declare.
  async function load(doc: Record<string, unknown>): Promise<ControllerState & Record<string, unknown>> {
    await openPersistence({ directory: dir });
    writeRow(JSON.stringify(doc));
    const ctl = new Controller({ storage: await openPersistence({ directory: dir }), uuid: ids() });
    return (await ctl.init()) as ControllerState & Record<string, unknown>;
  }

  it('migrates stored contacts field by field', async () => {
    const state = await load({
      version: 1,
      contacts: [
        { id: 'c1', name: '  Anne\u00a0', phone: '+33600000001', verified: true, favorite: true },
        'not an object',
        { name: ' \u202f ', verified: 'true', mesh: 7, key: 'k' },
        { id: '', name: 3 },
      ],
    });
    // Every field a damaged record lacks or holds in another form takes its empty form.
    const unnamed = { name: 'Contact sans nom' };
    // The no-break spaces around the names count as white space: the first name is trimmed to
    // 'Anne', the third has nothing left and gets the placeholder, as does the number 3. A record
    // without a usable id receives 'legacy-' and a number, here equal to its position counted from
    // zero; even the bare string keeps its place in the list.
    expect(state.contacts).toEqual([
      contact({ id: 'c1', name: 'Anne', phone: '+33600000001', verified: true, favorite: true }),
      contact({ id: 'legacy-1', ...unnamed }),
      contact({ id: 'legacy-2', ...unnamed, key: 'k' }),
      contact({ id: 'legacy-3', ...unnamed }),
    ]);
    // An object where a list is expected gives an empty list, with no attempt to read its values
    // as contacts.
    expect((await load({ version: 1, contacts: { a: 1 } })).contacts).toEqual([]);
  });

  it('turns the single gateway of an old document into the approved list', async () => {
    const gateway = { name: 'Relais', node: '!a1b2c3d4', key: 'K', verified: true, pagerEnabled: true };
    const old = { version: 1, gateway, gatewaySeenAt: 77, gatewayRssi: -90, gatewaySnr: 4.5 };
    // A missing list and an empty one must both start the conversion. In each case the three
    // top-level readings move into the new entry: gatewaySeenAt 77 becomes seenAt, -90 becomes
    // rssi and 4.5 becomes snr.
    for (const doc of [old, { ...old, gateways: [] }]) {
      const state = await load(doc);
      expect(state.gateways).toEqual([{ ...gateway, approved: true, seenAt: 77, rssi: -90, snr: 4.5 }]);
      expect(state.gatewayRssi).toBe(-90);
      expect(state.expectedGatewayNode).toBe('!a1b2c3d4');
      expect(state.gateway.verified).toBe(true);
    }
    // A list that already has an entry wins over the single gateway: seenAt stays 5. An expected
    // node that is already set is also kept, although it differs from the node of the gateway.
    const kept = [{ ...gateway, approved: true, seenAt: 5 }];
    const state = await load({ version: 1, gateway, gateways: kept, expectedGatewayNode: '!00000001' });
    expect(state.gateways).toEqual(kept);
    expect(state.expectedGatewayNode).toBe('!00000001');
  });

  it('gives a document saved from the empty state one approved gateway without node or key', async () => {
    // The round trip through JSON gives the document the form it has on disk, where fields holding
    // undefined no longer exist.
    const state = await load(JSON.parse(JSON.stringify(emptyState(false))));
    expect(state.gateways).toEqual([
      {
        name: 'Passerelle non initialisée',
        node: '',
        key: '',
        verified: false,
        pagerEnabled: false,
        approved: true,
        seenAt: 0,
      },
    ]);
    // toEqual treats a key holding undefined as absent, so the list comparison above would not
    // notice an empty rssi. Looking at the keys does.
    expect(Object.keys(state.gateways[0])).not.toContain('rssi');
    // An unset gateway shows as verified; every use of it still requires a valid key.
    expect(state.gateway.verified).toBe(true);
    expect(state.expectedGatewayNode).toBe('');
  });

  it('fills the records of an old document and drops what must not survive a restart', async () => {
    const state = await load({
      version: 1,
      demo: true,
      account: { id: 'anne', displayName: 'anne', linked: true },
      allowPaid: false,
      emailSyncing: true,
      emailSyncRequest: 'f'.repeat(32),
      notifications: { volume: 3, tone: 'off' },
      futureKey: { kept: true },
      pendingEnrollment: 'e'.repeat(32),
    });
    expect(state.allowPaid).toBe(true);
    expect(state.emailSyncing).toBe(false);
    // Tested with 'in' because the key must be gone, not merely undefined. The request and the
    // running flag belong to a sync that ended with the process, while pendingEnrollment below is
    // kept across the restart.
    expect('emailSyncRequest' in state).toBe(false);
    // The stored 3 is brought down to 1, and the tone 'off' gives way to 'cristal'.
    expect(state.notifications.volume).toBe(1);
    expect(state.notifications.tone).toBe('cristal');
    expect(state.futureKey).toEqual({ kept: true });
    expect(state.pendingEnrollment).toBe('e'.repeat(32));
    expect(state.demo).toBe(true);
    expect(state.preferredRadio).toBeNull();
    expect(state.emails).toEqual([]);
    expect(state.pendingGatewayPings).toEqual({});
    expect(state.nextGatewayPing).toBe(0);
    expect(state.gatewaySeenAt).toBe(0);
    expect(state.gateway.name).toBe('Passerelle non initialisée');
    expect(state.messages).toEqual([]);
  });

  it('replaces null records by their empty forms', async () => {
    // An explicit null is a different case from a missing key: spreading the document over default
    // values would let the null replace the default.
    const state = await load({
      version: 1,
      account: null,
      emails: null,
      preferredRadio: null,
      gateway: null,
    });
    expect(state.account).toEqual({ id: '', displayName: '', linked: false });
    expect(state.emails).toEqual([]);
    expect(state.gateway).toEqual({ ...emptyState(false).gateway, verified: true });
  });

  it('does not save or publish what it loaded', async () => {
    const text = JSON.stringify({ version: 1, account: { id: 'a', displayName: 'a', linked: true } });
    await openPersistence({ directory: dir });
    writeRow(text);
    const onChange = vi.fn();
    // The receiver is passed in the options so that it is in place before init runs; subscribing
    // afterwards would miss a publication made during the load.
    const ctl = new Controller({ storage: await openPersistence({ directory: dir }), uuid: ids(), onChange });
    await ctl.init();
    expect(onChange).not.toHaveBeenCalled();
    expect(storedText()).toBe(text);
  });
});

describe('mutate', () => {
  it('saves the changed copy, makes it live, publishes it and returns the result', async () => {
    const ctl = await controller();
    // Keeps the state object from before the step. It must still read 0 afterwards, since a step
    // works on a draft and leaves published states as they were.
    const before = ctl.state;
    const published: ControllerState[] = [];
    ctl.onChange((s) => published.push(s));
    const result = await ctl.mutate((s) => {
      s.nextSend = 42;
      return 'fait';
    });
    expect(result).toBe('fait');
    expect(before.nextSend).toBe(0);
    expect(ctl.state.nextSend).toBe(42);
    expect(published).toEqual([ctl.state]);
    // Receivers are handed the live object itself, not an equal copy, so they can compare states
    // by identity.
    expect(published[0]).toBe(ctl.state);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  // Both calls are made before either is awaited. The first returns 1, the value at its own turn,
  // and the second starts from there: 1 + 10 = 11.
  it('runs steps in call order, each on the state the previous one left', async () => {
    const ctl = await controller();
    const first = ctl.mutate((s) => {
      s.nextSend = 1;
      return s.nextSend;
    });
    const second = ctl.mutate((s) => {
      s.nextSend += 10;
      return s.nextSend;
    });
    expect(await Promise.all([first, second])).toEqual([1, 11]);
    expect(JSON.parse(await storedDocument()).nextSend).toBe(11);
  });

  it('keeps a refused step from saving, publishing or stopping the next one', async () => {
    const ctl = await controller();
    await ctl.mutate((s) => {
      s.nextSend = 5;
    });
    const savedBefore = await storedDocument();
    const live = ctl.state;
    const onChange = vi.fn();
    ctl.onChange(onChange);
    // The step changes a field and adds an event before it throws. Both must vanish, so a refusal
    // has to discard the whole draft and not just stop at the throw.
    const refused = ctl.mutate((s) => {
      s.nextSend = 99;
      ctl.event(s, 'perdu');
      throw new Error('Identifiant radio invalide.');
    });
    // Queued before the refusal is known. It reads 5, not 99, so it runs on the state from before
    // the refused step.
    const next = ctl.mutate((s) => s.nextSend);
    await expect(refused).rejects.toThrow('Identifiant radio invalide.');
    expect(await storedDocument()).toBe(savedBefore);
    expect(await next).toBe(5);
    // The step that changed nothing still saved and published, and the state it published is the
    // very same record: identity now means "unchanged".
    expect(ctl.state).toBe(live);
    expect(ctl.state.events).toEqual([]);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('leaves the state unchanged and publishes nothing when the save fails', async () => {
    // A load that gives null stands for nothing stored, so init succeeds here and only the save
    // fails.
    const storage: StateStorage = {
      load: async () => null,
      save: async () => {
        throw new Error('disque plein');
      },
    };
    const ctl = new Controller({ storage, uuid: ids() });
    await ctl.init();
    const live = ctl.state;
    const onChange = vi.fn();
    ctl.onChange(onChange);
    await expect(ctl.mutate((s) => void (s.nextSend = 3))).rejects.toThrow('disque plein');
    expect(ctl.state).toBe(live);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('saves through any storage the whole state after the change', async () => {
    const saved: ControllerState[] = [];
    // Keeps the objects it receives without copying them, which makes the identity check at the
    // end possible. No init is run, so the steps start from the controller's initial state.
    const storage: StateStorage = { load: async () => null, save: async (s) => void saved.push(s) };
    const ctl = new Controller({ storage, uuid: ids() });
    await ctl.mutate((s) => void (s.nextSend = 8));
    await ctl.mutate((s) => void (s.allowPaid = true));
    expect(saved.map((s) => [s.nextSend, s.allowPaid])).toEqual([
      [8, false],
      [8, true],
    ]);
    expect(saved[1]).toBe(ctl.state);
  });

  it('works on a JSON copy: fields without a value disappear and nothing is shared', async () => {
    const ctl = await controller();
    await ctl.mutate((s) => {
      // JSON has no undefined, so the field must disappear from the live state too; otherwise the
      // state would change its shape after a restart.
      s.gatewayRssi = undefined;
      s.messages.push({ peer: { node: '!a1b2c3d4', key: '' } } as ControllerState['messages'][number]);
    });
    expect(await storedDocument()).not.toContain('gatewayRssi');
    expect(await ctl.mutate((s) => 'gatewayRssi' in s)).toBe(false);
    const held = ctl.state;
    await ctl.mutate((s) => {
      // A change three levels down. If the draft shared this nested object with the state held
      // above, the old snapshot would change as well.
      s.messages[0].peer.node = '!00000002';
    });
    expect(held.messages[0].peer.node).toBe('!a1b2c3d4');
    expect(ctl.state.messages[0].peer.node).toBe('!00000002');
  });

  it('starts from a state assigned from outside', async () => {
    const ctl = await controller();
    await ctl.mutate((s) => void (s.nextSend = 1));
    // The assignment is not a step and saves nothing by itself. The next step must build on it (50
    // + 1 = 51) and store the assigned parts too, demo among them, which the last check verifies.
    ctl.state = { ...emptyState(true), nextSend: 50 };
    await ctl.mutate((s) => void (s.nextSend += 1));
    expect(ctl.state.nextSend).toBe(51);
    expect(ctl.state.demo).toBe(true);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('saves and publishes even when the change touched nothing', async () => {
    const ctl = await controller();
    const onChange = vi.fn();
    ctl.onChange(onChange);
    await ctl.mutate(() => undefined);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(await storedDocument()).toBe(JSON.stringify(ctl.state));
  });

  it('publishes to every receiver until each ends its subscription, the options one included', async () => {
    const told: string[] = [];
    const ctl = new Controller({
      storage: await openPersistence({ directory: dir }),
      uuid: ids(),
      onChange: (s) => told.push(`options ${s.nextSend}`),
    });
    await ctl.init();
    const later = (s: ControllerState) => told.push(`later ${s.nextSend}`);
    const endFirst = ctl.onChange(later);
    // The same function subscribed twice is told twice, and each end removes one subscription.
    const endSecond = ctl.onChange(later);
    await ctl.mutate((s) => void (s.nextSend = 1));
    endFirst();
    await ctl.mutate((s) => void (s.nextSend = 2));
    endSecond();
    await ctl.mutate((s) => void (s.nextSend = 3));
    // Receivers are told in the order they subscribed, with the one from the options first. Step 1
    // reaches three subscriptions, step 2 two after endFirst, and step 3 only the options one.
    expect(told).toEqual(['options 1', 'later 1', 'later 1', 'options 2', 'later 2', 'options 3']);
  });

  it('logs a failing receiver and still tells the others, the step succeeding on its saved state', async () => {
    const logs: string[] = [];
    const ctl = new Controller({
      storage: await openPersistence({ directory: dir }),
      uuid: ids(),
      log: { info: (line) => logs.push(line) },
    });
    await ctl.init();
    ctl.onChange(() => {
      throw new Error('Écran parti.');
    });
    // Fails in another way than the receiver above: an async function does not throw to its caller
    // but returns a rejected promise, which would go unhandled if only synchronous errors were
    // caught.
    ctl.onChange(async () => {
      throw new Error('Rappel refusé.');
    });
    const published: number[] = [];
    ctl.onChange((s) => published.push(s.nextSend));
    await expect(ctl.mutate((s) => (s.nextSend = 5))).resolves.toBe(5);
    // Gives the rejection of the async receiver one more microtask to reach the log.
    await Promise.resolve();
    expect(published).toEqual([5]);
    expect(JSON.parse(await storedDocument()).nextSend).toBe(5);
    expect(logs).toEqual([
      '[TVY-STATE] receiver failed: Error: Écran parti.',
      '[TVY-STATE] receiver failed: Error: Rappel refusé.',
    ]);
  });
});

describe('mutate, steps waiting together', () => {
  /** Storage whose saves complete only when the test lets them, each with its own outcome. */
  function heldStorage() {
    // One entry for each save, in call order: saves[0] is the first. The text is taken when the
    // save starts, and done() ends that save, with an error to make it fail.
    const saves: { text: string; done: (error?: Error) => void }[] = [];
    const storage: StateStorage = {
      load: async () => null,
      save: (state) =>
        new Promise<void>((resolve, reject) => {
          saves.push({ text: JSON.stringify(state), done: (error) => (error ? reject(error) : resolve()) });
        }),
    };
    return { storage, saves };
  }

  // Lets the queue advance without timers: each await gives pending promise callbacks one turn.
  // This is enough with the held storage, which does no real input or output.
  async function turns(n = 100): Promise<void> {
    for (let i = 0; i < n; i += 1) await undefined;
  }

  it('applies them in call order, each on the previous result, refusals leaving the others, in one save and one publication', async () => {
    const { storage, saves } = heldStorage();
    const ctl = new Controller({ storage, uuid: ids(), now: () => 7 });
    const published: ControllerState[] = [];
    ctl.onChange((s) => published.push(s));
    const first = ctl.mutate((s) => void (s.nextSend = 1));
    // The first save must already be running when the next steps are queued; otherwise they could
    // join its group and there would be no second save to examine.
    await turns();
    expect(saves).toHaveLength(1);
    // These pile up while the first save is under way.
    const settled: string[] = [];
    const track = <T>(name: string, p: Promise<T>): Promise<T> => {
      // Both outcomes are recorded, so the order covers refusals too, and the rejection handler
      // keeps this side chain from ending in an unhandled rejection. The caller still gets the
      // original promise with its own outcome.
      p.then(
        () => settled.push(name),
        () => settled.push(name),
      );
      return p;
    };
    const a = track(
      'a',
      ctl.mutate((s) => {
        s.nextSend += 10;
        ctl.event(s, 'un');
        return s.nextSend;
      }),
    );
    const refused = track(
      'refused',
      ctl.mutate((s) => {
        s.nextSend = 500;
        ctl.event(s, 'perdu');
        throw new Error('Identifiant radio invalide.');
      }),
    );
    const b = track(
      'b',
      ctl.mutate((s) => {
        s.nextSend += 100;
        ctl.event(s, 'deux');
        return s.nextSend;
      }),
    );
    const shown = ctl.state;
    saves[0].done();
    await first;
    await turns();
    // The group is being saved: nothing of it is live, published or settled yet.
    expect(saves).toHaveLength(2);
    expect(settled).toEqual([]);
    expect(ctl.state).not.toBe(shown);
    expect(ctl.state.nextSend).toBe(1);
    expect(published).toHaveLength(1);
    saves[1].done();
    expect(await a).toBe(11);
    await expect(refused).rejects.toThrow('Identifiant radio invalide.');
    expect(await b).toBe(111);
    // The refused step failed while the group was being applied, but it is told only after the
    // save and in its place between the two others. The 500 it set is gone: b computed 11 + 100 =
    // 111.
    expect(settled).toEqual(['a', 'refused', 'b']);
    expect(JSON.parse(saves[1].text)).toEqual(ctl.state);
    expect(ctl.state.nextSend).toBe(111);
    expect(ctl.state.events.map((e) => e.label)).toEqual(['deux', 'un']);
    expect(published).toEqual([published[0], ctl.state]);
    expect(Object.isFrozen(ctl.state.events)).toBe(true);
  });

  it('fails every step of a group whose save fails, keeps nothing of it and goes on from the state before', async () => {
    const { storage, saves } = heldStorage();
    const onChange = vi.fn();
    const ctl = new Controller({ storage, uuid: ids(), onChange });
    const first = ctl.mutate((s) => void (s.nextSend = 1));
    await turns();
    const a = ctl.mutate((s) => void (s.nextSend = 2));
    const refused = ctl.mutate(() => {
      throw new Error('Radio non prête.');
    });
    const b = ctl.mutate((s) => void (s.allowPaid = true));
    saves[0].done();
    await first;
    const before = ctl.state;
    await turns();
    saves[1].done(new Error('disque plein'));
    await expect(a).rejects.toThrow('disque plein');
    // A refused change fails with its own error, whatever happened to the save.
    await expect(refused).rejects.toThrow('Radio non prête.');
    await expect(b).rejects.toThrow('disque plein');
    // Neither the 2 nor the allowPaid of the failed group is left; the controller still holds the
    // very object from before it.
    expect(ctl.state).toBe(before);
    expect(onChange).toHaveBeenCalledTimes(1);
    // Shows that a failed save does not block the queue. Reading is a step like the others, so it
    // needs a save of its own, the third.
    const after = ctl.mutate((s) => [s.nextSend, s.allowPaid]);
    await turns();
    saves[2].done();
    expect(await after).toEqual([1, false]);
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('saves nothing and publishes nothing when every change of a group is refused', async () => {
    const { storage, saves } = heldStorage();
    const onChange = vi.fn();
    const ctl = new Controller({ storage, uuid: ids(), onChange });
    const refusals = [1, 2].map((n) =>
      ctl.mutate(() => {
        throw new Error(`refus ${n}`);
      }),
    );
    await expect(refusals[0]).rejects.toThrow('refus 1');
    await expect(refusals[1]).rejects.toThrow('refus 2');
    // Differs from a step that succeeds without changing anything, which does save and publish.
    // Here no step of the group succeeded, so there is nothing to commit.
    expect(saves).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('commits a burst of inbound steps in a few saves on a real file, every one of them stored', async () => {
    const ctl = await controller();
    const storage = ctl.storage;
    let saves = 0;
    // Counts the saves and passes them on to the real storage. Replacing it after init works
    // because the controller looks up its storage at the time of the save.
    ctl.storage = { load: () => storage.load(), save: (s) => ((saves += 1), storage.save(s)) };
    const published: number[] = [];
    ctl.onChange((s) => published.push(s.events.length));
    const steps = Array.from({ length: 60 }, (_, i) => ctl.mutate((s) => ctl.event(s, `trame ${i}`)));
    await Promise.all(steps);
    // The bound is loose on purpose: how many steps share a save depends on how long the disk
    // takes, but one save per step would reach 60.
    expect(saves).toBeLessThan(60);
    expect(published.at(-1)).toBe(60);
    expect(JSON.parse(await storedDocument()).events.map((e: { label: string }) => e.label)).toEqual(
      Array.from({ length: 60 }, (_, i) => `trame ${59 - i}`),
    );
  });
});

describe('event', () => {
  it('journals newest first with ids and times from the injected sources, keeping 80', async () => {
    let time = 0;
    // The clock moves on by 1000 at each reading, so the time 81000 on the last event also shows
    // that it was read once per event and not elsewhere before.
    const ctl = await controller(() => (time += 1000));
    await ctl.mutate((s) => {
      for (let i = 1; i <= 81; i += 1) ctl.event(s, `ligne ${i}`);
    });
    const events = ctl.state.events;
    expect(events).toHaveLength(80);
    expect(events[0]).toEqual({ id: (81).toString(16).padStart(32, '0'), time: 81000, label: 'ligne 81' });
    // With 81 events and room for 80, the oldest, 'ligne 1', has been dropped.
    expect(events[79].label).toBe('ligne 2');
  });
});

describe('attach', () => {
  it('remembers the transport and nothing else', async () => {
    const ctl = await controller();
    const transport = { link: { state: 'offline' as const, node: 0 }, send: async () => 1 };
    ctl.attach(transport);
    expect(ctl.transport).toBe(transport);
    expect(storedText()).toBeUndefined();
  });
});

describe('failures of the database', () => {
  it('reach the person in French, the database’s own words kept as the cause', async () => {
    // Another process makes every write of the row fail, as a full or damaged disk does.
    const ctl = new Controller({
      storage: await openPersistence({ directory: dir }),
      uuid: () => 'id',
      now: () => 1000,
      demo: false,
    });
    await ctl.init();
    // Nothing is stored yet, so the next save has to insert row 1 and hits the trigger. It is
    // created after init from a second connection, and its message is the one expected as the
    // cause.
    file()
      .prepare(
        "CREATE TRIGGER full BEFORE INSERT ON app_state BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
      )
      .run();
    raw.close();
    // Turning the rejection into a value lets one expectation check both message and cause. If the
    // call succeeded, its result would not match and the test would fail.
    const saved = await ctl.clearHistory().catch((e: unknown) => e);
    expect(saved).toMatchObject({
      message: 'Enregistrement impossible : mémoire du téléphone pleine ou données indisponibles.',
      cause: expect.objectContaining({ message: 'database or disk is full' }),
    });

    // A folder that cannot be made: a file stands in its place.
    writeFileSync(join(dir, 'taken'), '');
    const opened = await openPersistence({ directory: join(dir, 'taken') }).catch((e: unknown) => e);
    expect(opened).toMatchObject({ message: 'Ouverture des données enregistrées impossible.' });
    expect((opened as Error).cause).toBeInstanceOf(Error);
  });
});
