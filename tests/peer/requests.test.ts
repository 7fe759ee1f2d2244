// The rest of what standard Meshtastic clients ask of a radio, with Meshtastic's own clients as the
// yardstick: the two-stage configuration of current clients, the node flags and contacts, the fixed
// position, the reset of the node list, the ignore list, the request and response applications
// (traceroute, position, telemetry, NO_RESPONSE), the payload limit, and the older client's own Web
// Bluetooth connection on the simulated Web Bluetooth device. Messages the clients' bundled schemas
// predate are built and read with the newest schema. Time is vitest's fake clock.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdminMessageSchema,
  SharedContactSchema,
  type AdminMessage,
} from '../../src/radio/gen/meshtastic/admin_pb';
import { FromRadioSchema, MeshPacketSchema, type NodeInfo } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { TelemetrySchema } from '../../src/radio/gen/meshtastic/telemetry_pb';
import {
  CONFIG_ONLY_NONCE,
  FakeWebBluetooth,
  MAX_PAYLOAD_BYTES,
  NODES_ONLY_NONCE,
  simKey,
} from '../../src/sim';
import { STATUS, loadJs, type PeerDevice, type PeerJs } from './adapter';
import {
  ABSENT,
  FRIEND,
  RADIO,
  client,
  outcome,
  peerCore,
  reconnected,
  recorder,
  run,
  until,
  world,
} from './harness';

/**
 * world() does not list this number, so a record for it can only come from addContact.
 */
const NEWCOMER = 0x0f0f0003;
/**
 * Meshtastic stores coordinates as integers in units of 1e-7 degree: 48.8566 becomes 488566000 and
 * 2.3522 becomes 23522000.
 */
const PARIS = { latitudeI: 488566000, longitudeI: 23522000 };

let js: PeerJs;

// Both libraries load before beforeEach installs the fake clock, which nothing would be moving on
// during an import.
beforeAll(async () => {
  await peerCore();
  js = await loadJs();
});
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

/** An administration message of the newest schema, sent by the client to its own radio. */
function admin(device: PeerDevice, message: AdminMessage['payloadVariant']): Promise<number> {
  // The message is serialised here and handed over as raw bytes, so the client does not need to
  // know the variant. The promise gives the packet id, or rejects with the radio's routing error,
  // as the refused contact below shows.
  const bytes = toBinary(AdminMessageSchema, create(AdminMessageSchema, { payloadVariant: message }));
  return device.sendPacket(bytes, PortNum.ADMIN_APP, 'self');
}

/** The node records among the FromRadio messages read, with the newest schema. */
function records(received: Uint8Array[]): NodeInfo[] {
  // Messages other than node records become empty arrays, which flatMap drops. Order and repeats
  // are kept, so a node sent twice appears twice.
  return received.flatMap((bytes) => {
    const v = fromBinary(FromRadioSchema, bytes).payloadVariant;
    return v.case === 'nodeInfo' ? [v.value] : [];
  });
}

/**
 * Each node number maps to [favourite, ignored, key verified]. If a node was received more than
 * once, its last record wins.
 */
function flags(received: Uint8Array[]) {
  return Object.fromEntries(
    records(received).map((n) => [n.num, [n.isFavorite, n.isIgnored, n.isKeyManuallyVerified]]),
  );
}

/**
 * The empty deviceMetrics variant carries no readings; it only tells the receiver which kind of
 * telemetry is wanted.
 */
const METRICS_REQUEST = toBinary(
  TelemetrySchema,
  create(TelemetrySchema, { variant: { case: 'deviceMetrics', value: {} } }),
);

