// The request and response applications of the simulated radio and mesh (traceroute, position,
// telemetry, NO_RESPONSE), the limit of Data.payload, and the ignore list, checked in real protobuf
// bytes as a Meshtastic client and the nodes of the mesh see them, on fake time.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wantConfig } from '../../src/radio';
import { SharedContactSchema } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  MeshPacketSchema,
  PositionSchema,
  RouteDiscoverySchema,
  Routing_Error,
  UserSchema,
  type MeshPacket,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { DeviceMetricsSchema, TelemetrySchema } from '../../src/radio/gen/meshtastic/telemetry_pb';
import {
  ManualClock,
  MAX_PAYLOAD_BYTES,
  SimMesh,
  SimRadio,
  TRYOUT_WORLD,
  attachRadio,
  buildWorld,
  simKey,
  type MeshReception,
} from '../../src/sim';
import {
  adminToRadio,
  dataOf,
  packetsOf,
  readAll,
  requestPacket,
  routingOf,
  telemetryPacket,
  toRadioPacket,
} from './packets';

const OWN = 0x1234ab12;
const MAPPED = 0x0a0a0001;
const UNMAPPED = 0x0a0a0002;
const BROADCAST = 0xffffffff;
/**
 * Latitude and longitude are integers in units of 1e-7 degree, so 488566000 stands for 48.8566
 * degrees. Integers come back from protobuf unchanged, which lets the tests compare a decoded
 * position with this object field by field.
 */
const PARIS = { latitudeI: 488566000, longitudeI: 23522000, altitude: 35 };

// Fake time starts on a whole second. A test that advances 200 ms is still in that same second, so
// a timestamp in seconds written into an answer equals the one the test computes afterwards.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

/** A radio on a mesh with two plain members: one that knows its position, one that does not. */
function setUp() {
  // The SNR depends on who sends: 5.25 dB for the radio, 6 dB for anyone else. Traceroute stores
  // SNR in quarter decibels, so these become 21 and 24, and an assertion can tell which direction
  // a value was measured in. Equal values would hide a swap of the two directions.
  const mesh = new SimMesh({ delayMs: 20, signal: (from) => ({ rssi: -90, snr: from === OWN ? 5.25 : 6 }) });
  const radio = new SimRadio({
    id: 'AA',
    name: 'Meshtastic_ab12',
    node: OWN,
    publicKey: simKey(OWN),
    lora: { usePreset: true, region: 3, hopLimit: 3, txEnabled: true },
    battery: { level: 87, voltage: 4.25 },
    nodes: [
      { num: MAPPED, longName: 'Cartographe', shortName: 'CAR', publicKey: simKey(MAPPED) },
      { num: UNMAPPED, longName: 'Sans carte', shortName: 'SC', publicKey: simKey(UNMAPPED) },
    ],
  });
  attachRadio(mesh, radio);
  // One list per member, filled by the callbacks given to `mesh.join` below. Both keys must exist
  // before the first packet arrives, because the callbacks use `?.push` and would silently lose a
  // reception for a node without a list.
  const heard = new Map<number, MeshReception[]>([
    [MAPPED, []],
    [UNMAPPED, []],
  ]);
  // This member gets a position and metrics to answer with. The second one joins without that
  // third argument, which is what makes a position request to it end in NO_RESPONSE.
  mesh.join(
    { num: MAPPED, longName: 'Cartographe', shortName: 'CAR', publicKey: simKey(MAPPED) },
    (r) => heard.get(MAPPED)?.push(r),
    { position: PARIS, metrics: { batteryLevel: 64, voltage: 3.9 } },
  );
  mesh.join({ num: UNMAPPED, longName: 'Sans carte', shortName: 'SC', publicKey: simKey(UNMAPPED) }, (r) =>
    heard.get(UNMAPPED)?.push(r),
  );
  // The configuration request opens the phone's session, and reading everything afterwards empties
  // the queue. What a test reads later was therefore caused by the test itself, not by the
  // handshake. This write is also the single entry that the payload limit test expects in
  // `radio.written`.
  radio.writeTo(wantConfig(1));
  readAll(radio);
  // Builds a new array from the receptions so far, so call it after advancing time; an array taken
  // earlier does not grow. A node number without a list gives an empty array.
  const at = (node: number): MeshPacket[] => (heard.get(node) ?? []).map((r) => r.packet);
  return { mesh, radio, at };
}

