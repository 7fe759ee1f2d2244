/*
 * Exercises the simulated mesh on its own, then with simulated radios attached to it. In the first
 * groups plain members join a mesh, one of them transmits, and the test moves fake time forward
 * before looking at what each inbox received and at the mesh's trace of the transmission. Nothing
 * arrives until timers run, so expectations on deliveries come after that step. The last group
 * puts radios between the client's byte frames and the mesh, so that a frame written to one radio
 * crosses the mesh and its answer is read back from that same radio.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { incoming, outgoing, requestNodeInfo, wantConfig, type RadioPacket } from '../../src/radio';
import { MeshPacketSchema, UserSchema, type MeshPacket } from '../../src/radio/gen/meshtastic/mesh_pb';
import { simKey, simNode } from '../../src/sim/keys';
import { SimMesh, attachRadio, type MeshNode, type MeshReception } from '../../src/sim/mesh';
import { SimRadio } from '../../src/sim/radio';

/**
 * This is 0xffffffff as an unsigned number, the form in which protobuf returns 32-bit node
 * numbers; a signed -1 would not compare equal.
 */
const BROADCAST = 4294967295;
const GATEWAY = simNode(0x0badcafe, 'Passerelle', 'GW');
const PHONE = simNode(0x1a2b3c4d, 'Téléphone de Léa', 'LEA');
const OTHER = simNode(0x22223333, 'Téléphone de Marc', 'MARC');

const b64 = (key: Uint8Array) => Buffer.from(key).toString('base64');

/**
 * The sender is left out on purpose: transmit takes it as its own argument and receivers then see
 * it in `from`. Since `extra` is spread last, a payloadVariant given there replaces the default
 * one whole, so `port` and the three payload bytes no longer count.
 */
function packet(to: number, port: number, extra: MessageInitShape<typeof MeshPacketSchema> = {}): MeshPacket {
  return create(MeshPacketSchema, {
    to,
    id: 4242,
    hopLimit: 7,
    payloadVariant: { case: 'decoded', value: { portnum: port, payload: Uint8Array.of(1, 2, 3) } },
    ...extra,
  });
}

/** A mesh of plain members, each recording what reaches it. */
function meshOf(nodes: MeshNode[], options: ConstructorParameters<typeof SimMesh>[0] = {}) {
  const mesh = new SimMesh(options);
  const inbox = new Map<number, MeshReception[]>();
  const leave = new Map<number, () => void>();
  for (const node of nodes) {
    // The list must exist before the node joins, because the receiver pushes through optional
    // chaining and would silently drop a packet for an unknown number.
    inbox.set(node.num, []);
    leave.set(
      node.num,
      mesh.join(node, (r) => inbox.get(node.num)?.push(r)),
    );
  }
  // Returns the live array rather than a copy, so a caller can ask again after advancing time and
  // see what was added since.
  const got = (node: MeshNode) => inbox.get(node.num) ?? [];
  return { mesh, got, leave: (node: MeshNode) => leave.get(node.num)?.() };
}