describe('the Meshtastic client on the rest of what it asks', () => {
  it('configures in two stages: the configuration without other nodes, then the node records alone', async () => {
    const w = world();
    // The number passed as configuration id selects the stage: with this one the radio sends its
    // own node record and leaves out the others.
    const { device, seen } = await client(w, CONFIG_ONLY_NONCE);
    expect(seen.nodes.map((n) => n.num)).toEqual([RADIO]);
    expect(seen.configs).toHaveLength(8);
    expect(seen.channels).toHaveLength(8);
    device.configId = NODES_ONLY_NONCE;
    // The status list already contains "configured" from the first stage. Remembering its length
    // makes the wait below look only at later entries; otherwise it would end at once.
    const configured = seen.status.length;
    void device.configure().catch(() => undefined);
    await until(() => seen.status.slice(configured).includes(STATUS.configured));
    // The recorder keeps adding to the same list: one record from the first stage, then three from
    // the second, with the radio's own sent again.
    expect(seen.nodes.map((n) => n.num)).toEqual([RADIO, RADIO, FRIEND, ABSENT]);
    // These totals are the same as after the first stage, which shows that the second sent no
    // configuration, channel or my_info.
    expect([seen.configs.length, seen.channels.length, seen.myInfo.length]).toEqual([8, 8, 1]);
  });

  it('favourites, ignored nodes, contacts and the fixed position: in the node records, kept across a restart', async () => {
    const w = world();
    const { device, seen } = await client(w);
    await run(admin(device, { case: 'setFavoriteNode', value: FRIEND }));
    await run(admin(device, { case: 'setIgnoredNode', value: ABSENT }));
    const contact = create(SharedContactSchema, {
      nodeNum: NEWCOMER,
      user: { id: '!0f0f0003', longName: 'Nouveau', shortName: 'NV', publicKey: simKey(NEWCOMER) },
      manuallyVerified: true,
    });
    await run(admin(device, { case: 'addContact', value: contact }));
    await run(device.setFixedPosition(48.8566, 2.3522));
    // A contact with a key of the wrong length is refused, as firmware refuses a bad request.
    const bad = create(SharedContactSchema, { nodeNum: 0x0f0f0004, user: { publicKey: new Uint8Array(16) } });
    // A rejection is expected, so this goes through outcome; run would turn it into a test
    // failure.
    const refused = outcome(admin(device, { case: 'addContact', value: bad }));
    await until(() => refused.done);
    expect(refused.error).toMatchObject({ error: 32 });
    await run(device.reboot(1));
    await until(() => seen.status.includes(STATUS.disconnected));
    const again = await reconnected(w, device);
    // The comparison covers the whole set of nodes, so a record left by the refused 0x0f0f0004
    // would fail it. NEWCOMER is a favourite although no call made it one: adding a contact does
    // that.
    expect(flags(again.transport.received)).toEqual({
      [RADIO]: [false, false, false],
      [FRIEND]: [true, false, false],
      [ABSENT]: [false, true, false],
      [NEWCOMER]: [true, false, true],
    });
    // The radio's own record carries the fixed position, which the client reports as a position.
    expect(again.seen.positions.find((p) => p.from === RADIO)?.data).toMatchObject({
      latitudeI: 488566000,
      longitudeI: 23522000,
    });
  });

  it('resetting the node list keeps the favourites the client asks to keep, and restarts the radio', async () => {
    const w = world();
    const { device, seen } = await client(w);
    // Only the friend is marked, so ABSENT serves as the node that the reset must drop.
    await run(admin(device, { case: 'setFavoriteNode', value: FRIEND }));
    // This client's reset sends 1, which the newest schema reads as "keep the favourites".
    await run(device.resetNodes());
    // No reboot is requested here; the reset itself brings the link down.
    await until(() => seen.status.includes(STATUS.disconnected));
    const again = await reconnected(w, device);
    expect(again.seen.nodes.map((n) => n.num)).toEqual([RADIO, FRIEND]);
  });

  it('never hands on what an ignored node sends, until it is no longer ignored', async () => {
    const w = world();
    const { device, seen } = await client(w);
    // The id is repeated in the payload, so text(1) reads "n1" and text(2) reads "n2", and the
    // recorded text tells which packet got through.
    const text = (id: number) =>
      create(MeshPacketSchema, {
        to: RADIO,
        id,
        hopLimit: 3,
        hopStart: 3,
        payloadVariant: {
          case: 'decoded',
          value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: new TextEncoder().encode(`n${id}`) },
        },
      });
    await run(admin(device, { case: 'setIgnoredNode', value: FRIEND }));
    w.mesh.transmit(FRIEND, text(1));
    // An absence cannot be awaited with until, so the clock moves a fixed two seconds, far more
    // than the 50 ms delay of the mesh.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.texts).toEqual([]);
    await run(admin(device, { case: 'removeIgnoredNode', value: FRIEND }));
    w.mesh.transmit(FRIEND, text(2));
    await until(() => seen.texts.length > 0);
    // Only "n2" is present: the text sent while the friend was ignored was dropped, not held back
    // for later delivery.
    expect(seen.texts).toEqual([{ from: FRIEND, data: 'n2' }]);
  });

  it('traceroute, position and telemetry are answered as firmware answers them', async () => {
    // The friend can answer only because it joins with a position and metrics; a later test leaves
    // them out and gets NO_RESPONSE.
    const w = world({ position: PARIS, metrics: { batteryLevel: 64 } });
    const { device, seen } = await client(w);
    // The result is read from the event, not from the promise. The empty catch keeps a late
    // rejection from surfacing as an unhandled one.
    void device.traceRoute(FRIEND).catch(() => undefined);
    await until(() => seen.traceroutes.length > 0);
    expect(seen.traceroutes[0]).toMatchObject({ from: FRIEND, data: { snrTowards: [24], snrBack: [24] } });
    void device.requestPosition(FRIEND).catch(() => undefined);
    await until(() => seen.positions.some((p) => p.from === FRIEND));
    expect(seen.positions.find((p) => p.from === FRIEND)?.data).toMatchObject(PARIS);
    void device.sendPacket(METRICS_REQUEST, PortNum.TELEMETRY_APP, FRIEND).catch(() => undefined);
    void device.sendPacket(METRICS_REQUEST, PortNum.TELEMETRY_APP, 'self').catch(() => undefined);
    await until(() => seen.telemetry.length === 2);
    // The two answers may arrive in either order, so the pairs are sorted. The default sort
    // compares them as text, which puts FRIEND (252641281) before RADIO (305441554).
    expect(seen.telemetry.map((t) => [t.from, t.data.variant.case]).sort()).toEqual([
      [FRIEND, 'deviceMetrics'],
      [RADIO, 'deviceMetrics'],
    ]);
  });

  it('a request that nothing answers fails with NO_RESPONSE', async () => {
    const w = world();
    const { device } = await client(w);
    // This world gives the friend no position, so its node has nothing to send back and reports
    // that instead of leaving the request to time out.
    const position = outcome(device.requestPosition(FRIEND));
    await until(() => position.done);
    expect(position.error).toMatchObject({ error: 8 });
    // The same holds for the client's own radio, which has no fixed position in this world.
    const own = outcome(device.requestPosition(RADIO));
    await until(() => own.done);
    expect(own.error).toMatchObject({ error: 8 });
  });

  it('a payload over the schema’s limit never leaves the radio; at the limit, the frame decides', async () => {
    const w = world();
    const { device } = await client(w);
    // The call returns without waiting, so all three packets are handed to the client before the
    // clock moves.
    const send = (length: number) =>
      outcome(device.sendPacket(new Uint8Array(length), PortNum.PRIVATE_APP, 'broadcast'));
    const over = send(MAX_PAYLOAD_BYTES + 1);
    // With the client's want_response, 233 bytes no longer fit in one LoRa frame.
    const at = send(MAX_PAYLOAD_BYTES);
    const under = send(200);
    // The oversized packet is left out of this wait because its promise does not settle in that
    // time; including it would use up the limit and fail the test.
    await until(() => at.done && under.done);
    expect(at.error).toMatchObject({ error: 7 });
    expect(under.error).toBeUndefined();
    // The extra five seconds let anything still on its way reach the friend, so the list of sizes
    // below is complete.
    await vi.advanceTimersByTimeAsync(5000);
    // Sizes are taken from every decoded packet the friend heard, so the single 200 shows that
    // neither the 234-byte nor the 233-byte payload went on the air.
    const sizes = w.friendHeard.flatMap((r) =>
      r.packet.payloadVariant.case === 'decoded' ? [r.packet.payloadVariant.value.payload.length] : [],
    );
    expect(sizes).toEqual([200]);
    // The radio could not read the first: the client hears nothing back about it.
    expect(over.done).toBe(false);
  });
});