/**
 * Builds the ToRadio bytes of a request as the phone would write them. `wantAck` is set so that a
 * request nobody can answer still produces a routing report that the test can look up by `id`.
 */
function ask(to: number, id: number, port: PortNum, payload = new Uint8Array(0)): Uint8Array {
  return toRadioPacket(requestPacket({ to, id, wantAck: true }, port, payload));
}

/**
 * A RouteDiscovery with no hops has no field to write, so it encodes to zero bytes. Such a payload
 * is still a valid request, and the answering node fills in the lists.
 */
const EMPTY_ROUTE = toBinary(RouteDiscoverySchema, create(RouteDiscoverySchema));
/**
 * The chosen `variant` case is the question: an empty message under `deviceMetrics` is still
 * written with its field number, so the receiver can tell which kind of metrics is wanted. The
 * environment request below differs in that case alone, and setUp gives no node such sensors.
 */
const METRICS_REQUEST = toBinary(
  TelemetrySchema,
  create(TelemetrySchema, { variant: { case: 'deviceMetrics', value: {} } }),
);
const ENVIRONMENT_REQUEST = toBinary(
  TelemetrySchema,
  create(TelemetrySchema, { variant: { case: 'environmentMetrics', value: {} } }),
);

/** What the phone got back for request `id`: the answer's port and payload, or the routing error. */
function answerTo(packets: MeshPacket[], id: number) {
  // `routingOf` yields tuples of request id, error and sender. Destructuring takes the first one
  // about `id`, and leaves `error` undefined when there is none, which the tests use to assert
  // that no report came.
  const [error] = routingOf(packets).filter(([requestId]) => requestId === id);
  // A routing report carries the same `requestId` as a real answer. Without the port check a plain
  // acknowledgement or a NO_RESPONSE would be taken for the answer.
  const answer = packets.find((p) => {
    const d = dataOf(p);
    return d && d.requestId === id && d.portnum !== PortNum.ROUTING_APP;
  });
  return { error, answer, data: answer ? dataOf(answer) : undefined };
}

