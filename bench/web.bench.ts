// The state store's base and journal in the web build's SQLite (expo-sqlite's WebAssembly build in
// Chromium, its file in the origin's private storage), with the rows of journal.bench.ts: one small
// mutation against the whole-document store, the spread of a long run across a compaction, the start
// with a full journal, at 1 000, 10 000 and 100 000 messages. A page built for it with the app's own
// export (e2e/built-page.ts) runs them; this side only builds, serves and prints. The browser has no
// plain file to sync, so that floor is measured under Node only. Needs chromium (CHROMIUM, or
// /usr/bin/chromium).
import { existsSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { servePage } from '../e2e/built-page';
import { line } from './harness';

/**
 * The page's source is one template literal, so `\\n` here reaches the page as `\n`, and a
 * backtick or a dollar-brace inside it would have to be escaped; that is why its strings are
 * joined with `+`. Its `./src` imports resolve because servePage writes it as the entry module
 * beside a copy of `src`. `at` picks from a sorted copy: at share 0.5, 30 rounds give index 15 and
 * the 8 rounds of the largest size give index 4. `main` sets `window.__benchResult` once, at its
 * end or on failure, so a partial run leaves it undefined.
 */
const PAGE = `import * as SQLite from 'expo-sqlite';
import { Controller } from './src/core/controller';
import { emptyState } from './src/core/model';
import { JOURNAL_LIMITS, JOURNAL_SQL, journalFileName, openPersistence, SAVE_TEXT, SQL } from './src/core/store';
import { openDatabase } from './src/platform/sqlite';

function message(i) {
  return {
    id: i.toString(16).padStart(32, '0'), service: 'sms', target: '+336000000' + String(i % 50).padStart(2, '0'),
    name: 'Anne Dupont', text: 'Message numéro ' + i + ' : rendez-vous au refuge avant la nuit, la piste du col est fermée.',
    direction: i % 2 ? 'in' : 'out', state: i % 2 ? 'received' : 'transmitted', ...(i % 2 ? { readAt: 1700000000000 + i } : {}),
    created: 1700000000000 + i, expires: 1700003600000 + i, attempts: 1, nextAt: 0, revision: 2,
    peer: { name: 'Passerelle c3d4', node: '!a1b2c3d4', key: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8w=', verified: true, pagerEnabled: false },
    port: 256, frame: 'QUJD'.repeat(50),
  };
}
function stateOf(count) {
  const state = emptyState(false);
  for (let i = 0; i < count; i += 1) state.messages.push(message(i));
  return JSON.parse(JSON.stringify(state));
}
const ids = () => { let n = 0; return () => (n += 1).toString(16).padStart(32, '0'); };
const at = (values, share) => { const s = [...values].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(share * s.length))]; };
async function timed(work) { const t = performance.now(); await work(); return performance.now() - t; }
// A turn of the event loop that no timer clamp stretches: each mutation arrives as an event of its own.
const turn = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
// Small mutations, timed from their arrival to their settling, until a compaction has written its base
// and 200 more have come (its checkpoint among them). The journal's first row says when the base is
// written (its rows are trimmed): asked of the journal's own worker, so the loop never stops behind
// the base's write itself.
async function arrivals(ctl, journal) {
  const seq = async () => (await journal.first('SELECT min(seq) AS seq FROM app_journal', []))?.seq;
  const before = await seq();
  const times = [];
  let left = Infinity;
  for (let i = 0; left > 0 && i < 100000; i += 1) {
    times.push(await timed(async () => { await turn(); await ctl.mutate((s) => void (s.nextSend += 1)); }));
    if (left === Infinity && i % 16 === 0 && (await seq()) !== before) left = 200;
    left -= 1;
  }
  return times;
}
function spread(label, times) {
  const median = at(times, 0.5), p99 = at(times, 0.99), max = Math.max(...times);
  return '  ' + times.length + ' small mutations ' + label + ': median ' + median.toFixed(2) + ' ms, p99 ' + p99.toFixed(2) +
    ' ms (' + (p99 / median).toFixed(1) + '× the median), max ' + max.toFixed(0) + ' ms (' + (max / median).toFixed(0) + '×)';
}

// The browser's pool of file handles holds six files: the three databases (the store's base and
// journal, the whole-document store) are the same files for every size, emptied between sizes.
const raw = {};
async function database(name, setup = SQL.setup) {
  raw[name] ??= await SQLite.openDatabaseAsync(name);
  await raw[name].execAsync(setup);
  return raw[name];
}
async function emptied(name) {
  const db = await database(name);
  await db.execAsync('DELETE FROM app_state; DELETE FROM app_journal_base;');
}
const journals = {};
async function emptiedJournal(name) {
  journals[name] ??= await openDatabase(journalFileName(name), { apart: true });
  await journals[name].exec(JOURNAL_SQL.setup + ' DELETE FROM app_journal;');
  return journals[name];
}
async function wholeStorage() {
  const db = await database('whole.sqlite3');
  return {
    async load() { const row = await db.getFirstAsync(SQL.select); return row ? JSON.parse(row.value) : null; },
    save: (state) => db.runAsync(SQL.replace, [JSON.stringify(state)]),
    [SAVE_TEXT]: (text) => db.runAsync(SQL.replace, [text]),
  };
}

async function atCount(count, out) {
  const name = 'journal.sqlite3';
  await emptied(name);
  const changes = await emptiedJournal(name);
  await emptied('whole.sqlite3');
  const journal = await openPersistence({ name });
  const ctl = new Controller({ storage: journal, uuid: ids(), now: () => 1700000000000 });
  ctl.state = stateOf(count);
  await ctl.mutate(() => undefined);
  const whole = new Controller({ storage: await wholeStorage(), uuid: ids() });
  whole.state = ctl.state;
  await whole.mutate(() => undefined);
  const rounds = count >= 100000 ? 8 : 30;
  const a = [], b = [];
  for (let r = 0; r < rounds; r += 1) {
    a.push(await timed(() => ctl.mutate((s) => void (s.nextSend += 1))));
    b.push(await timed(() => whole.mutate((s) => void (s.nextSend += 1))));
  }
  out.push(count + ' messages, one small mutation (medians): base and journal ' + at(a, 0.5).toFixed(2) +
    ' ms; whole document per save ' + at(b, 0.5).toFixed(2) + ' ms');
  await journal.compact();
  const fill = JOURNAL_LIMITS.entries - 60;
  for (let i = 0; i < fill; i += 1) await ctl.mutate((s) => void s.messages.push(message(count + i)));
  await journal.idle();
  const init = await timed(async () => { await new Controller({ storage: await openPersistence({ name }), uuid: ids() }).init(); });
  const wholeRow = await wholeStorage();
  await wholeRow.save(ctl.state);
  const earlier = await timed(async () => { await new Controller({ storage: wholeRow, uuid: ids() }).init(); });
  out.push('  init with a journal of ' + fill + ' rows ' + init.toFixed(0) + ' ms; earlier store, same document ' +
    earlier.toFixed(0) + ' ms (' + (init / earlier).toFixed(2) + '×)');
  out.push(spread('across a compaction, texts kept', await arrivals(ctl, changes)));
  await journal.idle();
  // The journal refilled, then the first compaction of a controller just started on the file.
  for (let i = 0; i < fill; i += 1) await ctl.mutate((s) => void s.messages.push(message(count + fill + i)));
  await journal.idle();
  const started = new Controller({ storage: await openPersistence({ name }), uuid: ids() });
  await started.init();
  out.push(spread('across the first compaction after a start', await arrivals(started, changes)));
  await started.storage.idle();
  return a;
}

async function main() {
  const out = [];
  const medians = [];
  for (const count of [1000, 10000, 100000]) {
    medians.push(at(await atCount(count, out), 0.5));
    console.log(out.join('\\n'));
  }
  out.push('small mutation at 10 000 / at 1 000: ' + (medians[1] / medians[0]).toFixed(2) + '×; at 100 000 / at 1 000: ' +
    (medians[2] / medians[0]).toFixed(2) + '×');
  window.__benchResult = out.join('\\n');
}
main().catch((e) => { window.__benchResult = 'error ' + String(e && e.stack || e); });
`;

/**
 * The steps nest by what they must release: the served page outlives the browser, and the browser
 * outlives the wait for the result. Each `try` starts right after its resource exists, so a
 * failure at any point releases what was already obtained and nothing else. An error from the
 * build, the launch or the wait still reaches the caller after that.
 */
export async function run(): Promise<void> {
  // The default applies when CHROMIUM is not set at all. A CHROMIUM that points at a missing file
  // is not replaced by the default; the check below then ends the run.
  const browserPath = process.env.CHROMIUM ?? '/usr/bin/chromium';
  // Checked before servePage, because the web export it runs is wasted work without a browser. The
  // test is for existence alone: a file that is there but cannot be started passes, and the launch
  // below then throws.
  if (!existsSync(browserPath)) {
    line(`no chromium at ${browserPath}: the browser rows are not measured`);
    // A plain return, not an error: the caller sees a completed run with one explanatory line in
    // place of figures.
    return;
  }
  // Outside the `try` because servePage cleans up after itself when it throws, on a failed export
  // or a page that never answers. Once it has returned, the server process and the temporary
  // directory belong to this function, which must call `close`. The label becomes part of that
  // directory's name.
  const served = await servePage(PAGE, 'web-bench');
  try {
    // If the launch throws there is no browser to close, so it stands before the inner `try`; the
    // outer `finally` still stops the server.
    const browser = await chromium.launch({ executablePath: browserPath });
    try {
      // A freshly launched browser starts with empty private storage, so no database is left from
      // an earlier run. Emptying between the three sizes is the page's own job, as they share the
      // same files within this one tab.
      const tab = await browser.newPage();
      // This resolves once the page has loaded, not when the measurements are over; `main` goes on
      // in the page meanwhile.
      await tab.goto(served.url);
      // Waits for a truthy value: `undefined` keeps it waiting, while the figures and the error
      // text are both non-empty strings and end it. `null` fills the argument slot, without which
      // the options would be passed to the function instead. The ten minutes cover all three sizes
      // together, and running past them throws. A look every 500 ms replaces the default check on
      // each animation frame, which would put more work on the thread being measured.
      const handle = await tab.waitForFunction(
        () => (window as { __benchResult?: string }).__benchResult,
        null,
        {
          timeout: 600000,
          polling: 500,
        },
      );
      // The result is one string with a line per figure, split so that each passes through `line`
      // on its own. A failure inside the page arrives the same way, as text beginning with "error
      // " and followed by the stack where there is one; it is printed like the figures and does
      // not make `run` throw.
      for (const text of String(await handle.jsonValue()).split('\n')) line(text);
    } finally {
      // Closed before the server, so the tab is gone by the time its files are deleted.
      await browser.close();
    }
  } finally {
    // Kills the server process and removes the temporary build directory.
    served.close();
  }
}
