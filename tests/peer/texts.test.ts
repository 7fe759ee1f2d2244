// Meshtastic's own JavaScript client as the other user of the mesh: on its own simulated radio, it
// writes to the terminal and to the channel with `sendText`, and the app's answers reach its message
// event with the channel and destination a standard client expects. The app runs as the start-up
// wires it (Controller on SQLite, Transport, pump), on vitest's fake clock.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { formatNodeId } from '../../src/protocol';
import { SimCentral, SimRadio, attachRadio, simKey } from '../../src/sim';
import { stackPerTest, type Stack } from '../integration/stack';
import { STATUS, bleTransport, loadCore, type PeerCore, type PeerDevice } from './adapter';

const GUIDE = 0x0f0f0009;
const BROADCAST = 0xffffffff;

let core: PeerCore;
let s: Stack;
// The callback stores each new stack in s. The helpers read s when they are called, so they work
// on the current test's stack and must not run before it has been handed over.
stackPerTest((made) => (s = made));
beforeAll(async () => {
  core = await loadCore();
});

/**
 * The part of the client's message event that these tests compare; type separates a direct message
 * from a broadcast.
 */
interface Heard {
  from: number;
  to: number;
  channel: number;
  type: string;
  data: string;
}

/**
 * The condition is checked before each 50 ms step, so one that already holds costs no time. The
 * final expect turns a timeout into a test failure.
 */
async function until(done: () => boolean, limitMs = 60000): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 50) await vi.advanceTimersByTimeAsync(50);
  expect(done()).toBe(true);
}

/** The guide's radio on the mesh, both radios knowing each other, and the client connected to it. */
async function guide(): Promise<{ device: PeerDevice; heard: Heard[] }> {
  const terminal = s.world.radio;
  const radio = new SimRadio({
    id: 'AA:00:00:00:00:09',
    name: 'Meshtastic_0009',
    node: GUIDE,
    publicKey: simKey(GUIDE),
    longName: 'Guide de haute montagne',
    shortName: 'GUID',
    lora: { usePreset: true, region: 3, hopLimit: 3, txEnabled: true },
    nodes: [
      { num: terminal.node, longName: 'Terminal Talvory', shortName: 'TVY', publicKey: terminal.publicKey },
    ],
    bootMs: 1000,
  });
  // The guide joins the mesh and the terminal's node list before s.connect(), so its name and key
  // are already there when the app first reads that radio.
  attachRadio(s.world.mesh, radio);
  terminal.addNode({
    num: GUIDE,
    longName: 'Guide de haute montagne',
    shortName: 'GUID',
    publicKey: simKey(GUIDE),
  });
  await s.connect();
  // The client gets a central of its own that sees only the guide's radio, keeping its link apart
  // from the app's.
  const transport = await bleTransport(new SimCentral([radio]), radio.id);
  const device = new core.MeshDevice(transport);
  device.log.settings.minLevel = 7;
  const heard: Heard[] = [];
  let status = 0;
  // Subscribed before configure() so that no status is missed. Keeping only the latest value is
  // enough, as this wait happens once.
  device.events.onDeviceStatus.subscribe((value) => (status = value));
  device.events.onMessagePacket.subscribe((m) => heard.push(m as unknown as Heard));
  void device.configure().catch(() => undefined);
  await until(() => status === STATUS.configured);
  return { device, heard };
}

/**
 * Both settlements set done, so a rejected call ends the wait and fails on its error instead of
 * running into the time limit.
 */
async function sent(promise: Promise<number>): Promise<void> {
  const result = { done: false, error: undefined as unknown };
  promise.then(
    () => (result.done = true),
    (error: unknown) => Object.assign(result, { done: true, error }),
  );
  await until(() => result.done);
  expect(result.error).toBeUndefined();
}

describe('Meshtastic’s own client as the other user', () => {
  it('writes to the terminal and reads its encrypted answer, addressed to it on the primary channel', async () => {
    const { device, heard } = await guide();
    const guideId = formatNodeId(GUIDE);
    // Acknowledged by the terminal's radio: the client's promise settles on that routing answer.
    await sent(device.sendText('Bonjour Talvory', s.world.radio.node, true));
    await until(() => s.ctl.state.messages.some((m) => m.text === 'Bonjour Talvory'));
    // The conversation is keyed by the guide's node id, and pki is true because each radio holds
    // the other's public key.
    expect(s.ctl.state.messages.find((m) => m.text === 'Bonjour Talvory')).toMatchObject({
      service: 'mesh',
      target: guideId,
      name: 'Guide de haute montagne',
      direction: 'in',
      plain: { pki: true },
    });

    const id = await s.ctl.writeText({ node: guideId }, 'Bien reçu, à tout à l’heure');
    await until(() => heard.some((m) => m.data === 'Bien reçu, à tout à l’heure'));
    // The list must match in full, so the answer has to arrive exactly once.
    expect(heard.filter((m) => m.data === 'Bien reçu, à tout à l’heure')).toEqual([
      expect.objectContaining({ from: s.world.radio.node, to: GUIDE, type: 'direct', channel: 0 }),
    ]);
    // The guide may show the text before its acknowledgement is back at the app, so the delivered
    // state needs a wait of its own.
    await until(() => s.message(id).state === 'delivered');
    expect(s.errors).toEqual([]);
  });

  it('talks on the channel: its broadcast joins the group conversation, the app’s reaches it as one', async () => {
    const { device, heard } = await guide();
    await sent(device.sendText('Le refuge est ouvert', 'broadcast', true));
    await until(() => s.ctl.state.messages.some((m) => m.service === 'channel'));
    // The target is the channel index as text, so the author can only be told from plain.sender.
    // pki is false because a channel text is not encrypted to one node's key.
    expect(s.ctl.state.messages.find((m) => m.service === 'channel')).toMatchObject({
      target: '0',
      name: 'Canal principal',
      text: 'Le refuge est ouvert',
      plain: { sender: formatNodeId(GUIDE), senderName: 'Guide de haute montagne', pki: false },
    });

    const id = await s.ctl.writeText({ channel: 0 }, 'Merci, on arrive');
    await until(() => heard.some((m) => m.data === 'Merci, on arrive'));
    expect(heard.filter((m) => m.data === 'Merci, on arrive')).toEqual([
      expect.objectContaining({ from: s.world.radio.node, to: BROADCAST, type: 'broadcast', channel: 0 }),
    ]);
    // A channel message ends in the state "broadcast", not "delivered", since no single
    // destination confirms it.
    await until(() => s.message(id).state === 'broadcast');
  });
});
