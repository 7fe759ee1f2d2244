// Meshtastic's own JavaScript clients as peers of the simulated radio. The current one
// (@meshtastic/core) is driven through its
// `Transport` (a stream of ToRadio bytes to the device, a stream of FromRadio bytes and status
// events from it) carried over the simulated BLE central, the way a BLE transport of that client does:
// one write of the `to` characteristic per ToRadio, and on each `count` notification the `from`
// characteristic read until it is empty.
//
// The older lineage (@meshtastic/js) brings its own Web Bluetooth connection, which drives the
// simulated Web Bluetooth device (FakeWebBluetooth) as it would a browser's.
//
// The clients live in their own folder (tests/peer/meshtastic, with its own lock file), installed by
// the test command: their packages refuse an ordinary npm install.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { valueFromBase64, valueToBase64 } from '../../src/platform/ble/values';
import { MESHTASTIC_BLE as B, type SimCentral } from '../../src/sim';

const CORE = join(__dirname, 'meshtastic', 'node_modules', '@meshtastic', 'core', 'dist', 'mod.js');
// The older lineage's `exports` name a file it does not ship: its bundle is loaded by path.
const JS = join(__dirname, 'meshtastic', 'node_modules', '@meshtastic', 'js', 'dist', 'index.js');

/** A subscription point of the client's event system. */
export interface PeerEvent<T> {
  subscribe(listener: (value: T) => void): void;
}

/** The part of the client's `MeshDevice` that the tests drive (its own types are not installed here). */
export interface PeerDevice {
  log: { settings: { minLevel: number } };
  events: {
    onDeviceStatus: PeerEvent<number>;
    onFromRadio: PeerEvent<{ payloadVariant: { case?: string; value?: unknown } }>;
    onMyNodeInfo: PeerEvent<{ myNodeNum: number; nodedbCount: number; deviceId: Uint8Array }>;
    onNodeInfoPacket: PeerEvent<{ num: number; user?: { longName: string; publicKey: Uint8Array } }>;
    onChannelPacket: PeerEvent<{ index: number; role: number; settings?: { name: string } }>;
    onConfigPacket: PeerEvent<{ payloadVariant: { case?: string; value?: Record<string, unknown> } }>;
    onModuleConfigPacket: PeerEvent<{ payloadVariant: { case?: string; value?: Record<string, unknown> } }>;
    onDeviceMetadataPacket: PeerEvent<{ data: Record<string, unknown> }>;
    onUserPacket: PeerEvent<{ from: number; data: { longName: string; shortName: string } }>;
    onMessagePacket: PeerEvent<{ from: number; to: number; data: string; type: string }>;
    onRoutingPacket: PeerEvent<{ from: number; data: { variant: { case?: string; value?: unknown } } }>;
    onQueueStatus: PeerEvent<{ res: number; free: number; maxlen: number; meshPacketId: number }>;
    onTraceRoutePacket: PeerEvent<{ from: number; data: Record<string, unknown> }>;
    onPositionPacket: PeerEvent<{ from: number; data: Record<string, unknown> }>;
    onTelemetryPacket: PeerEvent<{ from: number; data: { variant: { case?: string; value?: unknown } } }>;
  };
  configId: number;
  configure(): Promise<number>;
  sendText(text: string, destination?: number | 'broadcast' | 'self', wantAck?: boolean): Promise<number>;
  getOwner(): Promise<number>;
  setOwner(owner: unknown): Promise<number>;
  getConfig(type: number): Promise<number>;
  setConfig(config: unknown): Promise<number>;
  getModuleConfig(type: number): Promise<number>;
  setModuleConfig(config: unknown): Promise<number>;
  getChannel(index: number): Promise<number>;
  setChannel(channel: unknown): Promise<number>;
  getMetadata(node: number): Promise<number>;
  commitEditSettings(): Promise<number>;
  removeNodeByNum(node: number): Promise<number>;
  resetNodes(): Promise<number>;
  setFixedPosition(latitude: number, longitude: number): Promise<number>;
  traceRoute(destination: number): Promise<number>;
  requestPosition(destination: number): Promise<number>;
  /** Bytes on a port to a node, with want_ack and want_response (the client's defaults). */
  sendPacket(payload: Uint8Array, port: number, destination: number | 'self' | 'broadcast'): Promise<number>;
  reboot(seconds: number): Promise<number>;
  disconnect(): Promise<void>;
}

