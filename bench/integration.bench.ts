// The whole stack under a burst: the substitute gateway sends 1 000 inbound SMS to a present terminal;
// the simulated radio queues them, the Transport drains them and the Controller applies each in its own
// mutation (copy, whole-document save on a real SQLite file, publication). Reported: frames per second,
// the time from the first frame sent to the last state published, and how much of it the saves took.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Controller, memoryCredentials, openPersistence, type StateStorage } from '../src/core';
import { SAVE_TEXT } from '../src/core/store';
import { Transport } from '../src/radio';
import { buildWorld, TRYOUT_WORLD, type WorldData } from '../src/sim';
import { formatMs, line, report } from './harness';

const BURST = 1000;
const ROUNDS = 3;

/** Storage that adds up the time spent in saves. */
function timed(storage: StateStorage): { storage: StateStorage; ms: () => number } {
  let ms = 0;
  const saveText = storage[SAVE_TEXT];
  const clock = async (work: () => Promise<void>): Promise<void> => {
    const start = process.hrtime.bigint();
    await work();
    ms += Number(process.hrtime.bigint() - start) / 1e6;
  };
  const wrapped: StateStorage = {
    load: () => storage.load(),
    save: (state) => clock(() => storage.save(state)),
  };
  if (saveText) wrapped[SAVE_TEXT] = (text) => clock(() => saveText.call(storage, text));
  return { storage: wrapped, ms: () => ms };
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

async function burst(): Promise<{ total: number; saves: number; lastPublished: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-integration-'));
  const data: WorldData = structuredClone(TRYOUT_WORLD);
  const world = buildWorld(data);
  const persisted = timed(await openPersistence({ directory: dir }));
  let n = 0;
  const ctl = new Controller(persisted.storage, () => (n += 1).toString(16).padStart(32, '0'));
  await ctl.init();
  ctl.log = { info: () => undefined };
  ctl.credentials = memoryCredentials();
  let lastPublished = 0;
  let applied = 0;
  ctl.onChange = (state) => {
    lastPublished = performance.now();
    applied = state.messages.length;
  };
  let ids = 0x3000;
  const transport = new Transport({
    createCentral: world.central,
    permissions: { apiLevel: () => 0, request: async () => ({}) },
    background: { startBackground: async () => undefined, stopBackground: () => undefined },
    packetId: () => (ids += 1),
  });
  transport.onPacket = (packet) => ctl.receive(packet);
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
    const start = performance.now();
    for (let i = 0; i < BURST; i += 1)
      world.gateway.deliverSms(world.radio.node, '+33600000001', `Message numéro ${i} de la rafale`);
    await until(() => applied - before === BURST, 'the burst');
    return {
      total: lastPublished - start,
      saves: persisted.ms() - savesBefore,
      lastPublished: lastPublished - start,
    };
  } finally {
    clearInterval(pump);
    world.dispose();
    transport.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const results: Array<{ total: number; saves: number; lastPublished: number }> = [];
  for (let r = 0; r < ROUNDS; r += 1) results.push(await burst());
  results.sort((a, b) => a.total - b.total);
  const median = results[Math.floor(results.length / 2)];
  report(`burst of ${BURST} inbound SMS through radio, transport and controller (median of ${ROUNDS})`, [
    { label: 'per frame', median: median.total / BURST },
    { label: 'saves per frame', median: median.saves / BURST },
  ]);
  line(`frames per second: ${(BURST / (median.total / 1000)).toFixed(0)}`);
  line(`time to the last published state: ${formatMs(median.lastPublished)}`);
  line(
    `of which whole-document saves: ${formatMs(median.saves)} (${((median.saves / median.total) * 100).toFixed(0)} %)`,
  );
}
