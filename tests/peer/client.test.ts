// Contract of the simulated radio with Meshtastic's official JavaScript client: what that client
// accepts from a radio is the yardstick of the simulator. Time is vitest's fake clock: the client
// spaces its writes by 200 ms and waits for routing acknowledgements, and the radio's retransmissions
// and restarts run on the same clock.
import { create, fromBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelSchema, Channel_Role } from '../../src/radio/gen/meshtastic/channel_pb';
import { ConfigSchema } from '../../src/radio/gen/meshtastic/config_pb';
import { FromRadioSchema, MeshPacketSchema, UserSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { SimCentral, SimMesh, SimRadio, attachRadio, simKey, type MeshReception } from '../../src/sim';
import { STATUS, bleTransport, loadCore, type PeerCore, type PeerDevice } from './adapter';

const RADIO = 0x1234ab12;
const FRIEND = 0x0f0f0001;
const ABSENT = 0x0f0f0002;
/** AdminMessage.ConfigType and ModuleConfigType values (the field number of the variant, less one). */
const LORA_CONFIG = 5;
const EXTNOTIF_CONFIG = 2;

let core: PeerCore;

interface World {
  radio: SimRadio;
  mesh: SimMesh;
  central: SimCentral;
  /** What the friend's node heard over the air. */
  friendHeard: MeshReception[];
}

function world(): World {
  const mesh = new SimMesh({ delayMs: 50 });
  const radio = new SimRadio({
    id: 'AA:00:00:00:00:01',
    name: 'Meshtastic_ab12',
    node: RADIO,
    publicKey: simKey(RADIO),
    longName: 'Terminal Talvory',
    shortName: 'TVY',
    lora: { usePreset: true, region: 3, hopLimit: 3, txEnabled: true },
    nodes: [
      { num: FRIEND, longName: 'Ami', shortName: 'AMI', publicKey: simKey(FRIEND) },
      { num: ABSENT, longName: 'Absent', shortName: 'ABS', publicKey: simKey(ABSENT) },
    ],
    bootMs: 1000,
  });
  attachRadio(mesh, radio);
  const friendHeard: MeshReception[] = [];
  mesh.join({ num: FRIEND, longName: 'Ami', shortName: 'AMI', publicKey: simKey(FRIEND) }, (r) =>
    friendHeard.push(r),
  );
  return { radio, mesh, central: new SimCentral([radio]), friendHeard };
}

/** `MyNodeInfo.nodedbCount` of the first my_info among the FromRadio messages read. */
function nodedbCount(received: Uint8Array[]): number | undefined {
  for (const bytes of received) {
    const v = fromBinary(FromRadioSchema, bytes).payloadVariant;
    if (v.case === 'myInfo') return v.value.nodedbCount;
  }
  return undefined;
}

/** Everything the client reported, by event. */
function recorder(device: PeerDevice) {
  const seen = {
    status: [] as number[],
    myInfo: [] as Array<{ myNodeNum: number; nodedbCount: number; deviceId: Uint8Array }>,
    nodes: [] as Array<{ num: number; user?: { longName: string; publicKey: Uint8Array } }>,
    channels: [] as Array<{ index: number; role: number; settings?: { name: string } }>,
    configs: [] as Array<{ payloadVariant: { case?: string; value?: Record<string, unknown> } }>,
    modules: [] as Array<{ payloadVariant: { case?: string; value?: Record<string, unknown> } }>,
    metadata: [] as Array<Record<string, unknown>>,
    users: [] as Array<{ longName: string; shortName: string }>,
    texts: [] as Array<{ from: number; data: string }>,
    routing: [] as Array<{ from: number; error: unknown }>,
    queue: [] as Array<{ res: number; free: number; maxlen: number }>,
  };
  const e = device.events;
  e.onDeviceStatus.subscribe((s) => seen.status.push(s));
  e.onMyNodeInfo.subscribe((m) => seen.myInfo.push(m));
  e.onNodeInfoPacket.subscribe((n) => seen.nodes.push(n));
  e.onChannelPacket.subscribe((c) => seen.channels.push(c));
  e.onConfigPacket.subscribe((c) => seen.configs.push(c));
  e.onModuleConfigPacket.subscribe((c) => seen.modules.push(c));
  e.onDeviceMetadataPacket.subscribe((m) => seen.metadata.push(m.data));
  e.onUserPacket.subscribe((u) => seen.users.push(u.data));
  e.onMessagePacket.subscribe((m) => seen.texts.push({ from: m.from, data: m.data }));
  e.onRoutingPacket.subscribe((r) => seen.routing.push({ from: r.from, error: r.data.variant.value }));
  e.onQueueStatus.subscribe((q) => seen.queue.push(q));
  return seen;
}

/** Moves the fake clock on in small steps until `done` holds (or fails the test after `limitMs`). */
async function until(done: () => boolean, limitMs = 30000): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 50) await vi.advanceTimersByTimeAsync(50);
  expect(done()).toBe(true);
}