describe('a member of the mesh answers a request from the radio’s phone like firmware', () => {
  it('traceroute: the SNR of the way there, and of the way back as the radio heard it', async () => {
    const { radio } = setUp();
    radio.writeTo(ask(MAPPED, 101, PortNum.TRACEROUTE_APP, EMPTY_ROUTE));
    // The simulated mesh delays delivery by 20 ms, so 200 ms leaves ample room for the request,
    // the answer and any report.
    await vi.advanceTimersByTimeAsync(200);
    const { error, answer, data } = answerTo(packetsOf(readAll(radio)), 101);
    expect(answer?.from).toBe(MAPPED);
    // The answer stands for the acknowledgement: no routing report, no retransmission.
    expect(error).toBeUndefined();
    // The member heard the radio at 5.25 dB, so the way there is 5.25 × 4 = 21; the radio heard
    // the answer at 6 dB, so the way back is 6 × 4 = 24. Both routes are empty because no relay
    // lies between the two nodes, yet there is still one SNR value per direction for the direct
    // link.
    expect(fromBinary(RouteDiscoverySchema, data?.payload ?? new Uint8Array(0))).toMatchObject({
      route: [],
      snrTowards: [21],
      routeBack: [],
      snrBack: [24],
    });
    // A minute gives a pending retransmission time to fire. It would show up as a second entry
    // with id 101 in `radio.transmitted`.
    await vi.advanceTimersByTimeAsync(60000);
    expect(radio.transmitted.filter((p) => p.id === 101)).toHaveLength(1);
  });

  // The last column says what must come back: a string names the payload to decode, a number is
  // the routing error expected in place of an answer. The test body tells them apart with
  // `typeof`, so a new row with a numeric expectation takes the error branch.
  it.each([
    ['a position it has', MAPPED, PortNum.POSITION_APP, new Uint8Array(0), 'position'],
    ['a position it has not', UNMAPPED, PortNum.POSITION_APP, new Uint8Array(0), Routing_Error.NO_RESPONSE],
    ['device metrics', MAPPED, PortNum.TELEMETRY_APP, METRICS_REQUEST, 'metrics'],
    ['sensors it has not', MAPPED, PortNum.TELEMETRY_APP, ENVIRONMENT_REQUEST, Routing_Error.NO_RESPONSE],
    [
      'a text (no module answers)',
      MAPPED,
      PortNum.TEXT_MESSAGE_APP,
      Uint8Array.of(0x41),
      Routing_Error.NO_RESPONSE,
    ],
  ] as const)('%s', async (_case, to, port, payload, expected) => {
    const { radio } = setUp();
    radio.writeTo(ask(to, 102, port, payload));
    await vi.advanceTimersByTimeAsync(200);
    const { error, data } = answerTo(packetsOf(readAll(radio)), 102);
    if (typeof expected === 'number') {
      // The third element is the sender of the report. It must be the member that was asked: the
      // request did cross the air, and the refusal came from there rather than from the phone's
      // own radio.
      expect(error).toEqual([102, expected, to]);
      expect(data).toBeUndefined();
      return;
    }
    expect(error).toBeUndefined();
    if (expected === 'position') {
      expect(fromBinary(PositionSchema, data?.payload ?? new Uint8Array(0))).toMatchObject({
        ...PARIS,
        time: Math.floor(Date.now() / 1000),
      });
    } else {
      // `voltage` is left out on purpose of the comparison: it travels as a 32-bit float, and 3.9
      // has no exact form there, so strict equality would fail. setUp passes no `uptimeSeconds`,
      // yet the answer is expected to carry 0.
      const telemetry = fromBinary(TelemetrySchema, data?.payload ?? new Uint8Array(0));
      expect(telemetry.variant).toMatchObject({
        case: 'deviceMetrics',
        value: { batteryLevel: 64, uptimeSeconds: 0 },
      });
    }
  });

  it('a position asked of everyone is answered by the members that have one', async () => {
    const { radio } = setUp();
    radio.writeTo(toRadioPacket(requestPacket({ to: BROADCAST, id: 103 }, PortNum.POSITION_APP)));
    await vi.advanceTimersByTimeAsync(200);
    const answers = packetsOf(readAll(radio)).filter((p) => dataOf(p)?.requestId === 103);
    // The filter also lets through routing reports about request 103. The exact list therefore
    // proves two things: the member with a position answered once, and the one without stayed
    // silent instead of sending NO_RESPONSE to a broadcast.
    expect(answers.map((p) => [p.from, dataOf(p)?.portnum])).toEqual([[MAPPED, PortNum.POSITION_APP]]);
  });

  it('the other phone of the try-out world answers traceroute and telemetry, and has no position', async () => {
    // The world is scheduled on this manual clock, so its packets move when `clock.advance` runs;
    // advancing the fake timers of vitest would not drive it.
    const clock = new ManualClock(Date.UTC(2026, 0, 5, 10));
    const world = buildWorld(TRYOUT_WORLD, { scheduler: clock });
    world.radio.writeTo(wantConfig(1));
    readAll(world.radio);
    const phone = world.phone.node;
    world.radio.writeTo(ask(phone, 201, PortNum.TRACEROUTE_APP, EMPTY_ROUTE));
    world.radio.writeTo(ask(phone, 202, PortNum.TELEMETRY_APP, METRICS_REQUEST));
    world.radio.writeTo(ask(phone, 203, PortNum.POSITION_APP));
    await clock.advance(5000);
    const packets = packetsOf(readAll(world.radio));
    expect(answerTo(packets, 201).data?.portnum).toBe(PortNum.TRACEROUTE_APP);
    expect(answerTo(packets, 202).data?.portnum).toBe(PortNum.TELEMETRY_APP);
    expect(answerTo(packets, 203).error).toEqual([203, Routing_Error.NO_RESPONSE, phone]);
    world.dispose();
  });
});

