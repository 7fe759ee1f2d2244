// The simulated world built from plain data: the whole stack driven by the world's own clock, lossy
// air that is the same on every run, real timers read at call time, and nothing Node-only inside.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller, type StateStorage } from '../../src/core';
import { Transport } from '../../src/radio';
import { ManualClock, TRYOUT_WORLD, buildWorld, type WorldData } from '../../src/sim';

/**
 * Months in `Date.UTC` count from zero, so 0 is January. A fixed start keeps the times derived
 * from the manual clock equal from run to run.
 */
const T0 = Date.UTC(2026, 0, 5, 10);

/** Plain data survives a JSON round trip unchanged: the world is made from it alone. */
/** The try-out world, its terminal one that the gateways' administration accepted earlier. */
function plain(over: Partial<WorldData> = {}): WorldData {
  // The JSON copy is new on each call, so replacing `gateways` below leaves the shared
  // `TRYOUT_WORLD` as it was.
  const data = JSON.parse(JSON.stringify(TRYOUT_WORLD)) as WorldData;
  data.gateways = data.gateways.map((g) => ({ ...g, accepted: [data.terminal.node] }));
  // Overrides come last and replace whole top-level fields: passing `gateways` would also drop the
  // `accepted` lists set above.
  return { ...data, ...over };
}

/**
 * Holds null until the first save. Each save keeps a JSON copy, so later changes to the live state
 * do not reach what `load` returns.
 */