// The mesh hands over packets from timers; with fake ones a test decides when that happens and
// never waits.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated mesh: public-key encryption', () => {
  it('delivers a packet encrypted to a key only to the addressed node holding it, with the sender’s key', () => {
    const { mesh, got } = meshOf([GATEWAY, PHONE, OTHER]);
    // On the way out `publicKey` holds the recipient's key, the one to encrypt to.
    mesh.transmit(PHONE.num, packet(GATEWAY.num, 256, { pkiEncrypted: true, publicKey: GATEWAY.publicKey }));
    vi.runAllTimers();
    expect(got(OTHER)).toEqual([]);
    expect(got(PHONE)).toEqual([]);
    const [r] = got(GATEWAY);
    expect(r.packet).toMatchObject({
      from: PHONE.num,
      to: GATEWAY.num,
      id: 4242,
      pkiEncrypted: true,
      rxRssi: -80,
      rxSnr: 6,
    });
    // On arrival the same field has changed meaning: it now holds the sender's key, while `air`
    // below keeps the packet as transmitted, with the gateway's key.
    expect(r.packet.publicKey).toEqual(PHONE.publicKey);
    expect(r.sender).toEqual({ node: PHONE.num, publicKey: PHONE.publicKey });
    expect(r.air.publicKey).toEqual(GATEWAY.publicKey);
    expect(mesh.trace).toMatchObject([
      { from: PHONE.num, to: GATEWAY.num, port: 256, pki: true, delivered: [GATEWAY.num] },
    ]);
  });

  // A match needs both the address and the key. The first two rows address the gateway with a key
  // it doesn't hold, the second using one that another member does hold; the third has a valid key
  // but no single addressee.
  it.each([
    { name: 'a stale key of the addressee', to: GATEWAY.num, key: simKey(99) },
    { name: 'the key of another member', to: GATEWAY.num, key: OTHER.publicKey },
    { name: 'a broadcast', to: BROADCAST, key: GATEWAY.publicKey },
  ])('reaches nobody when encrypted to $name', ({ to, key }) => {
    const { mesh, got } = meshOf([GATEWAY, PHONE, OTHER]);
    mesh.transmit(PHONE.num, packet(to, 256, { pkiEncrypted: true, publicKey: key }));
    vi.runAllTimers();
    expect([...got(GATEWAY), ...got(OTHER)]).toEqual([]);
    expect(mesh.trace[0].delivered).toEqual([]);
    // A failed decryption is recorded apart from a loss, so the trace still tells why nobody
    // received the packet.
    expect(mesh.trace[0].undecryptable.length).toBeGreaterThan(0);
  });

  it('delivers a broadcast to every other member, without key', () => {
    const { mesh, got } = meshOf([GATEWAY, PHONE, OTHER]);
    mesh.transmit(GATEWAY.num, packet(BROADCAST, 256));
    vi.runAllTimers();
    expect(got(GATEWAY)).toEqual([]);
    for (const node of [PHONE, OTHER]) {
      expect(got(node)).toHaveLength(1);
      expect(got(node)[0].packet).toMatchObject({ from: GATEWAY.num, to: BROADCAST, pkiEncrypted: false });
      // A bytes field that is not set reads as an empty array, not as undefined.
      expect(got(node)[0].packet.publicKey).toEqual(new Uint8Array(0));
    }
  });

  it('delivers an unencrypted packet to its addressee only', () => {
    const { mesh, got } = meshOf([GATEWAY, PHONE, OTHER]);
    mesh.transmit(PHONE.num, packet(OTHER.num, 257));
    vi.runAllTimers();
    expect(got(OTHER)).toHaveLength(1);
    expect(got(GATEWAY)).toEqual([]);
  });

  it('carries real MeshPacket encodings and gives each receiver its own copy', () => {
    const { mesh, got } = meshOf([GATEWAY, PHONE, OTHER]);
    const sent = packet(BROADCAST, 256);
    // Here transmit gets encoded bytes instead of a message object; both forms are accepted.
    mesh.transmit(GATEWAY.num, toBinary(MeshPacketSchema, sent));
    vi.runAllTimers();
    const [a] = got(PHONE);
    const [b] = got(OTHER);
    expect(fromBinary(MeshPacketSchema, a.bytes)).toMatchObject({
      from: GATEWAY.num,
      to: BROADCAST,
      id: 4242,
    });
    expect(a.packet).not.toBe(b.packet);
    // Changing one receiver's packet must not show in the other's, or one member's handler could
    // corrupt what the next one sees.
    a.packet.id = 1;
    expect(b.packet.id).toBe(4242);
  });
});