describe('the radio answers requests like firmware', () => {
  it('over the air: its answer, encrypted as the request was, instead of the acknowledgement', async () => {
    const { mesh, radio, at } = setUp();
    // Gives the radio a position to report. Without this step the position request below would end
    // in NO_RESPONSE, as a later test shows.
    radio.writeTo(adminToRadio(OWN, { case: 'setFixedPosition', value: create(PositionSchema, PARIS) }, 300));
    // Port, payload, and whether the request is sent with public key encryption. The index matters
    // too: request i gets id 310 + i, so the text in the last row is request 314.
    const requests: Array<[PortNum, Uint8Array, boolean]> = [
      [PortNum.TRACEROUTE_APP, EMPTY_ROUTE, false],
      [PortNum.POSITION_APP, new Uint8Array(0), false],
      [PortNum.TELEMETRY_APP, METRICS_REQUEST, true],
      [PortNum.NODEINFO_APP, new Uint8Array(0), false],
      [PortNum.TEXT_MESSAGE_APP, Uint8Array.of(0x41), true],
    ];
    // `hopLimit` equal to `hopStart` tells the radio that no relay was crossed (3 - 3 = 0), so the
    // traceroute answer gets a single SNR and no unknown hops. For the encrypted requests
    // `publicKey` is the key of the recipient, here the radio.
    requests.forEach(([port, payload, pki], i) =>
      mesh.transmit(
        MAPPED,
        requestPacket(
          {
            to: OWN,
            id: 310 + i,
            wantAck: true,
            hopLimit: 3,
            hopStart: 3,
            pkiEncrypted: pki,
            publicKey: pki ? simKey(OWN) : undefined,
          },
          port,
          payload,
        ),
      ),
    );
    await vi.advanceTimersByTimeAsync(200);
    const back = at(MAPPED);
    // Groups what the member heard by request, so the checks do not depend on the order in which
    // the answers arrived. An acknowledgement sent beside an answer would appear as a second port
    // in its group.
    const answers = requests.map((_, i) => back.filter((p) => dataOf(p)?.requestId === 310 + i));
    expect(answers.map((a) => a.map((p) => dataOf(p)?.portnum))).toEqual([
      [PortNum.TRACEROUTE_APP],
      [PortNum.POSITION_APP],
      [PortNum.TELEMETRY_APP],
      [PortNum.NODEINFO_APP],
      [PortNum.ROUTING_APP],
    ]);
    expect(routingOf(answers[4])).toEqual([[314, Routing_Error.NO_RESPONSE, OWN]]);
    // Encryption follows the request even for the refusal: the text was sent encrypted, so its
    // NO_RESPONSE comes back encrypted as well.
    expect(answers.map((a) => a[0].pkiEncrypted)).toEqual([false, false, true, false, true]);
    expect(
      fromBinary(RouteDiscoverySchema, dataOf(answers[0][0])?.payload ?? new Uint8Array(0)).snrTowards,
    ).toEqual([24]);
    expect(fromBinary(PositionSchema, dataOf(answers[1][0])?.payload ?? new Uint8Array(0))).toMatchObject(
      PARIS,
    );
    const telemetry = fromBinary(TelemetrySchema, dataOf(answers[2][0])?.payload ?? new Uint8Array(0));
    expect(telemetry.variant.value).toMatchObject({ batteryLevel: 87, voltage: 4.25 });
    // A node id is an exclamation mark followed by the node number in hexadecimal.
    expect(fromBinary(UserSchema, dataOf(answers[3][0])?.payload ?? new Uint8Array(0)).id).toBe('!1234ab12');
    // The phone is handed every request, as firmware passes them on.
    expect(packetsOf(readAll(radio)).filter((p) => p.from === MAPPED)).toHaveLength(requests.length);
  });

  it('a traceroute that came over relays that did not record themselves: unknown hops entered as such', async () => {
    const { mesh, at } = setUp();
    // The request started with 3 hops and has 1 left, so it crossed 3 - 1 = 2 relays, while its
    // route is empty. The radio fills the gap with two entries of the broadcast number, each with
    // -128 as SNR, and then adds its own measurement, 6 × 4 = 24.
    mesh.transmit(
      MAPPED,
      requestPacket({ to: OWN, id: 320, hopLimit: 1, hopStart: 3 }, PortNum.TRACEROUTE_APP, EMPTY_ROUTE),
    );
    await vi.advanceTimersByTimeAsync(200);
    const [answer] = at(MAPPED).filter((p) => dataOf(p)?.requestId === 320);
    expect(fromBinary(RouteDiscoverySchema, dataOf(answer)?.payload ?? new Uint8Array(0))).toMatchObject({
      route: [BROADCAST, BROADCAST],
      snrTowards: [-128, -128, 24],
    });
  });

  it('a position asked without any known gets NO_RESPONSE', async () => {
    const { mesh, at } = setUp();
    mesh.transmit(MAPPED, requestPacket({ to: OWN, id: 330, wantAck: true }, PortNum.POSITION_APP));
    await vi.advanceTimersByTimeAsync(200);
    expect(routingOf(at(MAPPED))).toEqual([[330, Routing_Error.NO_RESPONSE, OWN]]);
  });

  // `given` says whether the phone first hands the radio a position. The last column mixes ports
  // and routing errors, which are both plain numbers at run time, so an expected port must not
  // share its number with NO_RESPONSE or the row would take the wrong branch.
  it.each([
    ['its device metrics', PortNum.TELEMETRY_APP, METRICS_REQUEST, false, PortNum.TELEMETRY_APP],
    ['its position, none known', PortNum.POSITION_APP, new Uint8Array(0), false, Routing_Error.NO_RESPONSE],
    ['its position, given by the phone', PortNum.POSITION_APP, new Uint8Array(0), true, PortNum.POSITION_APP],
    ['its node information', PortNum.NODEINFO_APP, new Uint8Array(0), false, PortNum.NODEINFO_APP],
    [
      'a text (no module answers)',
      PortNum.TEXT_MESSAGE_APP,
      Uint8Array.of(0x41),
      false,
      Routing_Error.NO_RESPONSE,
    ],
  ] as const)('asked by its own phone for %s', (_case, port, payload, given, expected) => {
    const { radio } = setUp();
    // A position packet the phone addresses to its own radio becomes the position that the radio
    // answers with.
    if (given) {
      const position = toBinary(PositionSchema, create(PositionSchema, PARIS));
      radio.writeTo(
        toRadioPacket({
          to: OWN,
          id: 399,
          payloadVariant: { case: 'decoded', value: { portnum: PortNum.POSITION_APP, payload: position } },
        }),
      );
    }
    // No time is advanced here: the radio answers its own phone within the write, so the queue can
    // be read at once.
    radio.writeTo(ask(OWN, 340, port, payload));
    const packets = packetsOf(readAll(radio));
    const { error, answer, data } = answerTo(packets, 340);
    expect(radio.transmitted).toEqual([]);
    if (expected === Routing_Error.NO_RESPONSE) {
      // NO_RESPONSE instead of the acknowledgement.
      expect(error).toEqual([340, Routing_Error.NO_RESPONSE, OWN]);
      expect(answer).toBeUndefined();
      return;
    }
    expect(data?.portnum).toBe(expected);
    expect(answer?.from).toBe(OWN);
    // Unlike a request from the mesh, one from the own phone gets both: the answer and a routing
    // report with NONE.
    expect(error).toEqual([340, Routing_Error.NONE, OWN]);
    if (port === PortNum.TELEMETRY_APP) {
      const metrics = fromBinary(TelemetrySchema, data?.payload ?? new Uint8Array(0)).variant.value;
      expect(metrics).toMatchObject(create(DeviceMetricsSchema, { batteryLevel: 87, voltage: 4.25 }));
    }
    if (port === PortNum.POSITION_APP)
      expect(fromBinary(PositionSchema, data?.payload ?? new Uint8Array(0))).toMatchObject(PARIS);
  });
});

