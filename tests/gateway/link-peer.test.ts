// Meshtastic's own JavaScript client as a peer of the simulated radio served over TCP: its stream
// framing (its `toDeviceStream` and `fromDeviceStream`) over a real socket to SimStreamServer, the way a
// client of a Wi-Fi node or meshtasticd talks. What that client accepts is the yardstick of the server.
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { base64 } from '../../src/protocol';
import { PortNum } from '../../src/radio';
import { SimWorld, simKey, type WorldData } from '../../src/sim';
import { SimStreamServer } from '../../src/sim-stream';
import { STATUS, loadCore, type PeerCore, type PeerDevice, type PeerTransport } from '../peer/adapter';

const GATEWAY = 0x6a7b0002;
const TERMINAL = 0x1234ab12;
const PHONE = 0xc0ffee01;

type Output = { type: string; data: unknown };

/** The part of the client's utilities used here (its own types are not installed). */
interface StreamUtils {
  toDeviceStream(): TransformStream<Uint8Array, Uint8Array>;
  fromDeviceStream(): TransformStream<Uint8Array, Output>;
}

let core: PeerCore & { Utils: StreamUtils };

beforeAll(async () => {
  core = (await loadCore()) as PeerCore & { Utils: StreamUtils };
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The client's transport over a TCP socket, framed by the client's own stream utilities. */
async function tcpTransport(port: number): Promise<PeerTransport> {
  const socket: Socket = connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const framing = core.Utils.toDeviceStream();
  void framing.readable
    .pipeTo(new WritableStream({ write: (chunk) => void socket.write(chunk) }))
    .catch(() => undefined);
  const reading = core.Utils.fromDeviceStream();
  const writer = reading.writable.getWriter();
  const received: Uint8Array[] = [];
  socket.on('data', (chunk: Buffer) => {
    received.push(new Uint8Array(chunk));
    void writer.write(new Uint8Array(chunk)).catch(() => undefined);
  });
  socket.on('error', () => undefined);
  return {
    toDevice: framing.writable,
    fromDevice: reading.readable as PeerTransport['fromDevice'],
    received,
    disconnect: async () => {
      socket.destroy();
    },
  };
}

describe('Meshtastic’s client over TCP to the simulated radio', () => {
  it('configures, sends a text through the mesh with its acknowledgement, and hears one', async () => {
    const data: WorldData = {
      terminal: { id: 'SIM:T', name: 'Meshtastic_ab12', node: TERMINAL, key: base64(simKey(TERMINAL)) },
      gateways: [],
      phones: [{ node: PHONE, key: base64(simKey(PHONE)), name: 'Camille', receipts: false }],
    };
    const world = new SimWorld(data);
    cleanups.push(() => world.dispose());
    const radio = world.addRadio({ id: 'SIM:GW', name: 'gw', node: GATEWAY, publicKey: simKey(GATEWAY) });
    const server = await SimStreamServer.serve(radio);
    cleanups.push(() => server.close());

    const transport = await tcpTransport(server.port);
    const device: PeerDevice = new core.MeshDevice(transport);
    cleanups.push(() => device.disconnect().catch(() => undefined));
    device.log.settings.minLevel = 7;
    const status: number[] = [];
    const nodes: Array<{ num: number; user?: { publicKey: Uint8Array } }> = [];
    const myInfo: number[] = [];
    const texts: Array<{ from: number; data: string }> = [];
    device.events.onDeviceStatus.subscribe((s) => status.push(s));
    device.events.onNodeInfoPacket.subscribe((n) => nodes.push(n));
    device.events.onMyNodeInfo.subscribe((m) => myInfo.push(m.myNodeNum));
    device.events.onMessagePacket.subscribe((m) => texts.push(m));
    void device.configure().catch(() => undefined);
    await vi.waitFor(() => expect(status).toContain(STATUS.configured), { timeout: 10_000, interval: 10 });
    expect(myInfo).toEqual([GATEWAY]);
    expect(nodes.find((n) => n.num === PHONE)?.user?.publicKey).toEqual(simKey(PHONE));

    // The client's queue resolves a want_ack text only on the routing acknowledgement.
    const id = await device.sendText('bonjour', PHONE, true);
    expect(world.mesh.trace.find((t) => t.id === id)).toMatchObject({
      from: GATEWAY,
      to: PHONE,
      port: PortNum.TEXT_MESSAGE_APP,
      pki: true,
      delivered: [PHONE],
    });

    world.phone.sendPayload(GATEWAY, new TextEncoder().encode('salut'), {
      key: simKey(GATEWAY),
      port: PortNum.TEXT_MESSAGE_APP,
    });
    // The client reports its own texts too; the phone's is the one heard.
    const heard = () => texts.filter((t) => t.from === PHONE).map((t) => t.data);
    await vi.waitFor(() => expect(heard()).toEqual(['salut']), {
      timeout: 15000,
      interval: 10,
    });
  });
});
