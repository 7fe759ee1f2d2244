// The simulated radio's routing and administration, checked as a Meshtastic client sees them: real
// ToRadio bytes written, real FromRadio bytes read, a simulated mesh around it, fake time.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outgoing, wantConfig } from '../../src/radio';
import {
  AdminMessageSchema,
  AdminMessage_ConfigType,
  AdminMessage_ModuleConfigType,
  type AdminMessage,
} from '../../src/radio/gen/meshtastic/admin_pb';
import { ConfigSchema } from '../../src/radio/gen/meshtastic/config_pb';
import {
  FromRadioSchema,
  MeshPacketSchema,
  PositionSchema,
  RoutingSchema,
  Routing_Error,
  type FromRadio,
  type MeshPacket,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import {
  ERRNO_QUEUE_FULL,
  RELIABLE_TRIES,
  SimMesh,
  SimRadio,
  TX_QUEUE_SLOTS,
  attachRadio,
  simKey,
  type MeshReception,
} from '../../src/sim';
import { telemetryPacket, toRadioPacket } from './packets';

/**
 * OWN is the radio under test. PEER is in its node list and on the mesh, whereas GONE is only in
 * the list, so packets to it can be encrypted but are never acknowledged.
 */
const OWN = 0x1234ab12;
const PEER = 0x0a0a0001;
const GONE = 0x0a0a0002;

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10, 0, 0) }));
afterEach(() => vi.useRealTimers());

/**
 * Builds a radio on a mesh with one plain neighbour and finishes the configuration handshake, so
 * tests begin with an empty read queue. `over` is spread last and replaces whole options: passing
 * `lora` or `nodes` discards the defaults rather than merging with them.
 */
function setUp(over: Partial<ConstructorParameters<typeof SimRadio>[0]> = {}) {
  const mesh = new SimMesh({ delayMs: 20 });
  const radio = new SimRadio({
    id: 'AA',
    name: 'Meshtastic_ab12',
    node: OWN,
    publicKey: simKey(OWN),
    lora: { usePreset: true, region: 3, hopLimit: 4, txEnabled: true },
    nodes: [
      { num: PEER, longName: 'Pair', shortName: 'PR', publicKey: simKey(PEER) },
      { num: GONE, longName: 'Parti', shortName: 'PA', publicKey: simKey(GONE) },
    ],
    ...over,
  });
  attachRadio(mesh, radio);
  const atPeer: MeshReception[] = [];
  // The neighbour joins with the same key the radio has on record for it; with a different one,
  // direct messages would be undecryptable at the far end.
  mesh.join({ num: PEER, longName: 'Pair', shortName: 'PR', publicKey: simKey(PEER) }, (r) => atPeer.push(r));
  radio.writeTo(wantConfig(1));
  while (radio.readFrom().length > 0);
  return { mesh, radio, atPeer };
}

/**
 * Empties the read queue and decodes it in order. Messages are gone after one call, so a test that
 * needs several views of them keeps the returned array.
 */
function read(radio: SimRadio): FromRadio[] {
  const out: FromRadio[] = [];
  for (let bytes = radio.readFrom(); bytes.length > 0; bytes = radio.readFrom())
    out.push(fromBinary(FromRadioSchema, bytes));
  return out;
}

function packets(messages: FromRadio[]): MeshPacket[] {
  return messages.flatMap((m) => (m.payloadVariant.case === 'packet' ? [m.payloadVariant.value] : []));
}

/** The routing reports among the packets: [request id, error, from]. */
function routing(messages: FromRadio[]): Array<[number, Routing_Error, number]> {
  return packets(messages).flatMap((p) => {
    const d = p.payloadVariant.case === 'decoded' ? p.payloadVariant.value : undefined;
    if (!d || d.portnum !== PortNum.ROUTING_APP) return [];
    const r = fromBinary(RoutingSchema, d.payload);
    // An error reason of NONE is a positive acknowledgement, so it is kept; routing messages of
    // another kind are skipped.
    return r.variant.case === 'errorReason' ? [[d.requestId, r.variant.value, p.from]] : [];
  });
}

/**
 * A hop limit of 0 stands for a client that left the choice to the radio.
 */
function text(to: number, id: number, wantAck = true, hopLimit = 0): Uint8Array {
  return toRadioPacket({
    to,
    id,
    wantAck,
    hopLimit,
    payloadVariant: {
      case: 'decoded',
      value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: Uint8Array.of(0x41) },
    },
  });
}

/**
 * The packet goes from the radio's own number to itself, as a locally connected client administers
 * it. It asks for both a response and an acknowledgement, so a get request yields two packets: the
 * admin answer and a routing report.
 */