describe('simulated mesh: node information', () => {
  it('answers a request with wantResponse with the node’s User', () => {
    const { mesh, got } = meshOf([GATEWAY, PHONE]);
    mesh.transmit(
      PHONE.num,
      packet(GATEWAY.num, 4, {
        id: 777,
        payloadVariant: { case: 'decoded', value: { portnum: 4, wantResponse: true } },
      }),
    );
    vi.runAllTimers();
    // The automatic answer does not swallow the request: the gateway's own receiver still gets it.
    expect(got(GATEWAY)).toHaveLength(1);
    const [answer] = got(PHONE);
    expect(answer.packet).toMatchObject({ from: GATEWAY.num, to: PHONE.num, pkiEncrypted: false });
    const data =
      answer.packet.payloadVariant.case === 'decoded' ? answer.packet.payloadVariant.value : undefined;
    expect(data).toMatchObject({ portnum: 4, requestId: 777 });
    // The id is the node number as eight hex digits after an exclamation mark, keeping the leading
    // zero of 0x0badcafe.
    expect(fromBinary(UserSchema, data?.payload ?? new Uint8Array(0))).toMatchObject({
      id: '!0badcafe',
      longName: 'Passerelle',
      shortName: 'GW',
      publicKey: GATEWAY.publicKey,
    });
  });

  it('does not answer node information sent without wantResponse, nor for a member that answers itself', () => {
    const mesh = new SimMesh();
    const heard: MeshReception[] = [];
    mesh.join(PHONE, (r) => heard.push(r));
    mesh.join(GATEWAY, () => undefined, { answersNodeInfo: false });
    mesh.join(OTHER, () => undefined);
    const ask = (to: number, wantResponse: boolean) =>
      mesh.transmit(
        PHONE.num,
        packet(to, 4, { payloadVariant: { case: 'decoded', value: { portnum: 4, wantResponse } } }),
      );
    // Each request isolates one condition: the gateway is asked for a response but opted out when
    // joining, while the other member would answer but isn't asked to.
    ask(GATEWAY.num, true);
    ask(OTHER.num, false);
    vi.runAllTimers();
    expect(heard).toEqual([]);
  });
});

describe('simulated mesh: loss, delay, membership', () => {
  it('loses a delivery when the injected draw falls under the loss rate', () => {
    // One draw is used per receiver, in joining order, and none for the sender. The phone gets
    // 0.2, below 0.5, and loses the packet; the other member gets 0.7 and keeps it. A draw spent
    // on the gateway would shift both results.
    const draws = [0.2, 0.7];
    const { mesh, got } = meshOf([GATEWAY, PHONE, OTHER], {
      lossRate: 0.5,
      random: () => draws.shift() ?? 0,
    });
    mesh.transmit(GATEWAY.num, packet(BROADCAST, 256));
    vi.runAllTimers();
    expect(got(PHONE)).toEqual([]);
    expect(got(OTHER)).toHaveLength(1);
    expect(mesh.trace[0]).toMatchObject({ lost: [PHONE.num], delivered: [OTHER.num] });
  });

  it('delivers after the configured delay on the scheduler, never inside transmit', () => {
    const { mesh, got } = meshOf([GATEWAY, PHONE], { delayMs: 300 });
    mesh.transmit(GATEWAY.num, packet(PHONE.num, 256));
    expect(got(PHONE)).toEqual([]);
    vi.advanceTimersByTime(299);
    expect(got(PHONE)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got(PHONE)).toHaveLength(1);
  });

  it('runs on an explicit scheduler too', () => {
    // Collects callbacks instead of timing them; the new length returned by push serves as the
    // timer handle.
    const pending: Array<() => void> = [];
    const scheduler = {
      setTimeout: (fn: () => void) => pending.push(fn),
      clearTimeout: () => undefined,
      now: () => 5000,
    };
    const { mesh, got } = meshOf([GATEWAY, PHONE], { scheduler });
    mesh.transmit(GATEWAY.num, packet(PHONE.num, 256));
    expect(pending).toHaveLength(1);
    pending[0]();
    // The clock counts milliseconds and rxTime seconds, so 5000 becomes 5.
    expect(got(PHONE)[0].packet.rxTime).toBe(5);
  });

  it('stops delivering to a member that left, also for packets already on the air', () => {
    const { mesh, got, leave } = meshOf([GATEWAY, PHONE]);
    mesh.transmit(GATEWAY.num, packet(PHONE.num, 256));
    // Leaving between transmit and the timers shows that membership counts at the moment of
    // delivery, not only when the packet is sent.
    leave(PHONE);
    vi.runAllTimers();
    expect(got(PHONE)).toEqual([]);
    expect(() => mesh.transmit(PHONE.num, packet(GATEWAY.num, 256))).toThrow(Error);
  });

  it('refuses a member without a 32-byte key', () => {
    expect(() => new SimMesh().join({ ...PHONE, publicKey: new Uint8Array(31) }, () => undefined)).toThrow(
      Error,
    );
  });
});

