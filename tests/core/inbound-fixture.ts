// A Controller on a real SQLite file in a temp folder, with a hand-driven clock and id sequence, a
// stand-in radio sender, and builders for real frames and real radio packets.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import {
  Controller,
  openPersistence,
  type ControllerState,
  type GatewayRecord,
  type MessageRecord,
  type RadioSender,
} from '../../src/core';
import { memoryCredentials, type CredentialStore } from '../../src/core/credentials';
import { Kind, PORT, base64, decode, encode, formatNodeId, type EnvelopeRecord } from '../../src/protocol';
import type { RadioPacket } from '../../src/radio';
import { gateway, message } from '../builders';

/** 2026-01-01 12:00:00 UTC. */
export const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);
export const OWN = 0x0a0b0c0d;

/** A valid public key text, different for each seed. */
export function keyOf(seed: number): string {
  return base64(Uint8Array.from({ length: 32 }, (_, i) => (seed * 37 + i * 11 + 1) & 255));
}

export interface Node {
  number: number;
  node: string;
  key: string;
}

export function nodeOf(number: number, seed: number): Node {
  return { number, node: formatNodeId(number), key: keyOf(seed) };
}

export const GW_A = nodeOf(0xa1b2c3d4, 1);
export const GW_B = nodeOf(0xb1b2c3d4, 2);
export const PEER = nodeOf(0xc0ffee01, 3);
export const STRANGER = nodeOf(0xdeadbee1, 4);

export function gatewayEntry(gw: Node, extra: Partial<GatewayRecord> = {}): GatewayRecord {
  return gateway({ name: `Passerelle ${gw.node.slice(-4)}`, node: gw.node, key: gw.key, ...extra });
}

/** Ids for frames built by the tests; the Controller's own ids come from `uuid` below. */
export function frameId(n: number): string {
  return `f${n.toString(16).padStart(31, '0')}`;
}

export function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

export function frame(record: Partial<EnvelopeRecord> & { kind: Kind }): Uint8Array {
  return encode({ id: frameId(1), expiresAt: seconds(T0) + 3600, ...record });
}

export function packet(from: Node, payload: Uint8Array, extra: Partial<RadioPacket> = {}): RadioPacket {
  return {
    from: from.number,
    to: OWN,
    id: 7,
    port: PORT,
    payload,
    pki: true,
    key: from.key,
    requestId: 0,
    ...extra,
  };
}

export interface FakeRadio extends RadioSender {
  link: { state: 'connected'; node: number };
  send: Mock<RadioSender['send']>;
  initGateway: Mock<(node: number) => Promise<void>>;
}

export interface Harness {
  ctl: Controller;
  dir: string;
  clock: { t: number };
  radio: FakeRadio;
  logs: string[];
  credentials: CredentialStore;
  /** Set up the state through one real mutation. */
  seed(change: (state: ControllerState) => void): Promise<void>;
  /** The base (row 1) and the journal rows after it, read through a second connection. */
  storedText(): string | undefined;
  /** Every byte of the database files (main file and write-ahead log) as latin1 text. */
  fileBytes(): string;
  close(): void;
}

export async function harness(): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-inbound-'));
  const storage = await openPersistence({ directory: dir });
  const clock = { t: T0 };
  let n = 0;
  const logs: string[] = [];
  const credentials = memoryCredentials();
  const radio: FakeRadio = {
    link: { state: 'connected', node: OWN },
    send: vi.fn<RadioSender['send']>(async () => 1),
    initGateway: vi.fn(async (_node: number) => undefined),
  };
  const ctl = new Controller({
    storage,
    uuid: () => (n += 1).toString(16).padStart(32, '0'),
    now: () => clock.t,
    jitter: () => 1,
    log: { info: (message: string) => logs.push(message) },
    credentials,
    transport: radio,
  });
  await ctl.init();
  const file = join(dir, 'talvory-mobile.sqlite3');
  const journalFile = join(dir, 'talvory-mobile-changes.sqlite3');
  return {
    ctl,
    dir,
    clock,
    radio,
    logs,
    credentials,
    async seed(change) {
      await ctl.mutate(change);
    },
    // The base and every journal row after it: a save leaves a trace in one or the other.
    storedText() {
      const db = new Database(file, { readonly: true });
      try {
        const row = db.prepare('SELECT value FROM app_state WHERE id=1').get() as
          { value: string } | undefined;
        if (!row) return undefined;
        const changes = new Database(journalFile, { readonly: true });
        try {
          const journal = changes.prepare('SELECT value FROM app_journal ORDER BY seq').all() as {
            value: string;
          }[];
          return [row.value, ...journal.map((r) => r.value)].join('\n');
        } finally {
          changes.close();
        }
      } finally {
        db.close();
      }
    },
    fileBytes() {
      return [file, `${file}-wal`, journalFile, `${journalFile}-wal`]
        .filter((path) => existsSync(path))
        .map((path) => readFileSync(path).toString('latin1'))
        .join('');
    },
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The harness of the running test, for a whole test file: a fresh one before each test, its folder
 * removed after it. Read it only inside a test or a hook.
 */
export function harnessPerTest(): Harness {
  let current: Harness | undefined;
  beforeEach(async () => {
    current = await harness();
  });
  afterEach(() => {
    current?.close();
    current = undefined;
  });
  const live = (): Harness => {
    if (!current) throw new Error('No harness outside a test.');
    return current;
  };
  return new Proxy({} as Harness, {
    get: (_target, key) => Reflect.get(live(), key) as unknown,
    set: (_target, key, value) => Reflect.set(live(), key, value),
  });
}

/** The decoded Envelope of a queued frame. */
export function queued(frameText: string): EnvelopeRecord {
  return decode(Uint8Array.from(Buffer.from(frameText, 'base64')));
}

/** A state whose current gateway is A, known and heard, with A and B approved. */
export function twoGateways(state: ControllerState, seenAt = T0 - 60000): void {
  state.gateways = [gatewayEntry(GW_A, { seenAt, rssi: -100, snr: 5 }), gatewayEntry(GW_B)];
  state.gateway = {
    name: 'Passerelle c3d4',
    node: GW_A.node,
    key: GW_A.key,
    verified: true,
    pagerEnabled: false,
  };
  state.gatewaySeenAt = seenAt;
  state.gatewayRssi = -100;
  state.gatewaySnr = 5;
}

/** An outbound SMS already sent once to gateway A, waiting for its status. */
export function outboundSms(id: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return message({
    id,
    target: '+33600000002',
    name: '+33600000002',
    created: T0 - 1000,
    expires: T0 + 3600000,
    attempts: 1,
    nextAt: T0 + 30000,
    peer: { name: 'A', node: GW_A.node, key: GW_A.key, verified: true, pagerEnabled: false },
    port: PORT,
    ...extra,
  });
}