function memoryStorage(): StateStorage & { saved: number } {
  let stored: unknown = null;
  return {
    saved: 0,
    async load() {
      return stored;
    },
    async save(state) {
      // Counted through `this`, so `save` must be called on the storage object; a detached call
      // would throw.
      this.saved += 1;
      stored = JSON.parse(JSON.stringify(state));
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('a world on its own clock', () => {
  it('carries an SMS from the Controller to "transmitted" with every timer on the manual clock', async () => {
    const clock = new ManualClock(T0);
    const world = buildWorld(plain(), { scheduler: clock });
    const ctl = new Controller({
      storage: memoryStorage(),
      uuid: () => crypto.randomUUID().replaceAll('-', ''),
      now: () => clock.now(),
      jitter: () => 1,
      log: { info: () => undefined },
    });
    await ctl.init();
    const transport = new Transport({
      createCentral: world.central,
      permissions: { apiLevel: () => 0, request: async () => ({}) },
      background: { startBackground: async () => undefined, stopBackground: () => undefined },
      packetId: (() => {
        // The increment happens before the value is returned, so the first packet id is 0x501.
        let n = 0x500;
        return () => (n += 1);
      })(),
      now: () => clock.now(),
      timers: clock,
    });
    // Both directions are wired before connecting: received packets go to the Controller, and the
    // Controller gets the transport to send through. Packets arriving during the connection then
    // already have a receiver.
    transport.onPacket((packet) => ctl.receive(packet));
    ctl.attach(transport);
    // Each tick sets the next one, so pumping repeats every 1000 ms of manual time. The advances
    // of 2000 and 4000 ms below give six ticks in all.
    const tick = (): void => {
      void ctl.pump(true);
      clock.setTimeout(tick, 1000);
    };
    clock.setTimeout(tick, 1000);

    await ctl.saveGateway(world.card(), true);
    // The promise is kept rather than awaited here, because the transport's timers run on the
    // manual clock and get their time from the advance that follows.
    const connecting = transport.connect(world.radio.id);
    await clock.advance(2000);
    await connecting;
    expect(transport.link.state).toBe('connected');
    const id = await ctl.prepare('sms', '+33600000001', 'Par l’horloge du monde', '');
    await clock.advance(4000);
    expect(ctl.state.messages.find((m) => m.id === id)).toMatchObject({ state: 'transmitted', revision: 2 });
    // Comparing the whole list also shows that the gateway relayed the message once, with no
    // duplicate.
    expect(world.gateway.relayed.map((r) => r.id)).toEqual([id]);
    // Time is the world's: the message was made at the clock's time, not the machine's.
    expect(ctl.state.messages[0].created).toBe(T0 + 2000);
    transport.dispose();
    world.dispose();
  });

  it('runs timers in time order, later ones set while running included', async () => {
    // The timers are set out of order on purpose: b is due at 20, a at 10, and a sets c for 10 + 5
    // = 15. Advancing to 15 includes a timer due exactly then and leaves b waiting.
    const clock = new ManualClock(0);
    const order: string[] = [];
    clock.setTimeout(() => order.push('b@20'), 20);
    clock.setTimeout(() => {
      order.push('a@10');
      clock.setTimeout(() => order.push('c@15'), 5);
    }, 10);
    const dropped = clock.setTimeout(() => order.push('never'), 12);
    clock.clearTimeout(dropped);
    await clock.advance(15);
    expect(order).toEqual(['a@10', 'c@15']);
    expect(clock.now()).toBe(15);
    await clock.advance(100);
    expect(order).toEqual(['a@10', 'c@15', 'b@20']);
    expect(clock.pending).toBe(0);
  });
});

describe('the air', () => {
  // Each call builds its own world, so two calls share no random state. An entry is true when
  // nobody missed that beacon; a single lost reception makes it false.
  async function beacons(loss: number, seed: number): Promise<boolean[]> {
    const clock = new ManualClock(T0);
    const world = buildWorld(plain({ loss, seed }), { scheduler: clock });
    const heard: boolean[] = [];
    for (let i = 0; i < 40; i += 1) {
      world.gateway.beacon();
      // Runs the deliveries due now without moving time, so the last trace entry read below
      // belongs to this beacon.
      await clock.advance(0);
      heard.push(world.mesh.trace[world.mesh.trace.length - 1].lost.length === 0);
    }
    world.dispose();
    return heard;
  }

  it('loses the same receptions on every run of the same seed, and about the share asked for', async () => {
    const first = await beacons(0.5, 7);
    expect(await beacons(0.5, 7)).toEqual(first);
    const kept = first.filter(Boolean).length;
    // The bounds are wide because a beacon counts only when no reception was lost. At 0.5, one
    // receiver would give about 20 of 40 and two receivers about 10.
    expect(kept).toBeGreaterThan(5);
    expect(kept).toBeLessThan(35);
    expect((await beacons(0, 7)).every(Boolean)).toBe(true);
  });
});

describe('the default scheduler', () => {
  it('reads the global timers at each call, so fake timers installed later drive a world built before', async () => {
    // Built while the real timers are still installed. A scheduler that kept `setTimeout` from
    // this moment would miss the fake clock, and the inbox would still be empty after the advance.
    const world = buildWorld(plain());
    vi.useFakeTimers({ now: T0 });
    const phone = world.phone;
    phone.keys.set(world.gateway.node, world.gateway.publicKey);
    world.gateway.keys.set(phone.node, phone.publicKey);
    world.gateway.sendTo(phone.node, { kind: 8, text: 'Depuis la passerelle' }, { port: 257 });
    // Sending does not deliver within the call: the message waits for a timer, even one of 0 ms.
    expect(phone.inbox).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.inbox).toMatchObject([{ text: 'Depuis la passerelle', from: world.gateway.node }]);
    world.dispose();
  });
});

describe('the simulation runs in a browser', () => {
  it('uses no Node-only module or global', () => {
    const dir = join(__dirname, '../../src/sim');
    // The check reads source text and keeps each matching line with its file name, so a failure
    // shows where the import or global stands.
    const offending = readdirSync(dir)
      .filter((file) => file.endsWith('.ts'))
      .flatMap((file) =>
        readFileSync(join(dir, file), 'utf8')
          .split('\n')
          .filter((l) =>
            /from 'node:|from '(fs|path|os|crypto|buffer)'|\bBuffer\.|\bprocess\.|require\(/.test(l),
          )
          .map((l) => `${file}: ${l.trim()}`),
      );
    expect(offending).toEqual([]);
  });
});
