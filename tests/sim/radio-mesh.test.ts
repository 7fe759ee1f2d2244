// The simulated radio on the same air as the other simulated mesh nodes, driven by the transport.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DIRECT_PORT, Kind, base64, decode, encode } from '../../src/protocol';
import { fromBinary } from '@bufbuild/protobuf';
import { RoutingSchema, Routing_Error, type MeshPacket } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { SimPhone } from '../../src/sim/phone';
import { SimRadio, type SimSender, type SimSignal } from '../../src/sim/radio';
import { keyOf, radioConfig, rig } from '../radio/transport-rig';

beforeEach(() => vi.useFakeTimers({ now: 1_750_000_000_000 }));
afterEach(() => vi.useRealTimers());

interface Member {
  node: number;
  hear(packet: MeshPacket, sender: SimSender, signal?: SimSignal): void;
}

function airOf(members: Member[]) {
  return {
    transmit: (packet: MeshPacket, sender: SimSender) => {
      for (const m of members) if (m.node !== sender.node) m.hear(packet, sender, { rssi: -85, snr: 7 });
    },
  };
}

/**
 * A radio and a phone (key 14) on the same air, the radio connected through the transport. The radio
 * has heard the phone's node information (as firmware must have, to encrypt to it) unless told not to.
 */
async function connectedBesidePhone(known = true) {
  const nodes = known ? [{ num: 0x0e0e0e0e, longName: 'Tel', shortName: 'TEL', publicKey: keyOf(14) }] : [];
  const radio = new SimRadio(radioConfig({ nodes }));
  const phone = new SimPhone({ node: 0x0e0e0e0e, publicKey: keyOf(14) });
  const air = airOf([radio, phone]);
  radio.mesh = air;
  phone.air = air;
  const r = rig({ radios: [radio] });
  const done = r.transport.connect(radio.id);
  await vi.advanceTimersByTimeAsync(1500);
  await done;
  return { radio, phone, r };
}

function directFrame(id: string, text: string): Uint8Array {
  return encode({ id, kind: Kind.Direct, expiresAt: Math.floor(Date.now() / 1000) + 600, text });
}

it('a direct message encrypted to a phone key reaches that phone, and its receipt comes back decrypted', async () => {
  const { radio, phone, r } = await connectedBesidePhone();
  // The handshake's identity broadcast taught the phone this radio's key.
  expect(phone.keys.get(radio.node)).toEqual(keyOf(1));

  const frame = directFrame('ab'.repeat(16), 'Salut');
  await r.transport.send(phone.node, base64(keyOf(14)), DIRECT_PORT, frame, true);
  await vi.advanceTimersByTimeAsync(10);
  expect(phone.inbox.map((m) => m.text)).toEqual(['Salut']);

  const receipts = r.packets.filter((p) => p.port === DIRECT_PORT);
  expect(receipts).toHaveLength(1);
  expect(receipts[0]).toMatchObject({
    from: phone.node,
    to: radio.node,
    pki: true,
    key: base64(keyOf(14)),
    rssi: -85,
    snr: 7,
  });
  expect(decode(receipts[0].payload)).toMatchObject({ kind: Kind.Receipt, reference: 'ab'.repeat(16) });
});

it.each([
  ['the phone asks for another key than the one the radio learnt', true, Routing_Error.PKI_FAILED],
  ['the radio never learnt the phone’s key', false, Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY],
])('a message the radio cannot encrypt does not reach the phone: %s', async (_, known, error) => {
  const { radio, phone, r } = await connectedBesidePhone(known);
  const frame = directFrame('cd'.repeat(16), 'Perdu');
  const id = await r.transport.send(phone.node, base64(keyOf(15)), DIRECT_PORT, frame, true);
  await vi.advanceTimersByTimeAsync(10);
  expect(phone.inbox).toEqual([]);
  expect(radio.transmitted.filter((p) => p.id === id)).toEqual([]);
  // The radio reports why, as firmware does, with a routing packet about that packet id.
  const report = r.packets.find((p) => p.port === PortNum.ROUTING_APP && p.requestId === id);
  expect(report).toMatchObject({ from: radio.node, to: radio.node });
  const routing = fromBinary(RoutingSchema, report?.payload ?? new Uint8Array());
  expect(routing.variant).toEqual({ case: 'errorReason', value: error });
});
