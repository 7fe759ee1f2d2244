// The whole stack as the start-up wires it: a Controller on a real SQLite file, the BLE Transport over
// the simulated radio of a simulated world, the packet callback into `receive`, the transport attached
// to the controller, and the pump and ping timers. Time is vitest's fake clock; `advance` moves it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { Controller, memoryCredentials, openPersistence, type StateStorage } from '../../src/core';
import { SAVE_TEXT } from '../../src/core/store';
import { Transport, type LinkStatus } from '../../src/radio';
import { buildWorld, TRYOUT_WORLD, type SimWorld, type WorldData } from '../../src/sim';

/** 2026-01-05 10:00:00 UTC. */
export const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

export interface StackOptions {
  world?: WorldData;
  /** Run the post-connect chain on each new connection. Default false. */
  postConnect?: boolean;
  /** Start the gateways' beacons. Default false. */
  beacons?: boolean;
}

/** Counts the saves that reach the database. */
function counted(storage: StateStorage): { storage: StateStorage; saves: () => number } {
  let saves = 0;
  const saveText = storage[SAVE_TEXT];
  const wrapped: StateStorage = {
    load: () => storage.load(),
    save: (state) => {
      saves += 1;
      return storage.save(state);
    },
  };
  if (saveText)
    wrapped[SAVE_TEXT] = (text: string) => {
      saves += 1;
      return saveText.call(storage, text);
    };
  return { storage: wrapped, saves: () => saves };
}

/**
 * A copy of the world data in which the gateways answer at once and accept no one by themselves; the
 * terminal's radio is one their administration accepted earlier, as a linked terminal's is.
 */
export function quietWorld(over: Partial<WorldData> = {}): WorldData {
  const data: WorldData = structuredClone(TRYOUT_WORLD);
  data.gateways = data.gateways.map((g) => ({ ...g, autoAcceptMs: null, beaconEveryMs: 600000, accepted: [data.terminal.node] }));
  return { ...data, ...over };
}

export async function stack(options: StackOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-integration-'));
  const persisted = counted(await openPersistence({ directory: dir }));
  let ids = 0;
  const world: SimWorld = buildWorld(options.world ?? quietWorld(), {
    newId: () => `9a${(ids += 1).toString(16).padStart(30, '0')}`,
  });
  const logs: string[] = [];
  /** The error bar: every background failure's text, in order. */
  const errors: string[] = [];
  // Only counted: holding every published state would make the memory measurements meaningless.
  let published = 0;
  let incoming = 0;
  let n = 0;
  let packetIds = 0x2000;
  const credentials = memoryCredentials();

  /** One run of the application over the same database file and the same world. */
  async function boot() {
    const ctl = new Controller({
      storage: persisted.storage,
      uuid: () => (n += 1).toString(16).padStart(32, '0'),
      now: () => Date.now(),
      jitter: () => 1,
      log: { info: (line) => logs.push(line) },
      credentials,
      onChange: () => {
        published += 1;
      },
      onIncoming: () => {
        incoming += 1;
      },
    });
    await ctl.init();
    const transport = new Transport({
      createCentral: world.central,
      permissions: { apiLevel: () => 0, request: async () => ({}) },
      background: { startBackground: async () => undefined, stopBackground: () => undefined },
      packetId: () => (packetIds += 1),
      log: { info: (line) => logs.push(line) },
    });
    let previous: LinkStatus['state'] = 'offline';
    transport.onLink((link) => {
      const was = previous;
      previous = link.state;
      if (!options.postConnect || link.state !== 'connected' || was === 'connected') return;
      void (async () => {
        await ctl.refreshGatewayIdentity();
        await ctl.ping();
        await ctl.syncSms();
        if (!ctl.state.account.linked) await ctl.enrollTerminal();
      })().catch((error: unknown) => errors.push(`Error: ${(error as Error).message}`));
    });
    transport.onPacket((packet) =>
      ctl.receive(packet).catch((error: unknown) => {
        errors.push((error as Error).message);
      }),
    );
    transport.onReport((report) => {
      void ctl.noteRadio(report).catch((error: unknown) => errors.push((error as Error).message));
    });
    ctl.attach(transport);

    const pumpTimer = setInterval(() => {
      ctl.pump(true).catch((error: unknown) => errors.push((error as Error).message));
    }, 1000);
    const pingTimer = setInterval(() => {
      if (transport.link.state === 'connected')
        ctl.ping().catch((error: unknown) => errors.push(`Error: ${(error as Error).message}`));
    }, 60000);
    const teardown = (): void => {
      clearInterval(pumpTimer);
      clearInterval(pingTimer);
      transport.dispose();
    };
    return { ctl, transport, teardown };
  }

  let run = await boot();
  if (options.beacons) world.start();

  const advance = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  const made = {
    get ctl(): Controller {
      return run.ctl;
    },
    get transport(): Transport {
      return run.transport;
    },
    world,
    gateway: world.gateway,
    phone: world.phone,
    dir,
    errors,
    published: () => published,
    logs,
    saves: persisted.saves,
    incoming: () => incoming,
    advance,
    /** Connects the terminal's radio and lets the handshake run to "connected". */
    async connect(): Promise<void> {
      const done = run.transport.connect(world.radio.id);
      await advance(1600);
      await done;
      if (run.transport.link.state !== 'connected') throw new Error(`link ${run.transport.link.state}`);
    },
    /** Ends this run of the application (timers, transport) and starts a new one on the same file. */
    async restart(): Promise<void> {
      run.teardown();
      await advance(10);
      run = await boot();
    },
    /** The substitute gateway (or another) as the current, verified gateway, with paid services. */
    async useGateway(gateway = world.gateway, allowPaid = true): Promise<void> {
      await run.ctl.saveGateway(world.card(gateway), allowPaid);
    },
    /** A verified contact for the other phone. */
    async addContact(phone = world.phone): Promise<void> {
      await run.ctl.saveContact({ ...world.contact(phone) });
    },
    message(id: string) {
      const found = run.ctl.state.messages.find((m) => m.id === id);
      if (!found) throw new Error(`no message ${id}`);
      return found;
    },
    close(): void {
      open.delete(made);
      run.teardown();
      world.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  open.add(made);
  return made;
}

export type Stack = Awaited<ReturnType<typeof stack>>;

/** Stacks not closed yet, so that one a test makes in place of the usual one is closed after it too. */
const open = new Set<{ close(): void }>();

/**
 * A new stack for each test of the file, on the fake clock from T0, handed to `keep`; every stack still open
 * is closed after the test and the real clock comes back.
 */
export function stackPerTest(keep: (made: Stack) => void, options?: () => StackOptions): void {
  beforeEach(async () => {
    vi.useFakeTimers({ now: T0 });
    keep(await stack(options?.()));
  });
  afterEach(() => {
    for (const made of [...open]) made.close();
    vi.useRealTimers();
  });
}