describe('the schema’s limit of Data.payload', () => {
  const sized = (to: number, id: number, length: number) =>
    toRadioPacket({
      to,
      id,
      wantAck: true,
      payloadVariant: {
        case: 'decoded',
        value: { portnum: PortNum.PRIVATE_APP, payload: new Uint8Array(length).fill(7) },
      },
    });

  it('a ToRadio carrying more than 233 bytes is ignored whole; 233 bytes go, unless encryption makes the frame too large', async () => {
    const { radio, at } = setUp();
    // The BLE side swallows the failure, as the firmware ignores what it cannot decode.
    expect(() => radio.writeTo(sized(BROADCAST, 401, MAX_PAYLOAD_BYTES + 1))).toThrow('233');
    // The one write on record is the configuration request from setUp; the refused one left no
    // trace.
    expect(radio.written).toHaveLength(1);
    radio.writeTo(sized(BROADCAST, 402, MAX_PAYLOAD_BYTES));
    // Direct on the private port: encrypted to the member's key, the frame would exceed 255 bytes.
    radio.writeTo(sized(MAPPED, 403, MAX_PAYLOAD_BYTES));
    radio.writeTo(sized(MAPPED, 404, 200));
    await vi.advanceTimersByTimeAsync(200);
    // Packet 403 has the same payload size as 402, but is direct and so gets encrypted, which
    // pushes it over the frame limit. Packet 404 with 200 bytes leaves room for that overhead and
    // goes out.
    expect(radio.transmitted.map((p) => p.id)).toEqual([402, 404]);
    expect(at(UNMAPPED).map((p) => p.id)).toEqual([402]);
    const reports = routingOf(packetsOf(readAll(radio)));
    expect(reports.filter(([id]) => id === 401)).toEqual([]);
    // The report comes from the radio itself, as 403 was refused before reaching the air. Packet
    // 401 has no report at all, because the radio did not accept the message that contained it.
    expect(reports).toContainEqual([403, Routing_Error.TOO_LARGE, OWN]);
  });

  it('the air carries no such packet, and the radio reads none heard', async () => {
    const { mesh, radio } = setUp();
    const big = create(MeshPacketSchema, {
      to: OWN,
      id: 410,
      payloadVariant: {
        case: 'decoded',
        value: { portnum: PortNum.PRIVATE_APP, payload: new Uint8Array(MAX_PAYLOAD_BYTES + 1) },
      },
    });
    expect(() => mesh.transmit(MAPPED, big)).toThrow('233');
    // Hands the packet straight to the radio, past the check in `mesh.transmit` that just threw.
    // This way the radio's own check on reception is tested separately.
    radio.hear(big, { node: MAPPED, publicKey: simKey(MAPPED) });
    expect(readAll(radio)).toEqual([]);
  });
});