describe('simulated mesh with simulated radios', () => {
  /** A radio attached to the mesh and serving, with its configuration answer already read. */
  function serving(node: MeshNode, mesh: SimMesh): SimRadio {
    const radio = new SimRadio({
      id: `ble-${node.num}`,
      name: node.shortName,
      node: node.num,
      publicKey: node.publicKey,
    });
    attachRadio(mesh, radio);
    radio.writeTo(wantConfig(1));
    // An empty read marks the end of the queue, so this drains the handshake and later reads start
    // with what the test caused.
    while (radio.readFrom().length > 0);
    return radio;
  }

  // Reading consumes the queue, so a second call returns only what came in since; events other
  // than packets are dropped.
  function packetsRead(radio: SimRadio): RadioPacket[] {
    const found: RadioPacket[] = [];
    for (let bytes = radio.readFrom(); bytes.length > 0; bytes = radio.readFrom()) {
      const event = incoming(bytes);
      if (event.kind === 'packet') found.push(event.packet);
    }
    return found;
  }

  it('carries a phone’s service frame to the gateway and the gateway’s answer back, encrypted both ways', () => {
    const mesh = new SimMesh({ delayMs: 100 });
    const radio = serving(PHONE, mesh);
    // The radio encrypts only to a key it has learnt from the gateway's node information.
    radio.addNode(GATEWAY);
    const atGateway: MeshReception[] = [];
    mesh.join(GATEWAY, (r) => atGateway.push(r));

    radio.writeTo(outgoing(GATEWAY.num, b64(GATEWAY.publicKey), 256, Uint8Array.of(8, 1), 31, true));
    vi.advanceTimersByTime(100);
    expect(atGateway).toHaveLength(1);
    expect(atGateway[0].packet).toMatchObject({ from: PHONE.num, pkiEncrypted: true, id: 31 });
    expect(atGateway[0].packet.publicKey).toEqual(PHONE.publicKey);

    // The answer is encrypted to the phone's key, and the radio must report the gateway's key with
    // it, as the sender's.
    mesh.transmit(
      GATEWAY.num,
      packet(PHONE.num, 256, { id: 99, pkiEncrypted: true, publicKey: PHONE.publicKey }),
    );
    vi.advanceTimersByTime(100);
    const inbound = packetsRead(radio).filter((p) => p.port === 256);
    expect(inbound).toEqual([
      expect.objectContaining({
        from: GATEWAY.num,
        id: 99,
        pki: true,
        key: b64(GATEWAY.publicKey),
        rssi: -80,
        snr: 6,
      }),
    ]);
  });

  it('gets the gateway’s identity back for a node-information request, and another radio answers by itself', () => {
    const mesh = new SimMesh();
    const radio = serving(PHONE, mesh);
    serving(OTHER, mesh);
    mesh.join(GATEWAY, () => undefined);

    radio.writeTo(requestNodeInfo(GATEWAY.num, 51));
    radio.writeTo(requestNodeInfo(OTHER.num, 52));
    vi.runAllTimers();
    const answers = packetsRead(radio).filter((p) => p.port === 4);
    // The exact list also proves there is one answer per request: a mesh answering on behalf of
    // the attached radio as well would add a third entry.
    expect(answers.map((p) => [p.from, p.requestId])).toEqual([
      [GATEWAY.num, 51],
      [OTHER.num, 52],
    ]);
    expect(fromBinary(UserSchema, answers[1].payload).publicKey).toEqual(OTHER.publicKey);
    // The phone's radio was never given the gateway here, so this key can only have been learnt
    // from the answer.
    expect(radio.nodes.get(GATEWAY.num)?.publicKey).toEqual(GATEWAY.publicKey);
  });
});