function admin(message: AdminMessage['payloadVariant'], id: number): Uint8Array {
  return toRadioPacket({
    from: OWN,
    to: OWN,
    id,
    wantAck: true,
    payloadVariant: {
      case: 'decoded',
      value: {
        portnum: PortNum.ADMIN_APP,
        wantResponse: true,
        payload: toBinary(AdminMessageSchema, create(AdminMessageSchema, { payloadVariant: message })),
      },
    },
  });
}

function adminAnswers(messages: FromRadio[]): AdminMessage[] {
  return packets(messages).flatMap((p) => {
    const d = p.payloadVariant.case === 'decoded' ? p.payloadVariant.value : undefined;
    return d?.portnum === PortNum.ADMIN_APP ? [fromBinary(AdminMessageSchema, d.payload)] : [];
  });
}

describe('routing like firmware', () => {
  it('a direct want_ack packet: on the air with the configured hops, acknowledged by its destination', async () => {
    const { radio, atPeer } = setUp();
    radio.writeTo(text(PEER, 501));
    // With 20 ms per crossing, 100 ms leaves room for the message to go out and the
    // acknowledgement to come back.
    await vi.advanceTimersByTimeAsync(100);
    expect(atPeer).toHaveLength(1);
    // Left at 0 by the client, the hop limit is the configured one, and the hop start with it.
    expect(atPeer[0].air).toMatchObject({ from: OWN, id: 501, hopLimit: 4, hopStart: 4, pkiEncrypted: true });
    const messages = read(radio);
    expect(messages[0].payloadVariant).toMatchObject({
      case: 'queueStatus',
      value: { res: 0, free: TX_QUEUE_SLOTS - 1, maxlen: TX_QUEUE_SLOTS, meshPacketId: 501 },
    });
    expect(routing(messages)).toEqual([[501, Routing_Error.NONE, PEER]]);
    // A long wait after the acknowledgement shows that it stopped the retransmissions: the packet
    // was still sent just once.
    await vi.advanceTimersByTimeAsync(60000);
    expect(radio.transmitted.filter((p) => p.id === 501)).toHaveLength(1);
  });

  it('an unanswered want_ack packet goes out RELIABLE_TRIES times, then MAX_RETRANSMIT', async () => {
    const { radio } = setUp({ retransmitMs: 4000 });
    radio.writeTo(text(GONE, 502));
    // The failure is due after RELIABLE_TRIES full intervals, so the last try gets its own time to
    // be answered. With 3 tries, for example, that would be 12000 ms, and at 11999 there must
    // still be no report.
    await vi.advanceTimersByTimeAsync(4000 * RELIABLE_TRIES - 1);
    expect(routing(read(radio))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.transmitted.filter((p) => p.id === 502)).toHaveLength(RELIABLE_TRIES);
    // The report comes from OWN because the radio itself gave up; a real acknowledgement carries
    // the destination's number, as PEER in the previous test.
    expect(routing(read(radio))).toEqual([[502, Routing_Error.MAX_RETRANSMIT, OWN]]);
  });

  it('a want_ack broadcast is acknowledged implicitly when a neighbour rebroadcasts it; alone, it is not', async () => {
    const { mesh, radio } = setUp();
    radio.writeTo(text(0xffffffff, 503));
    await vi.advanceTimersByTimeAsync(100);
    expect(routing(read(radio))).toEqual([[503, Routing_Error.NONE, OWN]]);

    // From here every delivery is lost, so no rebroadcast can be heard and the second broadcast
    // runs out of tries.
    mesh.lossRate = 1;
    radio.writeTo(text(0xffffffff, 504));
    await vi.advanceTimersByTimeAsync(60000);
    expect(routing(read(radio))).toEqual([[504, Routing_Error.MAX_RETRANSMIT, OWN]]);
  });

  it('acknowledges a want_ack packet addressed to it over the air, again for a retransmission, and passes it on once', async () => {
    const { mesh, radio, atPeer } = setUp();
    const toUs = create(MeshPacketSchema, {
      to: OWN,
      id: 0x77,
      wantAck: true,
      hopLimit: 2,
      hopStart: 3,
      payloadVariant: {
        case: 'decoded',
        value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: Uint8Array.of(0x42) },
      },
    });
    // The same id sent twice plays a neighbour that missed the first acknowledgement and tries
    // again.
    mesh.transmit(PEER, toUs);
    mesh.transmit(PEER, toUs);
    await vi.advanceTimersByTimeAsync(100);
    const acks = atPeer.filter((r) => {
      const v = r.packet.payloadVariant;
      return v.case === 'decoded' && v.value.portnum === PortNum.ROUTING_APP && v.value.requestId === 0x77;
    });
    // Each copy must be acknowledged, or a sender whose acknowledgement was lost would go on
    // retrying; the client, however, sees the message once, because the repeated id is recognised.
    expect(acks).toHaveLength(2);
    expect(packets(read(radio)).filter((p) => p.id === 0x77)).toHaveLength(1);
    // Its telemetry is kept too.
    mesh.transmit(
      PEER,
      telemetryPacket({ to: 0xffffffff, id: 0x78, hopLimit: 2, hopStart: 3 }, { batteryLevel: 77 }),
    );
    await vi.advanceTimersByTimeAsync(100);
    // A node one relay away: its record says so at the next handshake.
    radio.writeTo(wantConfig(2));
    const peer = read(radio).find(
      (m) => m.payloadVariant.case === 'nodeInfo' && m.payloadVariant.value.num === PEER,
    );
    // The distance is hop start minus hop limit, here 3 - 2 = 1, and the SNR is the one the mesh
    // gives to its deliveries.
    expect(peer?.payloadVariant.value).toMatchObject({
      hopsAway: 1,
      snr: 6,
      deviceMetrics: { batteryLevel: 77 },
    });
  });

  it('handles what is addressed to itself locally: a position is kept and acknowledged, never on the air', async () => {
    const { radio } = setUp();
    const position = toBinary(
      PositionSchema,
      create(PositionSchema, { latitudeI: 488566000, longitudeI: 23522000 }),
    );
    radio.writeTo(
      toRadioPacket({
        to: OWN,
        id: 505,
        wantAck: true,
        payloadVariant: { case: 'decoded', value: { portnum: PortNum.POSITION_APP, payload: position } },
      }),
    );
    await vi.advanceTimersByTimeAsync(100);
    // Nothing was sent although the packet wanted an acknowledgement, so the report below is made
    // locally and comes from OWN.
    expect(radio.transmitted).toEqual([]);
    expect(radio.position?.id).toBe(505);
    expect(routing(read(radio))).toEqual([[505, Routing_Error.NONE, OWN]]);
  });

  it('refuses with its queue full, as QueueStatus tells, and takes packets again once the air has room', async () => {
    const { radio } = setUp({ airtimeMs: 1000 });
    // All writes happen at one instant of fake time, and a packet holds the air for 1000 ms, so
    // the queue can't drain meanwhile. Without want_ack no retransmission adds to what is sent,
    // which keeps the final list exact.
    for (let i = 0; i < TX_QUEUE_SLOTS + 2; i += 1) radio.writeTo(text(PEER, 600 + i, false));
    const statuses = read(radio).flatMap((m) =>
      m.payloadVariant.case === 'queueStatus' ? [m.payloadVariant.value] : [],
    );
    // Accepted packets count the free slots down to 0; the two beyond capacity get the error,
    // still with 0 free.
    expect(statuses.map((q) => [q.res, q.free])).toEqual([
      ...Array.from({ length: TX_QUEUE_SLOTS }, (_, i) => [0, TX_QUEUE_SLOTS - 1 - i]),
      [ERRNO_QUEUE_FULL, 0],
      [ERRNO_QUEUE_FULL, 0],
    ]);
    expect(radio.refused).toBe(2);
    // One airtime frees exactly one slot. Packet 700 takes it, hence an accepted status that again
    // shows 0 free.
    await vi.advanceTimersByTimeAsync(1000);
    radio.writeTo(text(PEER, 700, false));
    const [later] = read(radio).flatMap((m) =>
      m.payloadVariant.case === 'queueStatus' ? [m.payloadVariant.value] : [],
    );
    expect(later).toMatchObject({ res: 0, free: 0, meshPacketId: 700 });
    await vi.advanceTimersByTimeAsync(30000);
    // Packets leave in the order they were accepted, and the two refused ids are absent: a refused
    // packet is not kept for later, so the client has to send it again.
    expect(radio.transmitted.map((p) => p.id)).toEqual([
      ...Array.from({ length: TX_QUEUE_SLOTS }, (_, i) => 600 + i),
      700,
    ]);
  });

  it('encrypts a direct message only to a key it has learnt', async () => {
    const { radio } = setUp();
    // Two different failures: this node is not in the radio's list, so there is no key to use,
    // while PEER below is known but the client names a key other than the one on record.
    radio.writeTo(outgoing(0x0a0a0099, 'AAAA', 257, Uint8Array.of(1), 506, true));
    radio.writeTo(
      outgoing(PEER, Buffer.from(simKey(GONE)).toString('base64'), 257, Uint8Array.of(1), 507, true),
    );
    await vi.advanceTimersByTimeAsync(100);
    // Neither packet goes out, not even unencrypted; the client learns of it only through the
    // routing errors.
    expect(radio.transmitted).toEqual([]);
    expect(routing(read(radio))).toEqual([
      [506, Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY, OWN],
      [507, Routing_Error.PKI_FAILED, OWN],
    ]);
  });
});

