// The gateway core under a terminal's real mix (SMS with the receipts of their statuses, inbound SMS,
// pings, an e-mail index now and then), on the SQLite store in a file beside the in-memory store;
// the rows the core writes for one SMS; then the worked figure of how many terminals one gateway
// serves before its radio's duty cycle is the limit.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, line } from './harness';
import { StoreTally, countingStore } from './counting-store';
import { printCapacity } from './gateway-capacity';
import { GatewayRig, TERMINAL_DAY, type RoundFigures } from './gateway-rig';
import type { GatewayStore } from '../src/gateway/core';
import { MemoryStore } from '../src/gateway/memory';
import { openStore } from '../src/gateway/store';
import { Kind } from '../src/protocol';

const TERMINALS = 8;
const ROUNDS = 20;
const SMS_COUNTED = 50;
const SQLITE = 'SQLite store (file, WAL, synchronous FULL)';
const MEMORY = 'in-memory store';

const FILE_SYSTEMS: Record<number, string> = {
  0xef53: 'ext2/3/4',
  0x01021994: 'tmpfs (fsync costs nothing: these are not disk figures)',
  0x58465342: 'xfs',
  0x9123683e: 'btrfs',
  0x794c7630: 'overlayfs',
};

function fileSystem(dir: string): string {
  const type = statfsSync(dir).type;
  return FILE_SYSTEMS[type] ?? `type 0x${type.toString(16)}`;
}

async function rig(store: GatewayStore, raw?: GatewayStore): Promise<GatewayRig> {
  const made = new GatewayRig(store, raw);
  await made.addTerminals(TERMINALS);
  return made;
}

interface Side {
  rig: GatewayRig;
  rounds: RoundFigures[];
}

interface Throughput {
  framesPerSecond: number;
  framesPerDay: number;
  sqlite: GatewayRig;
  sqliteStore: GatewayStore;
}

