// Kills a process that is committing state mutations, at random moments and many times over, and
// checks after each kill that the stored document (base and journal, as a start reads them) is exactly
// a state that had been committed, or the one that was being committed at the moment of the kill.
// Half the files compact their journal every few saves, so that kills also land inside compactions.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPersistence } from '../../src/core/store';

const CHILD = join(__dirname, 'fixtures', 'durability-child.ts');
// tsx is resolved from the project, whatever folder the tests are started from.
const ROOT = join(__dirname, '..', '..');
const FILES = 4;
const ROUNDS = 12;

const root = mkdtempSync(join(tmpdir(), 'talvory-durability-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Round {
  begun: number;
  done: { seq: number; digest: string } | undefined;
  ready: boolean;
  /** The kill is set, once a base was told of. */
  armed: boolean;
}

/**
 * Starts the child, kills it with SIGKILL at a random moment after it is ready (or, with
 * `afterBase`, after it has told that a compaction wrote a base: the kill then lands in the saves and
 * compactions that follow), and reports what it printed.
 */
function runAndKill(directory: string, entries: string[], afterBase = false): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, directory, ...entries], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const round: Round = { begun: 0, done: undefined, ready: false, armed: false };
    let buffer = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        const [word, seq, digest] = line.split(' ');
        if (word === 'ready' && !round.ready) {
          round.ready = true;
          // Some kills land within the first step, most somewhere in the loop.
          if (!afterBase) setTimeout(() => child.kill('SIGKILL'), Math.random() * 250);
          // A compaction that never comes ends the round too (and the count of compactions tells).
          else setTimeout(() => child.kill('SIGKILL'), 15000);
        } else if (word === 'base' && afterBase && !round.armed) {
          round.armed = true;
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 250);
        } else if (word === 'begin') round.begun = Number(seq);
        else if (word === 'done') round.done = { seq: Number(seq), digest };
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: ${errors}`));
      else resolve(round);
    });
  });
}

/** The stored document as a start reads it, and the journal number its base holds. */
async function stored(directory: string): Promise<{ text: string | undefined; baseSeq: number }> {
  const storage = await openPersistence({ directory });
  const loaded = await storage.load();
  // A journal that does not read in order through its end is a damaged file.
  const notice = storage.takeLoadNotice();
  if (notice !== undefined) throw new Error(notice);
  const db = new Database(join(directory, 'talvory-mobile.sqlite3'), { readonly: true });
  try {
    const row = db.prepare('SELECT seq FROM app_journal_base WHERE id=1').get() as
      { seq: number } | undefined;
    return { text: loaded === null ? undefined : JSON.stringify(loaded), baseSeq: row?.seq ?? 0 };
  } finally {
    db.close();
  }
}

describe('durability', () => {
  it('leaves a committed state in the row after every SIGKILL', async () => {
    let kills = 0;
    let corrupt = 0;
    let lost = 0;
    let inFlight = 0;
    let commits = 0;
    let twice = 0;
    let compactions = 0;

    async function file(index: number): Promise<void> {
      const directory = join(root, `db-${index}`);
      const entries = index % 2 === 0 ? ['3'] : [];
      // What the store held after the previous kill: the child starts from it.
      let baseline = { seq: 0, digest: '' };
      let baseSeq = 0;
      for (let r = 0; r < ROUNDS; r += 1) {
        // Every other round of a file with a small journal bound waits for a compaction first.
        const round = await runAndKill(directory, entries, entries.length > 0 && r % 2 === 1);
        kills += 1;
        const committed = round.done ?? baseline;
        if (round.done) commits += round.done.seq - baseline.seq;
        let text: string | undefined;
        try {
          const read = await stored(directory);
          text = read.text;
          if (read.baseSeq !== baseSeq) compactions += 1;
          baseSeq = read.baseSeq;
        } catch {
          corrupt += 1;
          continue;
        }
        if (text === undefined) {
          // Only possible when the very first child died before its first commit.
          if (committed.seq !== 0) lost += 1;
          continue;
        }
        let seq: number;
        let lastEvent: string | undefined;
        try {
          const doc = JSON.parse(text) as {
            nextSend: number;
            events: { label: string }[];
            messages: { id: string }[];
          };
          seq = doc.nextSend;
          lastEvent = doc.events[0]?.label;
          // A change replayed twice shows as a message or a journal line held twice.
          const labels = doc.events.map((e) => e.label);
          if (
            new Set(doc.messages.map((m) => m.id)).size !== doc.messages.length ||
            new Set(labels).size !== labels.length
          )
            twice += 1;
        } catch {
          corrupt += 1;
          continue;
        }
        const digest = createHash('sha256').update(text).digest('hex');
        if (seq === committed.seq && digest === committed.digest) {
          // The last acknowledged commit, byte for byte.
        } else if (seq > committed.seq && seq === round.begun && lastEvent === `tick ${seq}`) {
          // The batch under way when the kill came had reached the disk, whole (never a part of it).
          inFlight += 1;
        } else if (seq < committed.seq) {
          lost += 1;
        } else {
          corrupt += 1;
        }
        baseline = { seq, digest };
      }
    }

    await Promise.all(Array.from({ length: FILES }, (_, i) => file(i)));
    console.log(
      `durability: ${kills} kills, ${commits} commits acknowledged, ${compactions} rounds with a compaction, ` +
        `${corrupt} corrupt documents, ${lost} acknowledged commits lost, ${twice} changes applied twice, ` +
        `${inFlight} kills during a step that had reached the disk`,
    );
    expect(kills).toBe(FILES * ROUNDS);
    expect(commits).toBeGreaterThan(kills);
    expect(compactions).toBeGreaterThan(0);
    expect(corrupt).toBe(0);
    expect(lost).toBe(0);
    expect(twice).toBe(0);
  }, 90000);
});
