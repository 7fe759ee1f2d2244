// The whole start-up over the real Transport and the try-out world (simulated radio, mesh and
// substitute gateway), with a real SQLite file and fake timers: a newcomer is enrolled and linked,
// receives an inbound SMS from the gateway, and a second launch over the same store and page storage
// is still accepted by the gateway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import {
  openPersistence,
  startup,
  type Controller,
  type ControllerState,
  type StartupFlags,
} from '../../src/core';
import { createSimulatedAppState } from '../../src/platform/appstate/simulated';
import { createSimulatedLinks } from '../../src/platform/links/simulated';
import { openTryout } from '../../src/platform/radio-source/tryout';
import type { KeyValueStore } from '../../src/platform/radio-source/types';
import { newId, packetId } from '../../src/protocol';
import { Transport, type LinkStatus } from '../../src/radio';

let directory = '';
const pageStorage = new Map<string, string>();
const store: KeyValueStore = {
  getItem: (key) => pageStorage.get(key) ?? null,
  setItem: (key, value) => void pageStorage.set(key, value),
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 10));
  directory = mkdtempSync(join(tmpdir(), 'talvory-tryout-'));
  pageStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(directory, { recursive: true, force: true });
});

function launch() {
  const source = openTryout({ store });
  const screen = {
    state: undefined as ControllerState | undefined,
    controller: undefined as Controller | undefined,
    link: undefined as LinkStatus | undefined,
    errors: [] as string[],
  };
  const flags: StartupFlags<Transport> = {
    appActive: true,
    autoConnecting: false,
    manualPick: false,
    transport: undefined,
    play: async () => undefined,
  };
  const teardown = startup<Transport>(
    {
      openPersistence: () => openPersistence({ directory }),
      newId,
      now: () => Date.now(),
      timers: {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      },
      appState: createSimulatedAppState('active'),
      links: createSimulatedLinks(),
      background: {
        syncReminders: async () => undefined,
        notifyBackground: async () => undefined,
        backgroundRunning: () => false,
        backgroundTicks: () => () => undefined,
      },
      createTransport: () =>
        new Transport({
          createCentral: source.createCentral,
          permissions: source.permissions,
          background: { startBackground: async () => undefined, stopBackground: () => undefined },
          packetId,
        }),
      log: { info: () => undefined },
    },
    {
      flags,
      setState: (state) => {
        source.observe(state);
        screen.state = state;
      },
      setController: (controller) => (screen.controller = controller),
      setForeground: () => undefined,
      setErrorMessage: (text) => screen.errors.push(text),
      reportLink: (link) => (screen.link = link),
      sampleLink: () => undefined,
    },
  );
  return {
    source,
    screen,
    flags,
    stop() {
      teardown();
      source.dispose();
    },
  };
}

it('links a newcomer through the simulated gateway, receives its SMS, and a relaunch is still accepted', async () => {
  const first = launch();
  await vi.advanceTimersByTimeAsync(20000);
  // The simulated radio was found by the search, connected and remembered.
  expect(first.screen.link?.state).toBe('connected');
  expect(first.screen.state?.preferredRadio?.name).toBe('Radio d’essai Talvory');
  expect(first.screen.state?.account.linked).toBe(false);

  const facts = first.source.tryout;
  if (!facts) throw new Error('no try-out facts');
  await first.screen.controller?.installGatewaySticker(facts.sticker);
  await vi.advanceTimersByTimeAsync(60000);
  expect(first.screen.state?.gateways.map((g) => g.node)).toEqual([facts.gatewayNode]);
  expect(first.screen.state?.account.linked).toBe(true);
  const terminal = first.source.world.radio.node;
  expect(first.source.world.gateway.terminals.get(terminal)?.accepted).toBe(true);

  // An inbound SMS from the gateway crosses the simulated mesh and radio to the conversation.
  first.source.sendInboundSms?.('06 98 76 54 32', 'Bonjour, ici la mairie.');
  await vi.advanceTimersByTimeAsync(5000);
  expect(
    first.screen.state?.messages
      .filter((m) => m.direction === 'in')
      .map((m) => [m.service, m.target, m.text]),
  ).toEqual([['sms', '+33698765432', 'Bonjour, ici la mairie.']]);
  first.stop();

  const second = launch();
  await vi.advanceTimersByTimeAsync(20000);
  expect(second.screen.state?.account.linked).toBe(true);
  expect(second.screen.link?.state).toBe('connected');
  // A fresh world, yet its administration knows the terminal, and the stored gateway is its own.
  expect(second.source.world.gateway.terminals.get(terminal)?.accepted).toBe(true);
  expect(second.screen.state?.gateway.key).toBe(second.source.world.gateway.keyText);
  second.stop();
  expect(vi.getTimerCount()).toBe(0);
}, 30000);
