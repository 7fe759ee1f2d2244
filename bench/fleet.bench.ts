// Several gateways on one database: SMS frames per second through the gateway core on PostgreSQL
// beside SQLite (each frame taken, stored, answered with its status, the status's receipt taken),
// the database statements each SMS costs, and the worked figure of how many terminals a region of
// N gateways serves, from the radio's airtime and from the database's measured pace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, line } from './harness';
import {
  GatewayCore,
  coreConfig,
  type GatewayData,
  type GatewayRadio,
  type GatewayStore,
  type HeardPacket,
} from '../src/gateway/core';
import { openPostgresStore, openSqliteStore } from '../src/gateway/store';
import { Kind, base64, decode, encode } from '../src/protocol';
import { startPostgres, type PostgresServer } from '../tests/gateway/servers/postgres';

const GATEWAY = 0x6a7c0001;
const TERMINAL = 0x1234ab77;
/**
 * Both the stored terminal and each heard packet carry this key, so the frames come from the key
 * the gateway has on record.
 */
const KEY = new Uint8Array(32).fill(7);
const BATCH = 40;
/** Frames of 200 bytes a gateway may send per hour on LongFast under EU 868's 10 % duty cycle. */
const AIRTIME_FRAMES_PER_HOUR = 170;

/**
 * One sequence serves the core and the bench's own frames on both sides, so no two ids collide.
 * The first is 31 zeros and a 1: 32 hex digits.
 */
let ids = 0;
const newId = (): string => (ids += 1).toString(16).padStart(32, '0');

