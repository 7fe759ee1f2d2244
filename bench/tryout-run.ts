// A newcomer's run in the try-out world, driven by a clock the caller moves: the real start-up, the
// real Transport over the simulated radio, a real SQLite file. It records every submission the
// radio receives (when, and what kind of frame) so that the waits a user sees can be traced and
// timed. Shared by the wait benchmark (which prints the times) and the queue-order tests (which
// assert the order of the frames).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  openPersistence,
  startup,
  type Controller,
  type ControllerState,
  type StartupFlags,
} from '../src/core';
import { createSimulatedAppState } from '../src/platform/appstate/simulated';
import { createSimulatedLinks } from '../src/platform/links/simulated';
import { openTryout, TRYOUT_DATA } from '../src/platform/radio-source/tryout';
import type { KeyValueStore } from '../src/platform/radio-source/types';
import { BROADCAST_NODE, decode, Kind, newId, packetId } from '../src/protocol';
import { Transport, type LinkStatus } from '../src/radio';

/** One frame handed to the radio. */
export interface Submitted {
  at: number;
  /** "node-info", "enrollment", or the name of the service frame's kind. */
  what: string;
}

export interface TryoutRun {
  readonly controller: Controller;
  readonly state: ControllerState;
  readonly link: LinkStatus | undefined;
  readonly sent: Submitted[];
  readonly errors: string[];
  readonly source: ReturnType<typeof openTryout>;
  /** Moves the clock until `test` holds, at most `limitMs`; returns the time it took. */
  until(test: () => boolean, limitMs: number, stepMs?: number): Promise<number>;
  stop(): void;
}

function describe(to: number, port: number, payload: Uint8Array): string {
  if (port === 4) return 'node-info';
  if (to === BROADCAST_NODE) return 'enrollment';
  try {
    return Kind[decode(payload).kind] ?? `kind-${decode(payload).kind}`;
  } catch {
    return `port-${port}`;
  }
}

/** What a later launch finds again: the database's folder and the page's storage, both the caller's. */
export interface KeptStorage {
  directory: string;
  store: KeyValueStore;
}

/** A page storage in memory. */
export function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Starts the application over the try-out world and resolves once the radio is connected. `advance`
 * moves the caller's fake clock and lets the promises it released settle; `now` reads it. Without
 * `kept`, the run has a folder and a page storage of its own, removed when it stops.
 */
export async function launchTryout(
  advance: (ms: number) => Promise<void>,
  now: () => number,
  kept?: KeptStorage,
): Promise<TryoutRun> {
  const directory = kept?.directory ?? mkdtempSync(join(tmpdir(), 'talvory-tryout-run-'));
  const source = openTryout({ store: kept?.store ?? memoryStore() });
  const sent: Submitted[] = [];
  const errors: string[] = [];
  let state: ControllerState | undefined;
  let controller: Controller | undefined;
  let link: LinkStatus | undefined;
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
      now,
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
      createTransport: () => {
        const transport = new Transport({
          createCentral: source.createCentral,
          permissions: source.permissions,
          background: { startBackground: async () => undefined, stopBackground: () => undefined },
          packetId,
        });
        const send = transport.send.bind(transport);
        transport.send = async (to, key, port, payload, wantAck) => {
          const id = await send(to, key, port, payload, wantAck);
          sent.push({ at: now(), what: describe(to, port, payload) });
          return id;
        };
        return transport;
      },
      log: { info: () => undefined },
    },
    {
      flags,
      setState: (next) => {
        source.observe(next);
        state = next;
      },
      setController: (made) => (controller = made),
      setForeground: () => undefined,
      setErrorMessage: (text) => errors.push(text),
      reportLink: (next) => (link = next),
      sampleLink: () => undefined,
    },
  );

  const run: TryoutRun = {
    get controller() {
      if (!controller) throw new Error('start-up not finished');
      return controller;
    },
    get state() {
      if (!state) throw new Error('no state published');
      return state;
    },
    get link() {
      return link;
    },
    sent,
    errors,
    source,
    async until(test, limitMs, stepMs = 250) {
      const start = now();
      while (!test()) {
        if (now() - start >= limitMs) throw new Error(`still waiting after ${limitMs} ms`);
        await advance(stepMs);
      }
      return now() - start;
    },
    stop() {
      teardown();
      source.dispose();
      if (!kept) rmSync(directory, { recursive: true, force: true });
    },
  };
  await run.until(() => controller !== undefined && link?.state === 'connected', 60000);
  return run;
}

/** The try-out gateway chosen as a newcomer does it; resolves once the account is linked. */
export async function activate(run: TryoutRun): Promise<number> {
  const facts = run.source.tryout;
  if (!facts) throw new Error('no try-out facts');
  await run.controller.installGatewaySticker(facts.sticker);
  return run.until(() => run.state.account.linked, 300000);
}

/** Saves the try-out mesh's other phone as a verified contact, as a user would after comparing keys. */
export async function addPhoneContact(run: TryoutRun): Promise<{ mesh: string; name: string }> {
  const phone = TRYOUT_DATA.phones[0];
  const mesh = `!${(phone.node >>> 0).toString(16).padStart(8, '0')}`;
  await run.controller.saveContact({ name: phone.name, mesh, key: phone.key, verified: true });
  return { mesh, name: phone.name };
}
