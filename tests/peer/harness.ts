// What the peer tests share: a small world around the simulated radio (a mesh with the friend's node,
// a BLE central), Meshtastic's client connected and configured over it, the client's events as it
// reported them, and runs of its calls on vitest's fake clock.
import { fromBinary } from '@bufbuild/protobuf';
import { expect, vi } from 'vitest';
import { FromRadioSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import {
  SimCentral,
  SimMesh,
  SimRadio,
  attachRadio,
  simKey,
  type JoinOptions,
  type MeshReception,
} from '../../src/sim';
import { STATUS, bleTransport, loadCore, type PeerCore, type PeerDevice } from './adapter';

let loaded: Promise<PeerCore> | undefined;

/** The client library, loaded once. */
export function peerCore(): Promise<PeerCore> {
  loaded ??= loadCore();
  return loaded;
}

export const RADIO = 0x1234ab12;
export const FRIEND = 0x0f0f0001;
export const ABSENT = 0x0f0f0002;
/** AdminMessage.ConfigType and ModuleConfigType values (the field number of the variant, less one). */
export const LORA_CONFIG = 5;
export const EXTNOTIF_CONFIG = 2;

export interface World {
  radio: SimRadio;
  mesh: SimMesh;
  central: SimCentral;
  /** What the friend's node heard over the air. */
  friendHeard: MeshReception[];
}

/** The radio knows the friend and an absent node; the friend is on the mesh (with `friend` options). */
export function world(friend: JoinOptions = {}): World {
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
  mesh.join(
    { num: FRIEND, longName: 'Ami', shortName: 'AMI', publicKey: simKey(FRIEND) },
    (r) => friendHeard.push(r),
    friend,
  );
  return { radio, mesh, central: new SimCentral([radio]), friendHeard };
}

/** `MyNodeInfo.nodedbCount` of the first my_info among the FromRadio messages read. */
export function nodedbCount(received: Uint8Array[]): number | undefined {
  for (const bytes of received) {
    const v = fromBinary(FromRadioSchema, bytes).payloadVariant;
    if (v.case === 'myInfo') return v.value.nodedbCount;
  }
  return undefined;
}

/** Everything the client reported, by event. */
export function recorder(device: PeerDevice) {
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
    traceroutes: [] as Array<{ from: number; data: Record<string, unknown> }>,
    positions: [] as Array<{ from: number; data: Record<string, unknown> }>,
    telemetry: [] as Array<{ from: number; data: { variant: { case?: string; value?: unknown } } }>,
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
  e.onTraceRoutePacket.subscribe((t) => seen.traceroutes.push({ from: t.from, data: t.data }));
  e.onPositionPacket.subscribe((p) => seen.positions.push({ from: p.from, data: p.data }));
  e.onTelemetryPacket.subscribe((t) => seen.telemetry.push({ from: t.from, data: t.data }));
  return seen;
}

/** Moves the fake clock on in small steps until `done` holds (or fails the test after `limitMs`). */
export async function until(done: () => boolean, limitMs = 30000): Promise<void> {
  for (let t = 0; t < limitMs && !done(); t += 50) await vi.advanceTimersByTimeAsync(50);
  expect(done()).toBe(true);
}

/** The outcome of a client call, once it has one. */
export function outcome<T>(promise: Promise<T>): { value?: T; error?: unknown; done: boolean } {
  const result: { value?: T; error?: unknown; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(result, { value, done: true }),
    (error: unknown) => Object.assign(result, { error, done: true }),
  );
  return result;
}

/** Runs a client call to its end on the fake clock; its failure is the test's. */
export async function run<T>(promise: Promise<T>): Promise<T> {
  const result = outcome(promise);
  await until(() => result.done);
  if ('error' in result && result.error !== undefined)
    throw new Error(`client call failed: ${JSON.stringify(result.error)}`);
  return result.value as T;
}

/** A client connected over BLE and configured. */
export async function client(w: World, configId?: number) {
  const core = await peerCore();
  const transport = await bleTransport(w.central, w.radio.id);
  const device = new core.MeshDevice(transport, configId);
  device.log.settings.minLevel = 7;
  const seen = recorder(device);
  // The client resolves its configuration request only on a timeout: the status tells completion.
  void device.configure().catch(() => undefined);
  await until(() => seen.status.includes(STATUS.configured));
  return { device, seen, transport };
}

/** After the radio dropped the link to restart: the old client closed, a new one connected and configured. */
export async function reconnected(w: World, device: PeerDevice) {
  await device.disconnect().catch(() => undefined);
  await vi.advanceTimersByTimeAsync(1000);
  return client(w);
}

/** The LoRa settings among the configuration the client was given. */
export function loraOf(seen: ReturnType<typeof recorder>) {
  return seen.configs.find((c) => c.payloadVariant.case === 'lora')?.payloadVariant.value;
}
