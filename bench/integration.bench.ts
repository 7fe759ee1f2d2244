// The whole stack under a burst: the substitute gateway sends 1 000 inbound SMS to a present terminal;
// the simulated radio queues them, the Transport drains them and the Controller applies each in its own
// mutation step (draft, seal), the steps that wait together sharing one whole-document save on a real
// SQLite file and one publication. Measured from an empty
// history and from 10 000 stored messages, side by side with the first build's step (deep copy, full
// stringify, 4 KiB pages). Reported: frames per second, where the time goes (serialising and writing the
// document counted together) and the heap after the burst.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Controller, emptyState, memoryCredentials, openPersistence, type StateStorage } from '../src/core';
import type { ControllerState, MessageRecord } from '../src/core';
import { Transport } from '../src/radio';
import { buildWorld, TRYOUT_WORLD, type WorldData } from '../src/sim';
import { message } from '../tests/builders';
import { earlierStorage, firstBuild } from './first-build';
import { formatMs, line, report } from './harness';

const BURST = 1000;
const ROUNDS = 3;

type Engine = 'today' | 'first build';

/**
 * Storage that adds up the time spent in saves. It offers only `save`, so the controller hands it the
 * state and the serialisation happens inside the timed call, with the write.
 */
function timed(storage: StateStorage): { storage: StateStorage; ms: () => number; count: () => number } {
  let ms = 0;
  let count = 0;
  const wrapped: StateStorage = {
    load: () => storage.load(),
    save: async (state) => {
      count += 1;
      const start = process.hrtime.bigint();
      await storage.save(state);
      ms += Number(process.hrtime.bigint() - start) / 1e6;
    },
  };
  return { storage: wrapped, ms: () => ms, count: () => count };
}

function history(count: number): MessageRecord[] {
  return Array.from({ length: count }, (_, i) =>
    message({
      id: i.toString(16).padStart(32, 'c'),
      target: `+336000${(i % 100).toString().padStart(5, '0')}`,
      name: `Contact ${i % 100}`,
      text: `Message numéro ${i} : rendez-vous au point de ralliement avant la tombée de la nuit.`,
      direction: 'in',
      state: 'received',
      readAt: 1,
      created: 1,
      expires: 2,
      peer: { node: '!a1b2c3d4', key: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq8w=', verified: true },
      frame: 'CAESEAARIjNEVWZ3iJmqu8zd7v8YASiA8tbKBjIJNjAwMDAwMDAxsgEE0gEF/g==',
    }),
  );
}

function heapMiB(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1048576;
}

interface Result {
  total: number;
  saves: number;
  /** Saves made during the burst. */
  count: number;
  heap: number;
}

function until(test: () => boolean, what: string, limitMs = 120000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (test()) resolve();
      else if (Date.now() - start > limitMs) reject(new Error(`timed out waiting for ${what}`));
      else setImmediate(look);
    };
    look();
  });
}

/**
 * `spaced`: each SMS is handed to the gateway on its own turn of the event loop, after the previous
 * one, so frames reach the terminal apart instead of all in one drain of the radio's queue.
 */
