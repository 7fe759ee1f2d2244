// The whole start-up over the real Transport and the try-out world (simulated radio, mesh and
// substitute gateway), with a real SQLite file and fake timers: a newcomer is enrolled and linked,
// receives an inbound SMS from the gateway, and a second launch over the same store and page storage
// is still accepted by the gateway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { launchTryout, memoryStore, type KeptStorage } from '../../bench/tryout-run';

// Both launches share one database folder and one page storage, as two launches of the app do.
let kept: KeptStorage;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 10));
  kept = { directory: mkdtempSync(join(tmpdir(), 'talvory-tryout-')), store: memoryStore() };
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(kept.directory, { recursive: true, force: true });
});

/** A launch, connected within its first 20 s, with those 20 s passed. */
async function launch() {
  const started = Date.now();
  const run = await launchTryout(
    async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    () => Date.now(),
    kept,
  );
  expect(Date.now() - started).toBeLessThanOrEqual(20000);
  await vi.advanceTimersByTimeAsync(started + 20000 - Date.now());
  return run;
}

it('links a newcomer through the simulated gateway, receives its SMS, and a relaunch is still accepted', async () => {
  const first = await launch();
  // The simulated radio was found by the search, connected and remembered.
  expect(first.link?.state).toBe('connected');
  expect(first.state.preferredRadio?.name).toBe('Radio d’essai Talvory');
  expect(first.state.account.linked).toBe(false);

  const facts = first.source.tryout;
  if (!facts) throw new Error('no try-out facts');
  await first.controller.installGatewaySticker(facts.sticker);
  await vi.advanceTimersByTimeAsync(60000);
  expect(first.state.gateways.map((g) => g.node)).toEqual([facts.gatewayNode]);
  expect(first.state.account.linked).toBe(true);
  const terminal = first.source.world.radio.node;
  expect(first.source.world.gateway.terminals.get(terminal)?.accepted).toBe(true);

  // An inbound SMS from the gateway crosses the simulated mesh and radio to the conversation.
  first.source.sendInboundSms?.('06 98 76 54 32', 'Bonjour, ici la mairie.');
  await vi.advanceTimersByTimeAsync(5000);
  expect(
    first.state.messages.filter((m) => m.direction === 'in').map((m) => [m.service, m.target, m.text]),
  ).toEqual([['sms', '+33698765432', 'Bonjour, ici la mairie.']]);
  first.stop();

  const second = await launch();
  expect(second.state.account.linked).toBe(true);
  expect(second.link?.state).toBe('connected');
  // A fresh world, yet its administration knows the terminal, and the stored gateway is its own.
  expect(second.source.world.gateway.terminals.get(terminal)?.accepted).toBe(true);
  expect(second.state.gateway.key).toBe(second.source.world.gateway.keyText);
  second.stop();
  expect(vi.getTimerCount()).toBe(0);
}, 30000);