/** The outcome of a client call, once it has one. */
function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const result: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: unknown) => Object.assign(result, { error, done: true }),
  );
  return result;
}

/** Runs a client call to its end on the fake clock; its failure is the test's. */
async function run<T>(promise: Promise<T>): Promise<T> {
  const result = outcome(promise);
  await until(() => result.done);
  if ('error' in result && result.error !== undefined)
    throw new Error(`client call failed: ${JSON.stringify(result.error)}`);
  return result.value as T;
}

/** A client connected over BLE and configured. */
async function client(w: World) {
  const transport = await bleTransport(w.central, w.radio.id);
  const device = new core.MeshDevice(transport);
  device.log.settings.minLevel = 7;
  const seen = recorder(device);
  // The client resolves its configuration request only on a timeout: the status tells completion.
  void device.configure().catch(() => undefined);
  await until(() => seen.status.includes(STATUS.configured));
  return { device, seen, transport };
}

/** After the radio dropped the link to restart: the old client closed, a new one connected and configured. */
async function reconnected(w: World, device: PeerDevice) {
  await device.disconnect().catch(() => undefined);
  await vi.advanceTimersByTimeAsync(1000);
  return client(w);
}

/** The LoRa settings among the configuration the client was given. */
function loraOf(seen: ReturnType<typeof recorder>) {
  return seen.configs.find((c) => c.payloadVariant.case === 'lora')?.payloadVariant.value;
}

beforeAll(async () => {
  core = await loadCore();
});
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