/** Counts the store's statements, writes apart, inside transactions too. */
function counted(store: GatewayStore): { store: GatewayStore; reads: () => number; writes: () => number } {
  let reads = 0;
  let writes = 0;
  // Sorted by method name: a name missing from this list counts as a write, so a new read method
  // must be added here. A claim counts as a write even when it hands out no row.
  const isRead = (name: string) =>
    /^(terminal|terminals|relay|relayByReference|countRelays|lastSmsSender|outboxItem|outbox|inbound|inboundOf|mailReply|events|heardBy|heartbeats|setting)$/.test(
      name,
    );
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, name, receiver) {
        const value = Reflect.get(object, name, receiver) as unknown;
        if (typeof value !== 'function' || typeof name !== 'string') return value;
        // The transaction call itself is not counted. The data it hands to the work gets the same
        // wrapper, so the calls made inside land in the same two counters.
        if (name === 'transaction')
          return (work: (data: GatewayData) => Promise<unknown>) =>
            (value as GatewayStore['transaction']).call(object, (data) => work(wrap(data)));
        if (name === 'close') return (value as () => Promise<void>).bind(object);
        return (...args: unknown[]) => {
          // Counted when called, before the result is known: a call that fails still counts.
          if (isRead(name)) reads += 1;
          else writes += 1;
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  return { store: wrap(store), reads: () => reads, writes: () => writes };
}

/** A radio that sends at once and a terminal that answers every status with its receipt. */
function benchRadio(): {
  radio: GatewayRadio;
  statuses: () => number;
  heard: (payload: Uint8Array) => HeardPacket;
} {
  const handlers = new Set<(packet: HeardPacket) => void>();
  let statuses = 0;
  let packetId = 0;
  const radio: GatewayRadio = {
    identity: () => ({ node: GATEWAY, publicKey: new Uint8Array(32).fill(9) }),
    // A constant, so the core never finds the radio's queue full and the radio does not set the
    // pace.
    freeSlots: () => 8,
    async send(packet) {
      const frame = decode(packet.payload);
      if (frame.kind === Kind.Status) {
        statuses += 1;
        const receipt = encode({
          id: newId(),
          kind: Kind.Receipt,
          expiresAt: Math.floor(Date.now() / 1000) + 3600,
          reference: frame.id,
          revision: 0,
        });
        // Put off to a later turn of the event loop, so the core is not handed the receipt from
        // inside its own `send`, before that call has answered.
        setImmediate(() => {
          for (const handler of handlers) handler(heard(receipt));
        });
      }
      return { ok: true };
    },
    onPacket(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onLink: () => () => undefined,
  };
  // `send` above uses this constant before its declaration, which works because nothing can call
  // `send` until `benchRadio` has returned.
  const heard = (payload: Uint8Array): HeardPacket => ({
    from: TERMINAL,
    to: GATEWAY,
    packetId: (packetId += 1),
    payload,
    pki: true,
    senderKey: KEY,
  });
  return { radio, statuses: () => statuses, heard };
}

/**
 * One store with its own core, terminal and counters; `batch` resolves only once its frames are
 * settled, so batches do not overlap.
 */
interface Side {
  batch(): Promise<void>;
  counts: ReturnType<typeof counted>;
  close(): Promise<void>;
}

async function side(open: () => Promise<GatewayStore>): Promise<Side> {
  const raw = await open();
  const counts = counted(raw);
  const store = counts.store;
  // Goes through the counting face, so this one write is in the totals: about 0.003 per SMS over
  // 360 frames.
  await store.putTerminal({
    node: TERMINAL,
    state: 'accepted',
    longName: 'Banc',
    shortName: 'BNC',
    publicKey: base64(KEY),
    enrolledAt: Date.now(),
    lastHeard: Date.now(),
    account: 'banc@talvory.fr',
    decidedAt: Date.now(),
    profileDue: false,
    tokenDigest: '',
    activationDigest: '',
  });
  const bench = benchRadio();
  // Keeps the core's handler within reach of `batch`, which feeds it SMS frames directly. It is
  // also registered with the bench radio, or the receipts would never reach the core.
  const handlers: Array<(packet: HeardPacket) => void> = [];
  const radio: GatewayRadio = {
    ...bench.radio,
    onPacket(handler) {
      handlers.push(handler);
      return bench.radio.onPacket(handler);
    },
  };
  // One terminal sends hundreds of SMS within moments, hence hourly limits raised far beyond what
  // the run sends; beacons are off.
  const core = new GatewayCore({
    store,
    radio,
    scheduler: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    config: coreConfig({
      marker: 'TVYGW-BANCDESPASSERELLES',
      beaconSeconds: 0,
      decisionsSeconds: 3600,
      limits: { smsPerHour: 1e9, pagerPerHour: 1e9, mailPerHour: 1e9 },
    }),
    name: 'banc',
    newId,
  });
  core.start();
  return {
    counts,
    async batch() {
      // Expects one status per SMS: starting from 40 statuses, the batch waits for 80. The count
      // alone is not enough, since the last receipts may still be on their way; the outbox must be
      // empty too.
      const target = bench.statuses() + BATCH;
      for (let i = 0; i < BATCH; i += 1) {
        const sms = encode({
          id: newId(),
          kind: Kind.SMS,
          expiresAt: Math.floor(Date.now() / 1000) + 3600,
          number: '+33612345678',
          text: 'Arrivés au refuge, tout va bien.',
        });
        // Nothing is awaited between frames: the core receives all 40 as one burst.
        for (const handler of handlers) handler(bench.heard(sms));
      }
      // Looked at on the store itself: the bench's own looks are not the core's statements.
      while (bench.statuses() < target || (await raw.outbox(TERMINAL)).length > 0)
        await new Promise((resolve) => setTimeout(resolve, 1));
    },
    async close() {
      // The core stops first, while the store it works on is still open.
      await core.stop();
      await store.close();
    },
  };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-fleet-'));
  let pg: PostgresServer | undefined;
  const sides: Record<string, Side> = {};
  try {
    // Without a PostgreSQL server the reason is printed and SQLite is measured alone.
    try {
      pg = await startPostgres();
    } catch (error) {
      line(`PostgreSQL non mesuré : ${error instanceof Error ? error.message : String(error)}`);
    }
    if (pg) {
      const address = await pg.createDatabase();
      // A constant keeps its narrowed type inside the arrow function below, where `pg` could be
      // undefined again.
      const server = pg;
      sides['PostgreSQL (127.0.0.1, pool of 4)'] = await side(() =>
        openPostgresStore(address, server.storeOptions),
      );
    }
    sides['SQLite (WAL file)'] = await side(() => openSqliteStore(join(dir, 'gateway.db')));
    const samples = await compare(
      `Gateway core, ${BATCH} SMS frames taken, statuses sent and receipted, per batch`,
      Object.fromEntries(Object.entries(sides).map(([name, s]) => [name, () => s.batch()])),
      { rounds: 8, warmup: 1 },
    );
    const perSecond: Record<string, number> = {};
    for (const sample of samples) {
      // The median is in milliseconds per batch: 80 ms gives 40 × 1000 / 80 = 500 frames/s.
      perSecond[sample.label] = (BATCH * 1000) / sample.median;
      line(`${sample.label.padEnd(48)} ${perSecond[sample.label].toFixed(0)} SMS frames/s`);
    }
    // Must match the `rounds` and `warmup` passed to `compare`, because the counters run during
    // the warm-up as well: 9 × 40 = 360 frames.
    const rounds = 8 + 1;
    for (const [name, s] of Object.entries(sides)) {
      const frames = rounds * BATCH;
      line(
        `${name.padEnd(48)} ${(s.counts.writes() / frames).toFixed(1)} writes + ${(s.counts.reads() / frames).toFixed(1)} reads per SMS (its status and receipt included)`,
      );
    }

    // The worked figure. A terminal's busy hour: 2 SMS out (2 statuses each), 2 SMS in (1 downlink
    // each) and 3 pongs: 9 frames the gateway sends, 2 × 2 + 2 + 3 frames it takes.
    const sentPerTerminalHour = 2 * 2 + 2 + 3;
    // 170 / 9 rounds down to 18 terminals.
    const radioTerminals = Math.floor(AIRTIME_FRAMES_PER_HOUR / sentPerTerminalHour);
    line('');
    line(
      `Radio: ${AIRTIME_FRAMES_PER_HOUR} frames/h per gateway (EU 868, 10 % duty cycle, LongFast, 200 bytes); a busy terminal costs ${sentPerTerminalHour} frames/h sent => ${radioTerminals} terminals per gateway`,
    );
    // Found by the start of its label, so the label given above must keep that prefix. It is
    // undefined when PostgreSQL was not measured, and the database figures are then left out.
    const pgRate = Object.entries(perSecond).find(([name]) => name.startsWith('PostgreSQL'))?.[1];
    if (pgRate !== undefined) {
      // Each SMS measured above is the heaviest exchange; count every frame of the hour as one.
      const framesPerTerminalHour = sentPerTerminalHour + 2 * 2 + 2 + 3;
      // With 18 frames per terminal and hour, 100 exchanges/s would give 360000 / 18 = 20000
      // terminals.
      const dbTerminals = Math.floor((pgRate * 3600) / framesPerTerminalHour);
      line(
        `Database: ${pgRate.toFixed(0)} SMS exchanges/s measured => ${dbTerminals} busy terminals for the whole region at most (one core's pace; several gateways share it)`,
      );
      // Airtime grows with the number of gateways, the shared database does not: ten gateways
      // offer 180 terminals by radio, and the smaller figure wins. A tie is put down to the radio.
      for (const n of [1, 3, 10, 50])
        line(
          `  region of ${String(n).padStart(2)} gateway(s): ${Math.min(n * radioTerminals, dbTerminals)} terminals (${n * radioTerminals <= dbTerminals ? 'radio airtime' : 'database'} is the limit)`,
        );
    }
  } finally {
    // Order matters: the stores close before their server stops, and the directory holding the
    // SQLite file goes last. After an early failure, only the sides already opened are here.
    for (const s of Object.values(sides)) await s.close();
    await pg?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