export interface PeerCore {
  MeshDevice: new (transport: PeerTransport, configId?: number) => PeerDevice;
}

/** The client library, loaded from its own folder. */
export async function loadCore(): Promise<PeerCore> {
  if (!existsSync(CORE))
    throw new Error(
      'Meshtastic client missing: run `npm ci --prefix tests/peer/meshtastic` (npm test does).',
    );
  // A computed path: the type checker must not need the client installed.
  const module: unknown = await import(CORE);
  return module as PeerCore;
}

/** The older client's Web Bluetooth connection: a MeshDevice that drives a `BluetoothDevice` itself. */
export interface PeerBleConnection extends Omit<PeerDevice, 'disconnect'> {
  connect(options: { device: BluetoothDevice }): Promise<void>;
  disconnect(): void;
}

export interface PeerJs {
  BleConnection: new (configId?: number) => PeerBleConnection;
}

/** The older client library (@meshtastic/js), loaded from the same folder. */
export async function loadJs(): Promise<PeerJs> {
  if (!existsSync(JS))
    throw new Error(
      'Meshtastic client missing: run `npm ci --prefix tests/peer/meshtastic` (npm test does).',
    );
  const module: unknown = await import(JS);
  return module as PeerJs;
}

/** The status values of the client's `DeviceStatusEnum`. */
export const STATUS = { restarting: 1, disconnected: 2, connecting: 3, connected: 5, configured: 7 } as const;

type Output =
  | { type: 'packet'; data: Uint8Array }
  | { type: 'debug'; data: string }
  | { type: 'status'; data: { status: number; reason?: string } };

export interface PeerTransport {
  toDevice: WritableStream<Uint8Array>;
  fromDevice: ReadableStream<Output>;
  disconnect(): Promise<void>;
  /** Every FromRadio read, as the radio sent it. */
  readonly received: Uint8Array[];
}

/** Connects to the simulated radio `id` and returns the client's transport over that connection. */
export async function bleTransport(central: SimCentral, id: string): Promise<PeerTransport> {
  let emit: ((output: Output) => void) | undefined;
  let closed = false;
  const received: Uint8Array[] = [];
  const fromDevice = new ReadableStream<Output>({
    start(controller) {
      emit = (output) => {
        if (!closed) controller.enqueue(output);
      };
    },
  });
  emit?.({ type: 'status', data: { status: STATUS.connecting } });
  await central.connect(id, { timeout: 15000 });
  await central.discover(id);
  await central.requestMtu(id, 517);
  let reading = false;
  let again = false;
  const drain = async (): Promise<void> => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        for (;;) {
          const value = await central.read(id, B.service, B.from);
          const data = valueFromBase64(value ?? '');
          if (data.length === 0) break;
          received.push(data);
          emit?.({ type: 'packet', data });
        }
      } while (again);
    } catch {
      // The link went away in the middle of a read: the disconnection listener reports it.
    } finally {
      reading = false;
    }
  };
  const lost = central.onDisconnected(id, () => {
    emit?.({ type: 'status', data: { status: STATUS.disconnected, reason: 'lien perdu' } });
  });
  const monitor = central.monitor(id, B.service, B.count, (error) => {
    if (!error) void drain();
  });
  emit?.({ type: 'status', data: { status: STATUS.connected } });
  const toDevice = new WritableStream<Uint8Array>({
    async write(chunk) {
      await central.writeWithResponse(id, B.service, B.to, valueToBase64(chunk));
      // A BLE client reads after each write too: the answer may already wait.
      void drain();
    },
  });
  return {
    toDevice,
    fromDevice,
    received,
    async disconnect() {
      closed = true;
      monitor.remove();
      lost.remove();
      await central.cancelConnection(id).catch(() => undefined);
    },
  };
}
