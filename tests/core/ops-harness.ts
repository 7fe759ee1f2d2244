// A Controller over a real SQLite file in a temporary folder, with an injected clock, identifier
// sequence and jitter, a storage wrapper that counts saves, and a transport that records what it is
// asked to send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Controller, openPersistence } from '../../src/core';
import type { ControllerState, RadioLinkState, RadioSender, StateStorage } from '../../src/core';
import type { NotificationSettings } from '../../src/core';
import { contact } from '../builders';

/** 2026-01-01T00:00:00Z */
export const T0 = 1767225600000;

/** A valid 32-byte public key text made of one repeated byte. */
export function keyOf(byte: number): string {
  return Buffer.alloc(32, byte).toString('base64');
}

export interface Sent {
  to: number;
  key: string;
  port: number;
  payload: Uint8Array;
  wantAck: boolean;
}

export class FakeRadio implements RadioSender {
  link: { state: RadioLinkState; node: number } = { state: 'connected', node: 0x11223344 };
  sent: Sent[] = [];
  /** Failure to raise on the next sends, one per entry. */
  failures: Error[] = [];
  /** When set, each send waits for this gate before completing. */
  gate?: Promise<void>;
  configureNotificationSound?: (settings: NotificationSettings) => Promise<void>;
  soundSettings: NotificationSettings[] = [];

  async send(to: number, key: string, port: number, payload: Uint8Array, wantAck: boolean): Promise<number> {
    this.sent.push({ to, key, port, payload, wantAck });
    if (this.gate) await this.gate;
    const failure = this.failures.shift();
    if (failure) throw failure;
    return this.sent.length;
  }
}

export interface Harness {
  ctl: Controller;
  radio: FakeRadio;
  /** Number of completed saves since the harness was built. */
  saves(): number;
  /** The document as stored in the database right now (null before the first save). */
  stored(): Promise<unknown>;
  clock: { t: number };
  jitter: { value: number };
  /** Makes the next saves fail. */
  failSaves(on: boolean): void;
  close(): void;
}

export function hexId(n: number): string {
  return n.toString(16).padStart(32, '0');
}

/** Builds an initialised controller; `setup` shapes the first state (saved once, not counted). */
export async function harness(setup?: (state: ControllerState) => void): Promise<Harness> {
  const directory = mkdtempSync(join(tmpdir(), 'talvory-ops-'));
  const inner = await openPersistence({ directory });
  let count = 0;
  let failing = false;
  const storage: StateStorage = {
    load: () => inner.load(),
    async save(state) {
      if (failing) throw new Error('disque plein');
      await inner.save(state);
      count += 1;
    },
  };
  const clock = { t: T0 };
  const jitter = { value: 1 };
  let next = 0;
  const radio = new FakeRadio();
  const ctl = new Controller({
    storage,
    uuid: () => hexId((next += 1)),
    now: () => clock.t,
    jitter: () => jitter.value,
    transport: radio,
  });
  await ctl.init();
  if (setup) await ctl.mutate(setup);
  count = 0;
  return {
    ctl,
    radio,
    saves: () => count,
    stored: () => inner.load(),
    clock,
    jitter,
    failSaves(on) {
      failing = on;
    },
    close() {
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

export const GATEWAY_NODE = '!a1b2c3d4';
export const GATEWAY_NUMBER = 0xa1b2c3d4;
export const GATEWAY_KEY = keyOf(7);

/** A verified gateway with a valid key, current and in the approved list. */
export function withGateway(state: ControllerState, pagerEnabled = true): void {
  state.gateway = {
    name: 'Passerelle c3d4',
    node: GATEWAY_NODE,
    key: GATEWAY_KEY,
    verified: true,
    pagerEnabled,
  };
  state.gateways = [{ ...state.gateway, approved: true, seenAt: 0 }];
  state.allowPaid = true;
}

export const FRIEND = contact({
  id: 'friend',
  name: 'Alex',
  phone: '+33600000002',
  mesh: '!0badcafe',
  key: keyOf(9),
  verified: true,
});
export const FRIEND_NUMBER = 0x0badcafe;

export function withFriend(state: ControllerState): void {
  state.contacts.push({ ...FRIEND });
}