describe('the ignore list', () => {
  it('drops what an ignored node sends (no acknowledgement, nothing learnt), until it is no longer ignored', async () => {
    const { mesh, radio, at } = setUp();
    radio.writeTo(adminToRadio(OWN, { case: 'setIgnoredNode', value: MAPPED }, 500));
    readAll(radio);
    const text = (id: number) =>
      create(MeshPacketSchema, {
        to: OWN,
        id,
        wantAck: true,
        payloadVariant: {
          case: 'decoded',
          value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: Uint8Array.of(0x42) },
        },
      });
    // Three packets that would each leave a trace if accepted: a text that wants an
    // acknowledgement, telemetry that would reach the phone, and a traceroute that calls for an
    // answer. `radio.ignored` counts all three.
    mesh.transmit(MAPPED, text(501));
    mesh.transmit(MAPPED, telemetryPacket({ to: BROADCAST, id: 502 }, { batteryLevel: 12 }));
    mesh.transmit(MAPPED, requestPacket({ to: OWN, id: 503 }, PortNum.TRACEROUTE_APP, EMPTY_ROUTE));
    await vi.advanceTimersByTimeAsync(200);
    expect(packetsOf(readAll(radio))).toEqual([]);
    expect(at(MAPPED)).toEqual([]);
    expect(radio.ignored).toBe(3);
    // Its key is forgotten: a direct message to it cannot be encrypted until it is heard again.
    expect(radio.nodes.get(MAPPED)?.publicKey).toHaveLength(0);

    radio.writeTo(adminToRadio(OWN, { case: 'removeIgnoredNode', value: MAPPED }, 504));
    mesh.transmit(MAPPED, text(505));
    await vi.advanceTimersByTimeAsync(200);
    // `toContain` rather than equality, because the queue also holds the radio's reply to the
    // admin message.
    expect(packetsOf(readAll(radio)).map((p) => p.id)).toContain(505);
    // `at` covers everything the member heard since setUp, so this also shows that text 501 was
    // not acknowledged belatedly once the node was no longer ignored.
    expect(routingOf(at(MAPPED))).toEqual([[505, Routing_Error.NONE, OWN]]);
    expect(radio.flagsOf(MAPPED).ignored).toBe(false);
  });

  it('a contact added as ignored is dropped the same way', async () => {
    const { mesh, radio } = setUp();
    const contact = create(SharedContactSchema, {
      nodeNum: UNMAPPED,
      user: { id: '!0a0a0002', longName: 'Sans carte', publicKey: simKey(UNMAPPED) },
      shouldIgnore: true,
    });
    radio.writeTo(adminToRadio(OWN, { case: 'addContact', value: contact }, 510));
    mesh.transmit(UNMAPPED, telemetryPacket({ to: BROADCAST, id: 511 }, { batteryLevel: 12 }));
    await vi.advanceTimersByTimeAsync(200);
    expect(packetsOf(readAll(radio)).map((p) => p.from)).not.toContain(UNMAPPED);
    // A contact is normally made a favourite when added; `shouldIgnore` sets the ignored flag
    // instead, not in addition.
    expect(radio.flagsOf(UNMAPPED)).toEqual({ favorite: false, ignored: true, verified: false });
  });
});
