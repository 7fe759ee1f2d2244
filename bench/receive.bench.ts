// Receiving one inbound SMS with a long message history, against the bare durable write of the same
// document (same statement and settings): what the whole receive path costs beyond the write itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Controller, openPersistence, type MessageRecord } from '../src/core';
import { SQL } from '../src/core/store';
import { openDatabase } from '../src/platform/sqlite';
import { Kind, PORT, base64, encode, formatNodeId } from '../src/protocol';
import { message } from '../tests/builders';
import { compare, line } from './harness';

const OWN = 0x0a0b0c0d;
const GATEWAY = 0xa1b2c3d4;
const KEY = base64(Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 255));
const START = Date.UTC(2026, 0, 1, 12);

/**
 * Messages run from oldest to newest, one minute apart: index 0 is `count` minutes before START
 * and the last one is one minute before it. Even indexes are inbound and read, odd ones outbound
 * and transmitted, so nothing in the history is waiting to leave.
 */
function history(count: number): MessageRecord[] {
  const node = formatNodeId(GATEWAY);
  return Array.from({ length: count }, (_, i) =>
    message({
      id: i.toString(16).padStart(32, '0'),
      service: 'sms',
      target: `+3360000${(i % 10000).toString().padStart(4, '0')}`,
      name: `Contact ${i % 50}`,
      text: `Message numéro ${i} : rendez-vous au point de ralliement avant la tombée de la nuit.`,
      direction: i % 2 === 0 ? 'in' : 'out',
      state: i % 2 === 0 ? 'received' : 'transmitted',
      readAt: i % 2 === 0 ? START - 1000 : undefined,
      created: START - (count - i) * 60000,
      expires: START - (count - i) * 60000 + 3600000,
      attempts: i % 2 === 0 ? 0 : 1,
      revision: i % 2 === 0 ? 0 : 2,
      peer: { name: 'Passerelle c3d4', node, key: KEY, verified: true, pagerEnabled: false },
      port: PORT,
      frame: 'CAESEAARIjNEVWZ3iJmqu8zd7v8YASiA8tbKBjIJNjAwMDAwMDAxsgEE0gEF/g==',
    }),
  );
}

async function setup(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'talvory-bench-receive-'));
  const storage = await openPersistence({ directory: dir });
  let n = 0;
  // The clock stays at START, so the frames built below, which expire an hour later, cannot age
  // during the rounds. The stub transport is connected as OWN, the address the received packets
  // are sent to.
  const ctl = new Controller({
    storage,
    uuid: () => (n += 1).toString(16).padStart(32, 'e'),
    now: () => START,
    jitter: () => 1,
    log: { info: () => undefined },
    transport: { link: { state: 'connected', node: OWN }, send: async () => 1 },
  });
  await ctl.init();
  const node = formatNodeId(GATEWAY);
  // The gateway is stored as verified and approved under the same node and key that `receiveOne`
  // puts in its packets, so the packets come from a known sender.
  await ctl.mutate((state) => {
    state.gateway = { name: 'Passerelle c3d4', node, key: KEY, verified: true, pagerEnabled: false };
    state.gateways = [{ ...state.gateway, approved: true, seenAt: START }];
    state.messages = history(count);
  });
  // Frames are built beforehand: encoding is not what is measured.
  const payloads = Array.from({ length: 400 }, (_, i) =>
    encode({
      id: `d${i.toString(16).padStart(31, '0')}`,
      kind: Kind.Downlink,
      number: '+33600000001',
      text: 'Bien reçu, nous arrivons dans une heure.',
      expiresAt: Math.floor(START / 1000) + 3600,
    }),
  );
  // A second database in the same directory, with the store's own setup statement, so that the two
  // sides differ by the receive path and not by the SQLite settings.
  const bare = await openDatabase('bare.sqlite3', { directory: dir });
  await bare.exec(SQL.setup);
  // Taken once, before the first receive: the bare side writes this fixed text and pays for no
  // serialisation, while the controller's document grows with the messages received.
  const text = JSON.stringify(ctl.state);
  let next = 0;
  return {
    receiveOne: async () => {
      // Each call takes another frame with its own message id. A comparison makes 33 calls (3
      // warm-up and 30 timed rounds), well under the 400 prepared, so no id comes twice.
      const payload = payloads[next % payloads.length];
      next += 1;
      await ctl.receive({
        from: GATEWAY,
        to: OWN,
        id: next,
        port: PORT,
        payload,
        pki: true,
        key: KEY,
        requestId: 0,
      });
    },
    bareWrite: () => bare.run(SQL.replace, [text]),
    size: () => JSON.stringify(ctl.state).length,
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function run(): Promise<void> {
  // Each size gets its own directory, controller and bare database, removed before the next size
  // starts.
  for (const count of [10000, 1000]) {
    const bench = await setup(count);
    line(`document of ${count} messages: ${(bench.size() / 1024).toFixed(0)} KiB of JSON`);
    await compare(
      `receive one inbound SMS, ${count} stored messages`,
      {
        receive: bench.receiveOne,
        'bare write of the same document': bench.bareWrite,
      },
      { rounds: 30 },
    );
    bench.close();
  }
}
