// The substitute gateway and the other phone on the simulated mesh, seen from a terminal that is a
// bare mesh member: every frame is a real Envelope in a real MeshPacket, and time is a driven clock.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { beforeEach, describe, expect, it } from 'vitest';
import { Kind, base64, decode, encode, type EnvelopeRecord } from '../../src/protocol';
import { EnvelopeSchema } from '../../src/protocol/gen/talvory/envelope_pb';
import {
  MeshPacketSchema,
  UserSchema,
  type Data,
  type MeshPacket,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { ManualClock, SimGateway, SimMesh, SimPhone, simKey, type MeshReception } from '../../src/sim';

/**
 * A whole second, so Math.floor(T0 / 1000) loses nothing and the expiry checks below can compare
 * exact values.
 */
const T0 = Date.UTC(2026, 0, 5, 10);
const TERMINAL = 0x1234ab12;
const TERMINAL_KEY = simKey(TERMINAL);
/**
 * The top bit is set, so bitwise arithmetic in JavaScript would make this number negative; as text
 * the tests expect '!a1b2c3d4'.
 */
const GW = 0xa1b2c3d4;
const MARKER = 'TVYGW-ABCDEFGHJKLMNPQR';

/**
 * Rebuilt before each test, and replaced inside a test that needs another gateway configuration.
 * The helpers read it when they are called, so they always act on the current mesh.
 */
let clock: ClockAndMesh;

interface ClockAndMesh {
  clock: ManualClock;
  mesh: SimMesh;
  gateway: SimGateway;
  heard: MeshReception[];
}

/**
 * Runs on from one test to the next; nothing resets it.
 */
let ids = 0;
/**
 * The counter in hexadecimal, filled on the left with c to 32 characters: 26 becomes thirty c's
 * followed by 1a. The gateway and the phones draw their ids from it too, through newId.
 */
const nextId = (): string => (ids += 1).toString(16).padStart(32, 'c');

/**
 * Builds a mesh with two members, the terminal and the gateway, all on one manual clock. The
 * gateway is not started, so it sends no beacons unless a test calls start(), and with
 * autoAcceptMs null it accepts a terminal only when a test makes it.
 */
function setUp(config: Partial<ConstructorParameters<typeof SimGateway>[0]> = {}): ClockAndMesh {
  const manual = new ManualClock(T0);
  const mesh = new SimMesh({ scheduler: manual });
  const heard: MeshReception[] = [];
  // The terminal only records what it hears. Nothing acknowledges a frame on its behalf, so a test
  // that wants a receipt has to send one.
  mesh.join({ num: TERMINAL, longName: 'T', shortName: 'T', publicKey: TERMINAL_KEY }, (r) => heard.push(r));
  // The caller's config is spread last and so wins over these defaults.
  const gateway = new SimGateway(
    { node: GW, publicKey: simKey(GW), marker: MARKER, autoAcceptMs: null, ...config },
    { scheduler: manual, newId: nextId },
  );
  // The gateway is built before it joins, because joining needs its public key and a callback into
  // it; its way to transmit is attached afterwards.
  mesh.join({ num: GW, longName: 'GW', shortName: 'GW', publicKey: gateway.publicKey }, (r) =>
    gateway.hear(r.air, r.sender, r.signal),
  );
  gateway.air = { transmit: (packet) => mesh.transmit(GW, packet) };
  return { clock: manual, mesh, gateway, heard };
}

/** The terminal sends a frame to the gateway (encrypted to its key unless told otherwise). */
function send(
  record: Partial<EnvelopeRecord> & { kind: Kind },
  options: { to?: number; key?: Uint8Array | null } = {},
): EnvelopeRecord {
  // The record is spread over the defaults, so a test can fix the id or the expiry itself. Expiry
  // is in seconds while the clock counts milliseconds; by default a frame lives 600 s from now.
  const full: EnvelopeRecord = {
    id: nextId(),
    expiresAt: Math.floor(clock.clock.now() / 1000) + 600,
    ...record,
  };
  sendBytes(encode(full), options);
  return full;
}

/** Packet ids of the terminal: the mesh, as firmware does, passes each (sender, id) on once. */
let terminalPacket = 0x700;

/**
 * Sends raw bytes, which lets a test repeat a frame exactly or send one that does not decode. Each
 * call takes a new packet id, so the mesh carries a repeat and it is the gateway that has to
 * recognise it.
 */
function sendBytes(payload: Uint8Array, options: { to?: number; key?: Uint8Array | null } = {}): void {
  // Leaving the key out means the gateway's key, while null means no encryption. A plain ?? would
  // merge the two cases.
  const key = options.key === undefined ? clock.gateway.publicKey : options.key;
  clock.mesh.transmit(
    TERMINAL,
    create(MeshPacketSchema, {
      to: options.to ?? GW,
      id: (terminalPacket += 1),
      pkiEncrypted: key !== null,
      publicKey: key ?? new Uint8Array(),
      payloadVariant: { case: 'decoded', value: { portnum: 256, payload } },
    }),
  );
}

/** The decoded content of a packet. */
function dataOf(packet: MeshPacket): Data | undefined {
  return packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value : undefined;
}

/** Frames the terminal heard on port 256 since the last call. */
function frames(): EnvelopeRecord[] {
  // Emptied in place, because the terminal's callback in setUp keeps pushing into this same array.
  const got = clock.heard.splice(0);
  // Packets on other ports, such as node information on port 4, are dropped here and are also gone
  // from the heard list.
  return got.flatMap((r) => {
    const content = r.packet.payloadVariant;
    if (content.case !== 'decoded' || content.value.portnum !== 256) return [];
    return [decode(content.value.payload)];
  });
}

beforeEach(() => {
  // This outer hook runs before the beforeEach of a describe block, so acceptTerminal finds a
  // fresh mesh.
  clock = setUp();
});

/** The terminal enrolls and the administration accepts it; its profile is acknowledged and forgotten. */
async function acceptTerminal(): Promise<void> {
  // Enrollment is the one kind sent here as an unencrypted broadcast; the gateway ignores another
  // kind sent that way.
  send({ kind: Kind.Enrollment }, { to: 0xffffffff, key: null });
  // Runs what is due without moving time, so the gateway has handled the enrollment before it is
  // told to accept the terminal.
  await clock.clock.advance(0);
  clock.gateway.accept(TERMINAL);
  await clock.clock.advance(0);
  for (const f of frames())
    if (f.kind === Kind.AccountProfile) send({ kind: Kind.Receipt, reference: f.id, revision: 0 });
  await clock.clock.advance(0);
  // The tests that follow compare whole lists of frames and receipts, so the traces of this
  // preparation must go.
  clock.heard.splice(0);
  clock.gateway.receipts.splice(0);
  // Long enough ago that the terminal no longer counts as present.
  await clock.clock.advance(601000);
}

describe('identity and beacons', () => {
  it('beacons its NodeId, key and marker on its period, broadcast without encryption, expiring within the hour', async () => {
    // The validity asked for, 5000 s, is longer than an hour on purpose: the expiry expected below
    // is 3600 s after each beacon.
    clock = setUp({ beaconEveryMs: 300000, beaconValiditySeconds: 5000 });
    clock.gateway.start();
    await clock.clock.advance(600000);
    const beacons = clock.heard.splice(0);
    // One at the start, one at 300 s and one at 600 s: advancing the clock also runs what falls
    // due at the very end of the step.
    expect(beacons).toHaveLength(3);
    for (const [i, r] of beacons.entries()) {
      // The header is checked on the packet as it went over the air, the content on the packet as
      // the terminal received it.
      expect(r.air).toMatchObject({ to: 0xffffffff, pkiEncrypted: false });
      const frame = decode(dataOf(r.packet)?.payload as Uint8Array);
      expect(frame).toMatchObject({ kind: Kind.GatewayBeacon, number: '!a1b2c3d4', account: MARKER });
      expect(frame.text).toBe(base64(simKey(GW)));
      // Each beacon counts its hour from its own sending: the third expires 600 + 3600 = 4200 s
      // after T0.
      expect(frame.expiresAt).toBe(Math.floor(T0 / 1000) + i * 300 + 3600);
    }
    clock.gateway.stop();
    // Two more periods, in which a timer left running would be heard.
    await clock.clock.advance(600000);
    expect(clock.heard).toEqual([]);
  });

  it('answers a node-information request with its User record', async () => {
    // Built by hand because sendBytes always uses port 256. The packet id 99 must come back as the
    // requestId of the answer.
    clock.mesh.transmit(
      TERMINAL,
      create(MeshPacketSchema, {
        to: GW,
        id: 99,
        payloadVariant: {
          case: 'decoded',
          value: { portnum: 4, payload: new Uint8Array(), wantResponse: true },
        },
      }),
    );
    await clock.clock.advance(0);
    const [answer] = clock.heard.splice(0);
    const data = dataOf(answer.packet);
    expect(data).toMatchObject({ portnum: 4, requestId: 99 });
    const user = fromBinary(UserSchema, data?.payload as Uint8Array);
    expect(user).toMatchObject({ id: '!a1b2c3d4' });
    expect(user.publicKey).toEqual(simKey(GW));
  });

  it('answers a ping with a pong encrypted to the terminal key', async () => {
    const ping = send({ kind: Kind.Ping });
    await clock.clock.advance(0);
    // Read without removing it, so that frames() below can still decode the same reception.
    const [pong] = clock.heard;
    expect(pong.air.pkiEncrypted).toBe(true);
    expect(pong.air.publicKey).toEqual(TERMINAL_KEY);
    expect(frames()).toMatchObject([{ kind: Kind.Pong, reference: ping.id }]);
  });
});

describe('what the gateway will not read', () => {
  // Each case is a function because the table is built before beforeEach has made a mesh. The
  // clock stands at T0, so an expiry equal to the current second already counts as expired, and
  // 86401 s is one second more than a day.
  it.each<[string, () => void]>([
    ['an addressed frame without encryption', () => void send({ kind: Kind.Ping }, { key: null })],
    ['an expired frame', () => void send({ kind: Kind.Ping, expiresAt: Math.floor(T0 / 1000) })],
    [
      'a frame expiring more than a day ahead',
      () => void send({ kind: Kind.Ping, expiresAt: Math.floor(T0 / 1000) + 86401 }),
    ],
    [
      'a broadcast that is not an enrollment',
      () => void send({ kind: Kind.Ping }, { to: 0xffffffff, key: null }),
    ],
  ])('%s', async (_, act) => {
    act();
    await clock.clock.advance(1000);
    expect(clock.heard).toEqual([]);
    // An ignored frame leaves no record among the received ones; only the counter moves.
    expect(clock.gateway.received).toEqual([]);
    expect(clock.gateway.ignored).toBe(1);
  });

  it('records a payload that is no valid frame, and a reused id with other bytes', async () => {
    // These bytes arrive properly encrypted but fail as an Envelope, which gives the first of the
    // two refusals below.
    sendBytes(Uint8Array.of(0x08, 0x02));
    const ping = send({ kind: Kind.Ping });
    // One second more of expiry is enough to change the bytes under the same id. Identical bytes
    // would be a resend, which the gateway answers instead of refusing.
    send({ kind: Kind.Ping, id: ping.id, expiresAt: ping.expiresAt + 1 });
    await clock.clock.advance(0);
    expect(clock.gateway.refused.map((r) => r.message)).toEqual([
      'Version de protocole inconnue.',
      'Collision d’identifiant radio refusée.',
    ]);
    // The single frame is the pong to the first ping; neither refused payload gets an answer.
    expect(frames()).toHaveLength(1);
  });
});

describe('SMS and pager', () => {
  beforeEach(acceptTerminal);

  // Each expected pair is the revision and state of one status, in the order heard. A final
  // outcome is always revision 2, after the acceptance [1, 1].
  it.each([
    [
      'transmitted',
      [
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'failed',
      [
        [1, 1],
        [2, 3],
      ],
    ],
    [
      'unconfirmed',
      [
        [1, 1],
        [2, 4],
      ],
    ],
    ['accepted', [[1, 1]]],
    ['silent', []],
  ] as const)('outcome "%s" gives the statuses %j', async (outcome, expected) => {
    clock.gateway.outcome = outcome;
    const sms = send({ kind: Kind.SMS, number: '+33600000001', text: 'Bonjour' });
    // Long enough for both statuses, yet short of the 30 s after which an unacknowledged one is
    // sent again, so each is heard once.
    await clock.clock.advance(5000);
    const statuses = frames();
    expect(statuses.map((f) => [f.revision, f.state])).toEqual(expected);
    for (const f of statuses) expect(f).toMatchObject({ kind: Kind.Status, reference: sms.id });
    // Checked for every outcome, so even a gateway that stays silent has relayed the message.
    expect(clock.gateway.relayed).toMatchObject([
      { id: sms.id, service: 'sms', number: '+33600000001', text: 'Bonjour' },
    ]);
  });

  it('answers a resent message with its latest status again, relaying it once', async () => {
    // A fixed record, because the same bytes are sent twice. acceptTerminal has moved the clock
    // 601 s past T0, which leaves 2999 s before this expires.
    const pager = {
      id: nextId(),
      kind: Kind.Pager,
      number: '0600000003',
      text: 'Rappel',
      expiresAt: Math.floor(T0 / 1000) + 3600,
    };
    const bytes = encode(pager);
    sendBytes(bytes);
    await clock.clock.advance(5000);
    // Keeps the serialised packets; first[1] is the second and latest status, the one that must
    // come back.
    const first = clock.heard.splice(0).map((r) => r.bytes);
    sendBytes(bytes);
    await clock.clock.advance(5000);
    const again = clock.heard.splice(0);
    // Only the latest status is repeated, not the whole series. Both waits together stay under 30
    // s, so no timed copy mixes in.
    expect(again).toHaveLength(1);
    expect(dataOf(again[0].packet)?.payload).toEqual(dataOf(fromBinary(MeshPacketSchema, first[1]))?.payload);
    expect(clock.gateway.relayed).toHaveLength(1);
  });

  it('sends a status again, same bytes, on a doubling wait until its receipt comes', async () => {
    // With this outcome there is a single status, so every later frame is a copy of it.
    clock.gateway.outcome = 'accepted';
    send({ kind: Kind.SMS, number: '+33600000001', text: 'Perdu ?' });
    await clock.clock.advance(0);
    const [first] = clock.heard.splice(0);
    // Copies 30 s, 90 s, 210 s and 450 s after the first (waits of 30, 60, 120, 240 s).
    const copies: number[] = [];
    // Steps of one second date each copy, s being the seconds since the first frame.
    for (let s = 1; s <= 460; s += 1) {
      await clock.clock.advance(1000);
      for (const r of clock.heard.splice(0)) {
        expect(dataOf(r.packet)?.payload).toEqual(dataOf(first.packet)?.payload);
        copies.push(s);
      }
    }
    expect(copies).toEqual([30, 90, 210, 450]);

    clock.gateway.outcome = 'transmitted';
    send({ kind: Kind.SMS, number: '+33600000001', text: 'Reçu' });
    await clock.clock.advance(0);
    const [accepted] = frames();
    // Each status needs its own receipt, naming the id of the status frame and not that of the
    // SMS.
    send({ kind: Kind.Receipt, reference: accepted.id, revision: 0 });
    await clock.clock.advance(2000);
    const [transmitted] = frames();
    send({ kind: Kind.Receipt, reference: transmitted.id, revision: 0 });
    // Copies would be due at 30 s and 90 s had the receipts not stopped them. The lost status of
    // the first part cannot interfere either: one more doubling, to 480 s, would put its next copy
    // at 930 s, and this ends at 662 s.
    await clock.clock.advance(200000);
    expect(clock.heard).toEqual([]);
  });
});

describe('inbound SMS', () => {
  beforeEach(acceptTerminal);

  it('holds them for an absent terminal, sends them on synchronisation, and keeps them until acknowledged', async () => {
    // Given in national form and expected below as +33600000001. The returned id is that of the
    // downlink frame, which the receipt must name.
    const a = clock.gateway.deliverSms(TERMINAL, '0600000001', 'Un');
    const b = clock.gateway.deliverSms(TERMINAL, '+33600000002', 'Deux');
    // acceptTerminal left the terminal silent for more than ten minutes, so it counts as absent
    // and nothing is sent.
    await clock.clock.advance(1000);
    expect(clock.heard).toEqual([]);

    send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await clock.clock.advance(0);
    const first = clock.heard.splice(0).map((r) => r.bytes);
    expect(
      first.map((bytes) => decode(dataOf(fromBinary(MeshPacketSchema, bytes))?.payload as Uint8Array)),
    ).toMatchObject([
      { kind: Kind.Downlink, id: a, number: '+33600000001', text: 'Un' },
      { kind: Kind.Downlink, id: b, number: '+33600000002', text: 'Deux' },
    ]);

    // SMS receipts in these tests carry revision 2, where those for statuses and profiles carry 0.
    // Sent before the second query, this one takes the first SMS off what is held.
    send({ kind: Kind.Receipt, reference: a, revision: 2 });
    send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await clock.clock.advance(0);
    // Only the unacknowledged one comes again, with the very same bytes.
    const again = clock.heard.splice(0);
    expect(again.map((r) => dataOf(r.packet)?.payload)).toEqual([
      dataOf(fromBinary(MeshPacketSchema, first[1]))?.payload,
    ]);
    expect(clock.gateway.receipts).toMatchObject([{ reference: a, revision: 2, from: TERMINAL }]);
  });

  it('sends at once to a terminal heard lately; a held frame about to expire goes as a new frame', async () => {
    // Any frame heard from the terminal makes it present again; its pong is then discarded by
    // frames().
    send({ kind: Kind.Ping });
    await clock.clock.advance(0);
    frames();
    const id = clock.gateway.deliverSms(TERMINAL, '+33600000001', 'Tout de suite');
    await clock.clock.advance(0);
    expect(frames()).toMatchObject([{ id, kind: Kind.Downlink }]);

    // An hour later the first frame is too near its expiry to be sent again as it was.
    await clock.clock.advance(3600000);
    send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await clock.clock.advance(0);
    // Copies of the first frame went on their doubling wait meanwhile; the last frame is the renewed one.
    const renewed = frames().at(-1);
    expect(renewed).toMatchObject({ kind: Kind.Downlink, text: 'Tout de suite' });
    // Only narrows the type for the lines below; the expectation above has already failed if there
    // is no frame.
    if (!renewed) return;
    expect(renewed.id).not.toBe(id);
    expect(renewed.expiresAt * 1000).toBeGreaterThan(clock.clock.now());

    // The terminal's receipt of the first frame, late, still acknowledges the SMS.
    send({ kind: Kind.Receipt, reference: id, revision: 2 });
    await clock.clock.advance(1000);
    expect(clock.gateway.receipts.at(-1)).toMatchObject({ reference: id, revision: 2 });
    // The receipt named the old id, yet the SMS is no longer held under the renewed one either, as
    // the empty answer to the next query confirms.
    expect(clock.gateway.terminals.get(TERMINAL)?.downlinks).toEqual([]);
    send({ kind: Kind.SmsSyncQuery, revision: 1 });
    await clock.clock.advance(0);
    expect(frames()).toEqual([]);
  });
});

describe('e-mail', () => {
  beforeEach(acceptTerminal);

  it('answers an index query with the four newest items, then the completion frame', async () => {
    // Added oldest first: item 0 is dated six minutes before T0 and item 5 one minute before. The
    // answer must reverse that order and leave out items 0 and 1.
    for (let i = 0; i < 6; i += 1)
      clock.gateway.mail.add({
        sender: `s${i}@exemple.fr`,
        subject: i === 5 ? 'Un objet bien trop long pour tenir dans cinquante unités de texte' : `Objet ${i}`,
        received: T0 - 60000 * (6 - i),
        unread: i % 2 === 0,
      });
    const query = send({ kind: Kind.EmailIndexQuery, revision: 1 });
    await clock.clock.advance(0);
    const got = frames();
    expect(got.map((f) => [f.kind, f.index, f.sender])).toEqual([
      [Kind.EmailIndexItem, 1, 's5@exemple.fr'],
      [Kind.EmailIndexItem, 2, 's4@exemple.fr'],
      [Kind.EmailIndexItem, 3, 's3@exemple.fr'],
      [Kind.EmailIndexItem, 4, 's2@exemple.fr'],
      [Kind.EmailIndexDone, undefined, undefined],
    ]);
    expect(got[0].subject).toHaveLength(50);
    // The completion frame names the query and carries in its revision the number of items sent.
    expect(got[4]).toMatchObject({ reference: query.id, revision: 4 });
    // The items carry the mailbox's own reference instead of the query's id; the set shows that
    // all four share it.
    expect(new Set(got.slice(0, 4).map((f) => f.reference))).toEqual(new Set([clock.gateway.mail.reference]));
  });

  // The revision of the query says what the terminal can read: 0 gets plain subjects, 1 gets
  // packed ones.
  it.each([
    [0, false],
    [1, true],
  ])('for a query of revision %i, sends subjects packed: %s', async (revision, packed) => {
    clock.gateway.mail.add({
      sender: 'a@exemple.fr',
      subject: 'Bonjour, merci pour le message',
      received: T0 - 60000,
      unread: true,
    });
    send({ kind: Kind.EmailIndexQuery, revision });
    await clock.clock.advance(0);
    const payloads = clock.heard.splice(0).flatMap((r) => {
      const data = dataOf(r.packet);
      return data?.portnum === 256 ? [data.payload] : [];
    });
    // Read with the bare schema, because decode gives the same subject in both cases and would
    // hide which field carried it.
    const item = fromBinary(EnvelopeSchema, payloads[0]);
    expect(item.kind).toBe(Kind.EmailIndexItem);
    expect(item.packedSubject.length > 0).toBe(packed);
    expect(item.subject).toBe(packed ? '' : 'Bonjour, merci pour le message');
    expect(decode(payloads[0]).subject).toBe('Bonjour, merci pour le message');
  });

  it.each([0, 1])(
    'shortens a subject that would not fit the radio beside a long sender (revision %i)',
    async (revision) => {
      // The sender takes 63 characters, and fifty é take 100 bytes in UTF-8. The subject is
      // exactly at the limit of 50 characters, so any shortening here comes from the size of the
      // frame.
      const sender = `${'a'.repeat(52)}@exemple.fr`;
      const subject = 'é'.repeat(50);
      // Older than the long one, so it comes second and shows that shortening one item leaves the
      // next intact.
      clock.gateway.mail.add({ sender, subject: 'Court', received: T0 - 120000, unread: false });
      clock.gateway.mail.add({ sender, subject, received: T0 - 60000, unread: true });
      const query = send({ kind: Kind.EmailIndexQuery, revision });
      await clock.clock.advance(0);
      const payloads = clock.heard.splice(0).flatMap((r) => {
        const data = dataOf(r.packet);
        return data?.portnum === 256 ? [data.payload] : [];
      });
      const got = payloads.map((p) => decode(p));
      expect(got.map((f) => f.kind)).toEqual([Kind.EmailIndexItem, Kind.EmailIndexItem, Kind.EmailIndexDone]);
      expect(got[0].sender).toBe(sender);
      expect(subject.startsWith(got[0].subject ?? '')).toBe(true);
      // The longest start of the subject that fits: one character more would not.
      const kept = got[0].subject ?? '';
      expect(kept.length).toBeGreaterThan(0);
      // Encodes again in the same form, plain or packed, with one more character. Had the subject
      // been kept whole, the slice would add nothing and encode would not throw, so this also
      // proves that something was cut.
      expect(() =>
        encode({ ...got[0], subject: subject.slice(0, kept.length + 1) }, { plain: revision === 0 }),
      ).toThrow(/^Message trop long pour la radio/);
      expect(got[1].subject).toBe('Court');
      expect(got[2]).toMatchObject({ reference: query.id, revision: 2 });
      for (const payload of payloads) expect(payload.length).toBeLessThanOrEqual(180);
    },
  );

  it('joins reply fragments in order of their index, whatever order they arrive in', async () => {
    // The fragments refer to the id of this frame. Their index counts from 1 and their revision is
    // the total, here 3.
    const meta = send({ kind: Kind.EmailReplyMeta, sender: 'a@exemple.fr', subject: 'RE : Essai' });
    send({ kind: Kind.EmailReplyBody, reference: meta.id, index: 2, revision: 3, text: ' deux' });
    send({ kind: Kind.EmailReplyBody, reference: meta.id, index: 1, revision: 3, text: 'un' });
    await clock.clock.advance(0);
    // Fragments 1 and 2 are in, but the reply is kept back until the third arrives.
    expect(clock.gateway.mail.replies).toEqual([]);
    send({ kind: Kind.EmailReplyBody, reference: meta.id, index: 3, revision: 3, text: ' trois' });
    await clock.clock.advance(0);
    // The pieces are joined with nothing between them; the spaces come from the fragments
    // themselves.
    expect(clock.gateway.mail.replies).toMatchObject([
      { to: 'a@exemple.fr', subject: 'RE : Essai', body: 'un deux trois', reference: meta.id },
    ]);
    expect(frames()).toEqual([]);
  });
});

describe('account administration', () => {
  it('accepts an enrolled terminal after its delay and sends the profile with a token', async () => {
    clock = setUp({ autoAcceptMs: 5000, accountName: 'camille@talvory.fr' });
    const enrollment = send({ kind: Kind.Enrollment }, { to: 0xffffffff, key: null });
    // The terminal repeats its broadcast: one enrollment.
    sendBytes(encode(enrollment), { to: 0xffffffff, key: null });
    // One millisecond short of the delay, then the last one, which pins the acceptance to exactly
    // 5000 ms after the first broadcast.
    await clock.clock.advance(4999);
    expect(frames()).toEqual([]);
    await clock.clock.advance(1);
    const [profile] = frames();
    expect(profile).toMatchObject({ kind: Kind.AccountProfile, account: 'camille@talvory.fr' });
    expect(profile.token).toMatch(/^[A-Za-z0-9_-]{32,64}$/);
    expect(clock.gateway.terminals.get(TERMINAL)).toMatchObject({ accepted: true });

    send({ kind: Kind.AccountQuery });
    await clock.clock.advance(0);
    expect(frames()).toMatchObject([{ kind: Kind.AccountProfile }]);
  });

  it('waits for the administration, and answers an account query only once accepted', async () => {
    send({ kind: Kind.Enrollment }, { to: 0xffffffff, key: null });
    send({ kind: Kind.AccountQuery });
    // Ten minutes without an answer: with autoAcceptMs null, no delay accepts the terminal by
    // itself.
    await clock.clock.advance(600000);
    expect(frames()).toEqual([]);
    clock.gateway.accept(TERMINAL);
    await clock.clock.advance(0);
    // Exactly one profile, the one acceptance sends; the earlier query is not answered late as
    // well.
    expect(frames()).toMatchObject([{ kind: Kind.AccountProfile }]);
  });

  it('owes the profile to a terminal whose key it does not know yet, and sends it once the key is learnt', async () => {
    const stranger = 0x0c0c0c0c;
    const heard: MeshReception[] = [];
    // Joining the mesh with a key does not teach it to the gateway, which learns it only from the
    // node information sent further down.
    clock.mesh.join({ num: stranger, longName: 'S', shortName: 'S', publicKey: simKey(stranger) }, (r) =>
      heard.push(r),
    );
    clock.gateway.accept(stranger);
    await clock.clock.advance(1000);
    // Acceptance is remembered without a key to encrypt to, and the profile stays due instead of
    // going out in clear.
    expect(clock.gateway.terminals.get(stranger)?.profileOwed).toBe(true);
    expect(heard).toEqual([]);
    // The terminal's radio announces its identity on connection.
    clock.mesh.transmit(
      stranger,
      create(MeshPacketSchema, {
        to: 0xffffffff,
        payloadVariant: {
          case: 'decoded',
          value: {
            portnum: 4,
            payload: toBinary(
              UserSchema,
              create(UserSchema, { id: '!0c0c0c0c', publicKey: simKey(stranger) }),
            ),
          },
        },
      }),
    );
    await clock.clock.advance(0);
    expect(heard.map((r) => decode(dataOf(r.packet)?.payload as Uint8Array).kind)).toEqual([
      Kind.AccountProfile,
    ]);
    expect(heard[0].air.publicKey).toEqual(simKey(stranger));
  });

  it('issues an SMS code for the right pairing code and accepts the terminal on that code', async () => {
    clock = setUp({ pairingCode: 'ABCD2345' });
    // Differs from the pairing code in its last character only; no activation code may result.
    send({ kind: Kind.ActivationRequest, text: 'ABCD2346' });
    await clock.clock.advance(0);
    expect(clock.gateway.terminals.get(TERMINAL)?.activationCode).toBeUndefined();
    send({ kind: Kind.ActivationRequest, text: 'ABCD2345' });
    await clock.clock.advance(0);
    const code = clock.gateway.terminals.get(TERMINAL)?.activationCode ?? '';
    expect(code).toMatch(/^[0-9]{6}$/);
    // Picks a code sure to be wrong, even if the one issued happens to be 000000.
    send({ kind: Kind.ActivationVerify, text: code === '000000' ? '111111' : '000000' });
    await clock.clock.advance(0);
    expect(frames()).toEqual([]);
    send({ kind: Kind.ActivationVerify, text: code });
    await clock.clock.advance(0);
    // No enrollment and no call to accept here: the right code alone is what accepts the terminal.
    expect(frames()).toMatchObject([{ kind: Kind.AccountProfile }]);
  });
});

describe('the other phone', () => {
  // Adds a phone to the current mesh on the same clock and id counter, wired in the same order as
  // the gateway in setUp.
  function phoneOnMesh(receipts = true): SimPhone {
    const phone = new SimPhone(
      { node: 0xc0ffee01, publicKey: simKey(0xc0ffee01), receipts },
      { scheduler: clock.clock, newId: nextId },
    );
    clock.mesh.join({ num: phone.node, longName: 'P', shortName: 'P', publicKey: phone.publicKey }, (r) =>
      phone.hear(r.air, r.sender, r.signal),
    );
    phone.air = { transmit: (packet) => clock.mesh.transmit(phone.node, packet) };
    return phone;
  }

  // Sends on port 257, where direct messages travel, and returns the record so a test can match
  // its id. Expiry counts from T0, where the clock still stands in these tests.
  function direct(phone: SimPhone, pki = true): EnvelopeRecord {
    const record: EnvelopeRecord = {
      id: nextId(),
      kind: Kind.Direct,
      expiresAt: Math.floor(T0 / 1000) + 600,
      text: 'Salut',
    };
    clock.mesh.transmit(
      TERMINAL,
      create(MeshPacketSchema, {
        to: phone.node,
        id: (terminalPacket += 1),
        pkiEncrypted: pki,
        publicKey: pki ? phone.publicKey : new Uint8Array(),
        payloadVariant: { case: 'decoded', value: { portnum: 257, payload: encode(record) } },
      }),
    );
    return record;
  }

  it('answers a direct message with a receipt of revision 0 on port 257, encrypted to the sender', async () => {
    const phone = phoneOnMesh();
    const sent = direct(phone);
    await clock.clock.advance(0);
    expect(phone.inbox).toMatchObject([{ id: sent.id, text: 'Salut', from: TERMINAL, repeat: false }]);
    const [receipt] = clock.heard.splice(0);
    expect(receipt.air).toMatchObject({ pkiEncrypted: true, to: TERMINAL });
    expect(dataOf(receipt.packet)?.portnum).toBe(257);
    expect(decode(dataOf(receipt.packet)?.payload as Uint8Array)).toMatchObject({
      kind: Kind.Receipt,
      reference: sent.id,
      revision: 0,
    });
  });

  it('reads nothing sent without encryption, and sends no receipt when told not to', async () => {
    const phone = phoneOnMesh(false);
    direct(phone, false);
    await clock.clock.advance(0);
    expect(phone.inbox).toEqual([]);
    // The same phone does read an encrypted message, so the empty inbox above was due to the
    // missing encryption. The silence after it is the effect of receipts being off.
    direct(phone);
    await clock.clock.advance(0);
    expect(phone.inbox).toHaveLength(1);
    expect(clock.heard).toEqual([]);
  });

  it('writes back its reply once per new message, after the receipt', async () => {
    const phone = phoneOnMesh();
    phone.reply = 'Bien reçu !';
    const sent = direct(phone);
    await clock.clock.advance(0);
    const got = clock.heard.splice(0).map((r) => decode(dataOf(r.packet)?.payload as Uint8Array));
    // A receipt is shown by the id it refers to; the reply refers to none, so its text stands in.
    expect(got.map((f) => [f.kind, f.reference ?? f.text])).toEqual([
      [Kind.Receipt, sent.id],
      [Kind.Direct, 'Bien reçu !'],
    ]);
  });

  it('writes direct messages of its own to the terminal key', async () => {
    const phone = phoneOnMesh();
    // The terminal has sent this phone nothing, so its key is put in by hand for sendDirect to
    // encrypt to.
    phone.keys.set(TERMINAL, TERMINAL_KEY);
    const id = phone.sendDirect(TERMINAL, 'Coucou');
    await clock.clock.advance(0);
    const [got] = clock.heard.splice(0);
    expect(got.air.publicKey).toEqual(TERMINAL_KEY);
    expect(decode(dataOf(got.packet)?.payload as Uint8Array)).toMatchObject({
      id,
      kind: Kind.Direct,
      text: 'Coucou',
    });
  });
});
