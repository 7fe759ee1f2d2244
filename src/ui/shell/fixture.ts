// A stand-alone start-up over an in-memory store, chosen by the address "?fixture=shell&…" in a
// browser: it lets the frame be looked at and driven (browser tests) without radio or database.
// Query parameters: demo=1, linked=0, link=<state>, loading=1, loadError=<text>, queued=<n>, inbound=<n>.
import {
  Controller,
  emptyState,
  type ControllerState,
  type MessageRecord,
  type StateStorage,
} from '../../core';
import type { LinkState } from '../../radio';
import { offlineLink } from './offline';
import type { ShellHost, Startup } from './types';

export interface FixtureOptions {
  demo: boolean;
  linked: boolean;
  link: LinkState;
  /** Never publish the controller: the loading page stays. */
  loading: boolean;
  /** A start-up failure shown on the loading page. */
  loadError: string;
  queued: number;
  inbound: number;
}

export const DEFAULT_FIXTURE: FixtureOptions = {
  demo: true,
  linked: true,
  link: 'offline',
  loading: false,
  loadError: '',
  queued: 1,
  inbound: 2,
};

const LINK_STATES: readonly LinkState[] = ['offline', 'scanning', 'connecting', 'connected'];

/** The fixture asked for by the page address, or undefined when the address asks for none. */
export function fixtureFromAddress(search: string | undefined): FixtureOptions | undefined {
  if (!search) return undefined;
  const query = new URLSearchParams(search);
  if (query.get('fixture') !== 'shell') return undefined;
  const count = (name: string, fallback: number) => {
    const value = Number(query.get(name) ?? fallback);
    return Number.isInteger(value) && value >= 0 && value <= 100000 ? value : fallback;
  };
  const link = query.get('link') as LinkState | null;
  return {
    demo: (query.get('demo') ?? '1') === '1',
    linked: query.get('linked') !== '0',
    link: link && LINK_STATES.includes(link) ? link : 'offline',
    loading: query.get('loading') === '1',
    loadError: query.get('loadError') ?? '',
    queued: count('queued', DEFAULT_FIXTURE.queued),
    inbound: count('inbound', DEFAULT_FIXTURE.inbound),
  };
}

const memoryStorage = (): StateStorage => {
  let stored: ControllerState | null = null;
  return {
    load: async () => (stored ? JSON.parse(JSON.stringify(stored)) : null),
    save: async (state) => {
      stored = JSON.parse(JSON.stringify(state)) as ControllerState;
    },
  };
};

let sequence = 0;
function fixtureId(): string {
  sequence += 1;
  return sequence.toString(16).padStart(32, '0');
}

/** A state with `queued` waiting outbound SMS and `inbound` received ones, all to one number. */
export function fixtureState(options: FixtureOptions, now: number): ControllerState {
  const state = emptyState(options.demo);
  state.account = options.linked
    ? { id: 'session-dev', displayName: 'Session dev', linked: true }
    : { id: '', displayName: '', linked: false };
  const message = (i: number, direction: 'in' | 'out'): MessageRecord => ({
    id: fixtureId(),
    service: 'sms',
    target: '+33600000001',
    name: 'Camille Laurent',
    text: direction === 'out' ? `Message ${i + 1}` : `Réponse ${i + 1}`,
    direction,
    state: direction === 'out' ? 'queued' : 'received',
    ...(direction === 'in' ? { readAt: 0 } : {}),
    created: now - (i + 1) * 60000,
    expires: now + 3600000,
    attempts: 0,
    nextAt: 0,
    revision: 0,
    peer: { node: '', key: '' },
    port: 256,
    frame: '',
  });
  for (let i = 0; i < options.queued; i += 1) state.messages.push(message(i, 'out'));
  for (let i = 0; i < options.inbound; i += 1) state.messages.push(message(i, 'in'));
  return state;
}

/** What a browser test reaches through `globalThis.__talvoryShell`. */
export interface FixtureHandle {
  host: ShellHost;
  controller: Controller;
}

export function fixtureStartup(options: FixtureOptions, clock: () => number = Date.now): Startup {
  return (host) => {
    let alive = true;
    const controller = new Controller({
      storage: memoryStorage(),
      uuid: fixtureId,
      now: clock,
      demo: options.demo,
    });
    controller.state = fixtureState(options, clock());
    (globalThis as { __talvoryShell?: FixtureHandle }).__talvoryShell = { host, controller };
    if (options.loadError) host.setErrorMessage(options.loadError);
    else if (!options.loading) {
      controller.onChange((state) => {
        if (alive) host.setState(state);
      });
      host.setState(controller.state);
      host.reportLink({
        ...offlineLink(),
        state: options.link,
        ...(options.link === 'connected'
          ? { name: 'Radio fixture', node: 0x1a2b3c4d, connectedAt: clock() }
          : {}),
      });
      host.setController(controller);
    }
    return () => {
      alive = false;
      delete (globalThis as { __talvoryShell?: FixtureHandle }).__talvoryShell;
    };
  };
}