/** The disk's floor under the SQLite side: as many one-row commits, WAL and synchronous FULL. */
function bareCommits(dir: string, count: number): { work: () => void; close: () => void } {
  const db = new Database(join(dir, 'bare.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS row (id INTEGER PRIMARY KEY, value BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO row (value) VALUES (?)');
  const value = Buffer.alloc(100, 7);
  return {
    work: () => {
      for (let i = 0; i < count; i += 1) insert.run(value);
    },
    close: () => db.close(),
  };
}

async function throughput(dir: string, commitsPerRound: number): Promise<Throughput> {
  const sqliteStore = await openStore(join(dir, 'gateway.sqlite3'));
  const sides: Record<string, Side> = {
    [SQLITE]: { rig: await rig(sqliteStore), rounds: [] },
    [MEMORY]: { rig: await rig(new MemoryStore()), rounds: [] },
  };
  const floor = bareCommits(dir, commitsPerRound);
  const bareLabel = `its ${commitsPerRound} commits alone (one-row SQLite inserts)`;
  const perDay =
    TERMINAL_DAY.smsSent +
    TERMINAL_DAY.smsReceived +
    TERMINAL_DAY.pings +
    TERMINAL_DAY.emailIndexQueries +
    TERMINAL_DAY.smsSyncs;
  console.log('\nthroughput of the gateway core');
  line(
    `mix: one day of ${TERMINALS} terminals (${perDay} actions each: ${TERMINAL_DAY.smsSent} SMS, ${TERMINAL_DAY.smsReceived} inbound SMS, ${TERMINAL_DAY.pings} pings, ${TERMINAL_DAY.emailIndexQueries} e-mail index queries, ${TERMINAL_DAY.smsSyncs} SMS synchronisations), every frame receipted as the phone does`,
  );
  line(`store file in ${dir}: ${fileSystem(dir)}`);
  const samples = await compare(
    `one mix round through the gateway core (radio acknowledging at once, in-memory services)`,
    {
      [SQLITE]: async () => void sides[SQLITE].rounds.push(await sides[SQLITE].rig.day()),
      [bareLabel]: floor.work,
      [MEMORY]: async () => void sides[MEMORY].rounds.push(await sides[MEMORY].rig.day()),
    },
    { rounds: ROUNDS, warmup: 2, showMean: true },
  );
  floor.close();
  let sqliteRate = 0;
  let framesPerDay = 0;
  for (const sample of samples) {
    if (sample.label === bareLabel) continue;
    const { rounds } = sides[sample.label];
    const heard = rounds.reduce((a, r) => a + r.heard, 0) / rounds.length;
    const sent = rounds.reduce((a, r) => a + r.sent, 0) / rounds.length;
    const perSecond = ((heard + sent) / sample.median) * 1000;
    const smsPerSecond = ((TERMINALS * TERMINAL_DAY.smsSent) / sample.median) * 1000;
    line(
      `${sample.label}: ${perSecond.toFixed(0)} frames per second (${heard.toFixed(0)} heard + ${sent.toFixed(0)} sent per round), ${smsPerSecond.toFixed(0)} SMS per second within the mix`,
    );
    if (sample.label === SQLITE) {
      sqliteRate = perSecond;
      framesPerDay = (heard + sent) / TERMINALS;
    }
  }
  for (const [label, side] of Object.entries(sides)) {
    const statuses = side.rig.sizes.get(Kind.Status)?.frames ?? 0;
    line(
      `${label}: ${(statuses / side.rig.smsTaken).toFixed(2)} statuses sent per SMS (fewer than 2 when "transmitted" overtakes an "accepted" still in the outbox)`,
    );
  }
  await sides[MEMORY].rig.stop();
  return { framesPerSecond: sqliteRate, framesPerDay, sqlite: sides[SQLITE].rig, sqliteStore };
}

/** Prints the rows of one SMS and of a mix round; returns the commits of one round. */
async function rowsPerSms(dir: string): Promise<number> {
  const raw = await openStore(join(dir, 'counted.sqlite3'));
  const tally = new StoreTally();
  const counted = await rig(countingStore(raw, tally), raw);
  tally.reset();
  await counted.smsOneByOne(SMS_COUNTED);
  console.log(
    `\nrows the core writes for one SMS (SQLite, counted at the store face, mean of ${SMS_COUNTED})`,
  );
  for (const [operation, rows] of [...tally.rows].sort((a, b) => b[1] - a[1]))
    if (rows > 0) line(`${operation.padEnd(24)} ${(rows / SMS_COUNTED).toFixed(2)}`);
  line(`${'total rows written'.padEnd(24)} ${(tally.written / SMS_COUNTED).toFixed(2)}`);
  line(
    `durable commits (fsync each): ${(tally.commits / SMS_COUNTED).toFixed(2)}; transactions ${(tally.transactions / SMS_COUNTED).toFixed(2)}; reads ${(tally.reads / SMS_COUNTED).toFixed(2)}`,
  );
  line('one SMS = the SMS frame, its statuses "accepted" and "transmitted", and the receipts of both');
  tally.reset();
  await counted.day();
  const commits = tally.commits;
  line(
    `one terminal-day of the mix, all ${TERMINALS} terminals: ${(tally.written / TERMINALS).toFixed(0)} rows and ${(tally.commits / TERMINALS).toFixed(0)} commits per terminal-day`,
  );
  await counted.stop();
  await raw.close();
  return commits;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-gateway-bench-'));
  try {
    const commits = await rowsPerSms(dir);
    const measured = await throughput(dir, commits);
    // One beacon, for its size in the radio's budget.
    await measured.sqlite.core.beacon();
    const sizes = measured.sqlite.sizes;
    await measured.sqlite.stop();
    await measured.sqliteStore.close();
    printCapacity({
      framesPerSecond: measured.framesPerSecond,
      framesPerTerminalDay: measured.framesPerDay,
      sizes,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