describe('administration like firmware', () => {
  it.each(
    Object.values(AdminMessage_ConfigType).filter(
      (v): v is number =>
        typeof v === 'number' &&
        v !== AdminMessage_ConfigType.SESSIONKEY_CONFIG &&
        v !== AdminMessage_ConfigType.DEVICEUI_CONFIG,
    ),
  )('answers get_config_request %i with that config, then acknowledges', (type) => {
    const { radio } = setUp();
    radio.writeTo(admin({ case: 'getConfigRequest', value: type }, 800 + type));
    // Read without advancing time: local administration is answered within the write itself.
    const messages = read(radio);
    const [answer] = adminAnswers(messages);
    expect(answer.payloadVariant.case).toBe('getConfigResponse');
    const config = answer.payloadVariant.value as { payloadVariant: { case: string } };
    // The list is ordered by enum value, so the type is its index: 5 gives 'lora', asked for with
    // id 805.
    expect(config.payloadVariant.case).toBe(
      ['device', 'position', 'power', 'network', 'display', 'lora', 'bluetooth', 'security'][type],
    );
    const reply = packets(messages).find(
      (p) => p.payloadVariant.case === 'decoded' && p.payloadVariant.value.portnum === PortNum.ADMIN_APP,
    );
    expect(reply?.payloadVariant.value).toMatchObject({ requestId: 800 + type });
    expect(routing(messages)).toEqual([[800 + type, Routing_Error.NONE, OWN]]);
  });

  it('answers every module config type, the 8 channel slots and the metadata', () => {
    const { radio } = setUp();
    const types = Object.values(AdminMessage_ModuleConfigType).filter(
      (v): v is number => typeof v === 'number',
    );
    types.forEach((t, i) => radio.writeTo(admin({ case: 'getModuleConfigRequest', value: t }, 900 + i)));
    for (let slot = 0; slot < 8; slot += 1)
      radio.writeTo(admin({ case: 'getChannelRequest', value: slot + 1 }, 950 + slot));
    radio.writeTo(admin({ case: 'getDeviceMetadataRequest', value: true }, 990));
    const answers = adminAnswers(read(radio));
    expect(answers.filter((a) => a.payloadVariant.case === 'getModuleConfigResponse')).toHaveLength(
      types.length,
    );
    const channels = answers.flatMap((a) =>
      a.payloadVariant.case === 'getChannelResponse' ? [a.payloadVariant.value.index] : [],
    );
    expect(channels).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Answers keep the order of the requests, so the last one belongs to the metadata request.
    expect(answers.at(-1)?.payloadVariant).toMatchObject({
      case: 'getDeviceMetadataResponse',
      value: { hasPKC: true },
    });
  });

  it('saves a set outside an edit and restarts; a restart inside an edit loses it; below 0 cancels a restart', async () => {
    const { radio } = setUp({ settingsRebootMs: 5000 });
    const lora = (hopLimit: number): AdminMessage['payloadVariant'] => ({
      case: 'setConfig',
      value: create(ConfigSchema, { payloadVariant: { case: 'lora', value: { region: 3, hopLimit } } }),
    });
    // Outside an edit, a set is saved at once and a restart is scheduled 5000 ms later.
    radio.writeTo(admin(lora(6), 1001));
    expect(radio.savedSettings.lora.hopLimit).toBe(6);
    radio.writeTo(admin({ case: 'rebootSeconds', value: -1 }, 1002));
    // Waiting twice the restart delay proves that -1 cancelled the pending restart and did not
    // merely postpone it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(radio.rebootCount).toBe(0);

    radio.writeTo(admin({ case: 'beginEditSettings', value: true }, 1003));
    radio.writeTo(admin(lora(2), 1004));
    // Inside an edit the change shows in the working settings, but it isn't saved yet: the stored
    // hop limit is still 6.
    expect(radio.settings.lora.hopLimit).toBe(2);
    radio.writeTo(admin({ case: 'rebootSeconds', value: 1 }, 1005));
    await vi.advanceTimersByTimeAsync(1000);
    expect(radio.rebootCount).toBe(1);
    // The restart reloads what was saved, so the limit goes from 2 back to 6, and the open edit
    // ends with it.
    expect(radio.settings.lora.hopLimit).toBe(6);
    expect(radio.editOpen).toBe(false);

    radio.writeTo(admin({ case: 'beginEditSettings', value: true }, 1006));
    radio.writeTo(admin(lora(5), 1007));
    radio.writeTo(admin({ case: 'commitEditSettings', value: true }, 1008));
    // The commit saves 5 immediately; the restart follows after the settings delay and this time
    // brings back the new value.
    expect(radio.savedSettings.lora.hopLimit).toBe(5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(radio.rebootCount).toBe(2);
    expect(radio.settings.lora.hopLimit).toBe(5);
  });
});