describe('the Meshtastic client against the simulated radio', () => {
  it('completes the firmware handshake: node number, node records, 8 channels, every config and module', async () => {
    const w = world();
    const { seen, transport } = await client(w);
    expect(seen.myInfo).toHaveLength(1);
    expect(seen.myInfo[0].myNodeNum).toBe(RADIO);
    expect(seen.myInfo[0].deviceId).toHaveLength(16);
    // This client's schema predates nodedb_count (it keeps it as an unknown field): read it with ours.
    expect(nodedbCount(transport.received)).toBe(seen.nodes.length);
    expect(seen.nodes.map((n) => n.num)).toEqual([RADIO, FRIEND, ABSENT]);
    expect(seen.nodes[1].user?.publicKey).toEqual(simKey(FRIEND));
    expect(seen.channels.map((c) => [c.index, c.role])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i, i === 0 ? Channel_Role.PRIMARY : Channel_Role.DISABLED]),
    );
    expect(seen.configs.map((c) => c.payloadVariant.case)).toEqual([
      'device',
      'position',
      'power',
      'network',
      'display',
      'lora',
      'bluetooth',
      'security',
    ]);
    expect(seen.modules.map((c) => c.payloadVariant.case)).toContain('externalNotification');
    expect(seen.modules).toHaveLength(14);
    expect(seen.metadata[0]).toMatchObject({ hasBluetooth: true, hasPKC: true, hasWifi: false });
  });

  it('carries texts both ways, each acknowledged by the node that received it', async () => {
    const w = world();
    const { device, seen } = await client(w);
    const sent = outcome(device.sendText('Bonjour', FRIEND, true));
    await until(() => sent.done);
    expect(sent.error).toBeUndefined();
    const atFriend = w.friendHeard.filter((r) => {
      const v = r.packet.payloadVariant;
      return v.case === 'decoded' && v.value.portnum === PortNum.TEXT_MESSAGE_APP;
    });
    expect(atFriend).toHaveLength(1);
    // Encrypted to the friend's key (the radio knows it), with the configured hop limit as hop start.
    expect(atFriend[0].air).toMatchObject({ id: sent.value, pkiEncrypted: true, hopLimit: 3, hopStart: 3 });
    expect(seen.routing).toContainEqual({ from: FRIEND, error: 0 });
    expect(seen.queue[0]).toMatchObject({ res: 0, maxlen: 16 });

    w.mesh.transmit(
      FRIEND,
      create(MeshPacketSchema, {
        to: RADIO,
        id: 0x5a1,
        wantAck: true,
        hopLimit: 3,
        hopStart: 3,
        pkiEncrypted: true,
        publicKey: simKey(RADIO),
        payloadVariant: {
          case: 'decoded',
          value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: new TextEncoder().encode('Salut') },
        },
      }),
    );
    await until(() => seen.texts.some((t) => t.data === 'Salut'));
    expect(seen.texts.filter((t) => t.data === 'Salut')).toEqual([{ from: FRIEND, data: 'Salut' }]);
    // The radio acknowledged it over the air.
    await until(() =>
      w.friendHeard.some((r) => {
        const v = r.packet.payloadVariant;
        return v.case === 'decoded' && v.value.portnum === PortNum.ROUTING_APP && v.value.requestId === 0x5a1;
      }),
    );
  });

  it('gets MAX_RETRANSMIT for a node that never answers, and an implicit ack for a broadcast heard again', async () => {
    const w = world();
    const { device } = await client(w);
    const lost = outcome(device.sendText('Tu es là ?', ABSENT, true));
    await until(() => lost.done);
    expect(lost.error).toMatchObject({ error: 5 });
    const id = (lost.error as { id: number }).id;
    expect(w.radio.transmitted.filter((p) => p.id === id)).toHaveLength(3);

    const broadcast = outcome(device.sendText('À tous', 'broadcast', true));
    await until(() => broadcast.done);
    expect(broadcast.error).toBeUndefined();
    expect(w.radio.transmitted.filter((p) => p.id === broadcast.value)).toHaveLength(1);
  });

  it('answers administration gets and applies sets, kept across the restart that follows the commit', async () => {
    const w = world();
    const { device, seen } = await client(w);
    await run(device.getOwner());
    expect(seen.users.at(-1)).toMatchObject({ longName: 'Terminal Talvory', shortName: 'TVY' });
    await run(device.getChannel(3));
    expect(seen.channels.at(-1)).toMatchObject({ index: 3, role: Channel_Role.DISABLED });
    await run(device.getModuleConfig(EXTNOTIF_CONFIG));
    expect(seen.modules.at(-1)?.payloadVariant.case).toBe('externalNotification');
    await run(device.getMetadata(RADIO));
    expect(seen.metadata.at(-1)).toMatchObject({ hasPKC: true });

    // The client opens an edit by itself before its first setConfig.
    await run(
      device.setConfig(
        create(ConfigSchema, {
          payloadVariant: {
            case: 'lora',
            value: { usePreset: true, region: 3, hopLimit: 5, txEnabled: true },
          },
        }),
      ),
    );
    await run(device.setOwner(create(UserSchema, { longName: 'Poste Nord', shortName: 'PN' })));
    await run(
      device.setChannel(
        create(ChannelSchema, { index: 1, role: Channel_Role.SECONDARY, settings: { name: 'Equipe' } }),
      ),
    );
    await run(device.getConfig(LORA_CONFIG));
    expect(seen.configs.at(-1)?.payloadVariant.value).toMatchObject({ hopLimit: 5 });
    await run(device.getOwner());
    expect(seen.users.at(-1)).toMatchObject({ longName: 'Poste Nord' });
    expect(w.radio.savedSettings.lora.hopLimit).toBe(3);

    await run(device.commitEditSettings());
    expect(w.radio.savedSettings.lora.hopLimit).toBe(5);
    // Saving restarts the radio a few seconds later: the link drops, and a new connection sees it all.
    await until(() => seen.status.includes(STATUS.disconnected));
    expect(w.radio.rebootCount).toBe(1);
    const again = await reconnected(w, device);
    expect(loraOf(again.seen)).toMatchObject({ hopLimit: 5 });
    expect(again.seen.nodes[0].user?.longName).toBe('Poste Nord');
    expect(again.seen.channels[1]).toMatchObject({
      role: Channel_Role.SECONDARY,
      settings: { name: 'Equipe' },
    });
  });

  it('a restart before the commit loses the edit; a negative delay cancels a restart; a removed node is gone', async () => {
    const w = world();
    const { device, seen } = await client(w);
    await run(
      device.setConfig(
        create(ConfigSchema, {
          payloadVariant: { case: 'lora', value: { region: 3, hopLimit: 6, txEnabled: true } },
        }),
      ),
    );
    await run(device.removeNodeByNum(ABSENT));
    await run(device.reboot(5));
    await run(device.reboot(-1));
    await vi.advanceTimersByTimeAsync(10000);
    expect(w.radio.rebootCount).toBe(0);
    expect(seen.status).not.toContain(STATUS.disconnected);

    await run(device.reboot(1));
    await until(() => seen.status.includes(STATUS.disconnected));
    const again = await reconnected(w, device);
    expect(loraOf(again.seen)).toMatchObject({ hopLimit: 3 });
    expect(again.seen.nodes.map((n) => n.num)).toEqual([RADIO, FRIEND]);
    expect(nodedbCount(again.transport.received)).toBe(2);
  });
});