async function burst(engine: Engine, stored: number, spaced = false): Promise<Result> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-integration-'));
  const data: WorldData = structuredClone(TRYOUT_WORLD);
  // The terminal is one the gateway accepted earlier: the gateway records what it hears from it.
  data.gateways = data.gateways.map((g) => ({ ...g, accepted: [data.terminal.node] }));
  const world = buildWorld(data);
  let n = 0;
  const uuid = (): string => (n += 1).toString(16).padStart(32, '0');
  const persisted = timed(
    engine === 'today'
      ? await openPersistence({ directory: dir })
      : await earlierStorage(dir, 'first.sqlite3'),
  );
  let ctl: Controller;
  if (engine === 'today') ctl = new Controller({ storage: persisted.storage, uuid });
  else {
    ctl = await firstBuild(dir, 'unused.sqlite3', undefined, uuid);
    ctl.storage = persisted.storage;
  }
  await ctl.init();
  if (stored > 0) ctl.state = { ...(emptyState(false) as ControllerState), messages: history(stored) };
  ctl.log = { info: () => undefined };
  ctl.credentials = memoryCredentials();
  let lastPublished = 0;
  let applied = 0;
  ctl.onChange((state) => {
    lastPublished = performance.now();
    applied = state.messages.length;
  });
  let ids = 0x3000;
  const transport = new Transport({
    createCentral: world.central,
    permissions: { apiLevel: () => 0, request: async () => ({}) },
    background: { startBackground: async () => undefined, stopBackground: () => undefined },
    packetId: () => (ids += 1),
  });
  transport.onPacket((packet) => ctl.receive(packet));
  ctl.attach(transport);
  const pump = setInterval(() => void ctl.pump(true).catch(() => undefined), 1000);
  try {
    await ctl.saveGateway(world.card(), true);
    await transport.connect(world.radio.id);
    await until(() => transport.link.state === 'connected', 'the link');
    await ctl.ping();
    await until(() => (world.gateway.terminals.get(world.radio.node)?.lastHeard ?? 0) > 0, 'the ping');
    await until(() => ctl.state.acks.length === 0, 'the ping to leave');

    const before = applied;
    const savesBefore = persisted.ms();
    const countBefore = persisted.count();
    const start = performance.now();
    for (let i = 0; i < BURST; i += 1) {
      if (spaced) await new Promise((resolve) => setImmediate(resolve));
      world.gateway.deliverSms(world.radio.node, '+33600000001', `Message numéro ${i} de la rafale`);
    }
    await until(() => applied - before === BURST, 'the burst');
    return {
      total: lastPublished - start,
      saves: persisted.ms() - savesBefore,
      count: persisted.count() - countBefore,
      heap: heapMiB(),
    };
  } finally {
    clearInterval(pump);
    world.dispose();
    transport.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

function median(results: Result[]): Result {
  const sorted = [...results].sort((a, b) => a.total - b.total);
  return sorted[Math.floor(sorted.length / 2)];
}

function describe(label: string, result: Result, rounds: number): void {
  const perFrame = result.total / BURST;
  report(`burst of ${BURST} inbound SMS, ${label} (${rounds === 1 ? 'one round' : `median of ${rounds}`})`, [
    { label: 'per frame', median: perFrame },
    { label: 'serialise + write per frame', median: result.saves / BURST },
    { label: 'rest per frame (radio, decode, change, seal)', median: (result.total - result.saves) / BURST },
  ]);
  line(`frames per second: ${(BURST / (result.total / 1000)).toFixed(0)}`);
  line(`time to the last published state: ${formatMs(result.total)}`);
  line(
    `serialise + write: ${((result.saves / result.total) * 100).toFixed(0)} % of it, in ${result.count} saves`,
  );
  line(
    `heap after the burst: ${result.heap.toFixed(0)} MiB${'gc' in globalThis ? ' (after a collection)' : ''}`,
  );
}

export async function run(): Promise<void> {
  const today: Result[] = [];
  const earlier: Result[] = [];
  // Alternated, so that machine noise hits both alike.
  for (let r = 0; r < ROUNDS; r += 1) {
    today.push(await burst('today', 0));
    earlier.push(await burst('first build', 0));
  }
  describe('from an empty history, today', median(today), ROUNDS);
  describe('from an empty history, first build', median(earlier), ROUNDS);
  line(
    `frames per second, today / first build: ${(median(earlier).total / median(today).total).toFixed(2)}× (target at least 2×)`,
  );
  describe('over 10 000 stored messages, today', await burst('today', 10000), 1);
  // Frames handed over on separate turns join a group only when they reach the terminal before the
  // group is taken; under Node the store's write blocks the event loop, so fewer overlap than on the
  // device and in the browser, where the write runs off the JavaScript thread.
  describe(
    'from an empty history, frames arriving one per event-loop turn, today',
    await burst('today', 0, true),
    1,
  );
}