describe('the older Meshtastic client over the simulated Web Bluetooth device', () => {
  it('connects with its own BleConnection, configures, and carries a text acknowledged by its destination', async () => {
    const w = world();
    // The radio is given straight to the fake browser device, so this test does not use the
    // central that world() made.
    const bluetooth = new FakeWebBluetooth([w.radio]);
    const device = await bluetooth.requestDevice({
      filters: [{ services: ['6ba1b218-15a8-461f-9fa8-5dcae273eafd'] }],
    });
    const connection = new js.BleConnection();
    connection.log.settings.minLevel = 7;
    const seen = recorder(connection as unknown as PeerDevice);
    // Awaiting connect directly would stall, since nothing would move the fake clock. No configure
    // call follows: this connection asks for the configuration by itself.
    const connecting = outcome(connection.connect({ device }));
    await until(() => seen.status.includes(STATUS.configured));
    expect(connecting.error).toBeUndefined();
    expect(seen.nodes.map((n) => n.num)).toEqual([RADIO, FRIEND, ABSENT]);
    expect(seen.configs).toHaveLength(8);
    const sent = outcome(connection.sendText('Bonjour', FRIEND, true));
    await until(() => sent.done);
    expect(sent.error).toBeUndefined();
    expect(w.friendHeard.some((r) => r.air.id === sent.value)).toBe(true);
    connection.disconnect();
    // The clock is not moved after disconnect, so the radio must see the link drop at once.
    expect(w.radio.connected).toBe(false);
  });
});
