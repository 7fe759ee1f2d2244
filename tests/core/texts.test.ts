// Plain Meshtastic texts, in and out, through the Controller on a real SQLite file: every packet in
// is a real FromRadio as the radio writes it, decoded by the app's own codec; every text out is
// checked on the ToRadio bytes the codec builds for it.
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import {
  EMPTY_TEXT,
  TEXT_TOO_LONG,
  UNKNOWN_CHANNEL,
  defaultNotifications,
  repliesAsText,
  type MessageRecord,
} from '../../src/core';
import { base64, formatNodeId } from '../../src/protocol';
import {
  DataSchema,
  FromRadioSchema,
  MeshPacketSchema,
  NodeInfoSchema,
  PortNum,
  PositionSchema,
  RoutingSchema,
  Routing_Error,
  TelemetrySchema,
  UserSchema,
  incoming,
  textPacket,
  type OutgoingText,
  type RadioPacket,
} from '../../src/radio';
import { contact, message, pendingFrame } from '../builders';
import { packetOf } from '../radio/codec-wire';
import { OWN, PEER, STRANGER, T0, harnessPerTest, keyOf, nodeOf } from './inbound-fixture';

/**
 * One harness shared by the tests and helpers below. The helpers read h.ctl and h.radio when they
 * are called, not when they are defined.
 */
const h = harnessPerTest();
/**
 * The usual sender in these tests. It is known through a node record, when a test supplies one,
 * and not through a saved contact.
 */
const WARDEN = nodeOf(0x0badcafe, 9);
const BROADCAST = 0xffffffff;

/**
 * What a test may vary in a packet on the air. Left out, the destination is our own node, the port
 * is plain text and the id is 0x1111. Two texts from one sender therefore need different ids, or
 * the second is taken for a repeat of the first.
 */
interface Air {
  from: number;
  to?: number;
  id?: number;
  channel?: number;
  pki?: boolean;
  key?: string;
  port?: number;
  payload: Uint8Array;
  requestId?: number;
}

/** The packet the app's codec reads from the FromRadio bytes the radio would write for it. */
function heard(air: Air): RadioPacket {
  // The public key goes into the packet only together with the pki flag; otherwise the field is
  // left empty, whatever key the test passed.
  const pki = air.pki ?? false;
  const bytes = toBinary(
    FromRadioSchema,
    create(FromRadioSchema, {
      id: 1,
      payloadVariant: {
        case: 'packet',
        value: create(MeshPacketSchema, {
          from: air.from,
          to: air.to ?? OWN,
          id: air.id ?? 0x1111,
          channel: air.channel ?? 0,
          pkiEncrypted: pki,
          publicKey: pki ? Buffer.from(air.key ?? '', 'base64') : new Uint8Array(0),
          rxSnr: 6,
          rxRssi: -90,
          payloadVariant: {
            case: 'decoded',
            value: create(DataSchema, {
              portnum: air.port ?? PortNum.TEXT_MESSAGE_APP,
              payload: air.payload,
              requestId: air.requestId ?? 0,
            }),
          },
        }),
      },
    }),
  );
  const event = incoming(bytes);
  // Stops the test at once if the codec reads the bytes as something else, and narrows the type so
  // that event.packet can be returned.
  if (event.kind !== 'packet') throw new Error(`no packet: ${event.kind}`);
  return event.packet;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * A routing answer reports on an earlier packet: requestId names that packet, and from tells who
 * is answering, on which its meaning depends. NONE is an error code as well and stands for
 * success.
 */
function routing(from: number, requestId: number, error: Routing_Error): RadioPacket {
  const payload = toBinary(
    RoutingSchema,
    create(RoutingSchema, { variant: { case: 'errorReason', value: error } }),
  );
  return heard({ from, to: OWN, port: PortNum.ROUTING_APP, payload, requestId, id: 0x7000 + error });
}

/** The node record the radio lists in its handshake, as the app's codec reads it. */
async function nodeRecord(num: number, longName: string, key: string, ignored = false): Promise<void> {
  // Goes through the codec and noteRadio, the way a record from the radio would, instead of
  // writing to the state. lastHeard counts seconds while T0 is in milliseconds, hence the
  // division; it lies one minute before T0.
  const bytes = toBinary(
    FromRadioSchema,
    create(FromRadioSchema, {
      payloadVariant: {
        case: 'nodeInfo',
        value: create(NodeInfoSchema, {
          num,
          isIgnored: ignored,
          lastHeard: Math.floor(T0 / 1000) - 60,
          user: create(UserSchema, {
            id: formatNodeId(num),
            longName,
            shortName: longName.slice(0, 4),
            publicKey: Buffer.from(key, 'base64'),
          }),
        }),
      },
    }),
  );
  const event = incoming(bytes);
  if (event.kind !== 'identity') throw new Error(`no node record: ${event.kind}`);
  await h.ctl.noteRadio({ kind: 'node', report: event.report });
}

/**
 * Plain texts are the messages that have the plain field, so other records in the state do not
 * disturb the counts made with this.
 */
function texts(): MessageRecord[] {
  return h.ctl.state.messages.filter((m) => m.plain !== undefined);
}

/** What the radio was asked to write, as ToRadio bytes built by the codec. */
function writtenTexts() {
  // Replaces the radio's text sending and packet ids, so call it before the pump that should
  // write. The returned array fills as texts go out. Ids are predictable: the counter is raised
  // before use, so the first is 0x5001.
  const written: Uint8Array[] = [];
  h.radio.sendText = vi.fn(async (text: OutgoingText) => {
    written.push(textPacket(text));
  });
  let ids = 0x5000;
  h.radio.packetId = () => (ids += 1);
  return written;
}

describe('plain texts in', () => {
  it('stores a direct text once, tagged with how it was encrypted and named after its sender', async () => {
    // The record must arrive before the text, because the name is taken from it when the message
    // is stored.
    await nodeRecord(WARDEN.number, 'Gardien du refuge', WARDEN.key);
    const incomings = vi.fn();
    h.ctl.onIncoming(incomings);
    const dm = heard({
      from: WARDEN.number,
      id: 42,
      pki: true,
      key: WARDEN.key,
      payload: utf8('Salut, ça va ?'),
    });
    await h.ctl.receive(dm);
    // The same packet a second time, as happens on a mesh when it arrives by more than one path.
    // It must neither store a second message nor announce one.
    await h.ctl.receive(dm);
    expect(texts()).toEqual([
      expect.objectContaining({
        service: 'mesh',
        target: WARDEN.node,
        name: 'Gardien du refuge',
        text: 'Salut, ça va ?',
        direction: 'in',
        readAt: 0,
        port: 1,
        plain: { pki: true, packet: 42, channel: 0 },
      }),
    ]);
    expect(incomings).toHaveBeenCalledTimes(1);
    // A new packet id from the same sender is a new message, the same id from another sender too.
    await h.ctl.receive(heard({ from: WARDEN.number, id: 43, payload: utf8('Sous la clé du canal') }));
    // Packet ids are chosen by each sender, so 42 can occur twice. Only sender and id together
    // mark a repeat; comparing ids alone would lose this text.
    await h.ctl.receive(heard({ from: STRANGER.number, id: 42, payload: utf8('Qui suis-je ?') }));
    expect(texts().map((m) => [m.name, m.plain?.pki])).toEqual([
      ['Gardien du refuge', true],
      ['Gardien du refuge', false],
      [`Nœud ${STRANGER.node}`, false],
    ]);
    // Stored, not only live.
    expect(h.storedText()).toContain('Sous la clé du canal');
  });

  it('files a text from a contact’s node in that contact’s conversation', async () => {
    // No node record is given here, so the name can only come from the contact, which is found by
    // its node.
    await h.ctl.saveContact(contact({ name: 'Camille', mesh: PEER.node, key: PEER.key, verified: true }));
    await h.ctl.receive(
      heard({ from: PEER.number, pki: true, key: PEER.key, payload: utf8('Depuis mon appli') }),
    );
    const [text] = texts();
    expect([text.service, text.target, text.name]).toEqual(['mesh', PEER.node, 'Camille']);
    // A verified contact with a key would otherwise be answered with frames, as the last test of
    // the file shows. The plain text received in this conversation makes the reply a plain text
    // too.
    expect(repliesAsText(h.ctl.state, 'mesh', PEER.node)).toBe(true);
  });

  it('keeps the primary channel as a quiet group conversation with each sender', async () => {
    await nodeRecord(WARDEN.number, 'Gardien du refuge', WARDEN.key);
    const incomings = vi.fn();
    h.ctl.onIncoming(incomings);
    // Both broadcasts land in one conversation whose target is the channel index as text, '0'. Who
    // wrote is kept with each message in plain, since the target no longer tells.
    await h.ctl.receive(
      heard({ from: WARDEN.number, to: BROADCAST, id: 1, payload: utf8('Météo : grand beau') }),
    );
    await h.ctl.receive(heard({ from: STRANGER.number, to: BROADCAST, id: 1, payload: utf8('Merci') }));
    expect(texts().map((m) => [m.service, m.target, m.name, m.plain?.senderName, m.plain?.sender])).toEqual([
      ['channel', '0', 'Canal principal', 'Gardien du refuge', WARDEN.node],
      ['channel', '0', 'Canal principal', `Nœud ${STRANGER.node}`, STRANGER.node],
    ]);
    expect(incomings).not.toHaveBeenCalled();

    // Turns on announcements for channel texts. The two messages above stay unannounced, so the
    // count of 2 at the end comes from the two that follow.
    await h.ctl.saveNotifications({ ...defaultNotifications(), channelSound: true });
    // The radio reports the name of its primary channel, and later messages carry it instead of
    // 'Canal principal'. Channel 2 has no reported name and gets one made from its index.
    await h.ctl.noteRadio({ kind: 'facts', facts: { channel: 'Vallée' } });
    await h.ctl.receive(
      heard({ from: WARDEN.number, to: BROADCAST, id: 2, channel: 0, payload: utf8('Et vous ?') }),
    );
    await h.ctl.receive(
      heard({ from: WARDEN.number, to: BROADCAST, id: 3, channel: 2, payload: utf8('Ailleurs') }),
    );
    expect(
      texts()
        .slice(2)
        .map((m) => [m.target, m.name]),
    ).toEqual([
      ['0', 'Vallée'],
      ['2', 'Canal secondaire 2'],
    ]);
    expect(incomings).toHaveBeenCalledTimes(2);
  });

  it('keeps at most the configured number of messages of a channel, dropping the oldest', async () => {
    // A small limit keeps the case short: of five texts the ids 3, 4 and 5 remain. The direct
    // message seeded first is older than all of them but belongs to another conversation, so it
    // neither counts nor is dropped.
    h.ctl.channelHistory = 3;
    await h.seed((state) => {
      state.messages.push(message(dmRecord('avant')));
    });
    for (let id = 1; id <= 5; id += 1)
      await h.ctl.receive(heard({ from: WARDEN.number, to: BROADCAST, id, payload: utf8(`n°${id}`) }));
    expect(h.ctl.state.messages.map((m) => m.text)).toEqual(['avant', 'n°3', 'n°4', 'n°5']);
  });

  // The last value is the text expected in the state, or undefined where nothing may be stored.
  // Packets are given as functions so that they are built inside the test that uses them. In the
  // UTF-8 case, 0xe7 announces a longer sequence that 0x61 does not continue and 0xff is not valid
  // anywhere, so each becomes a replacement character while the letters around them survive.
  it.each<[string, () => RadioPacket, string | undefined]>([
    [
      'a telemetry packet',
      () =>
        heard({
          from: WARDEN.number,
          port: PortNum.TELEMETRY_APP,
          payload: toBinary(
            TelemetrySchema,
            create(TelemetrySchema, { variant: { case: 'deviceMetrics', value: { batteryLevel: 80 } } }),
          ),
        }),
      undefined,
    ],
    [
      'a position',
      () =>
        heard({
          from: WARDEN.number,
          to: BROADCAST,
          port: PortNum.POSITION_APP,
          payload: toBinary(PositionSchema, create(PositionSchema, { latitudeI: 450000000 })),
        }),
      undefined,
    ],
    [
      'node information',
      () =>
        heard({
          from: WARDEN.number,
          to: BROADCAST,
          port: PortNum.NODEINFO_APP,
          payload: toBinary(UserSchema, create(UserSchema, { longName: 'Gardien' })),
        }),
      undefined,
    ],
    [
      'a text to another node',
      () => heard({ from: WARDEN.number, to: PEER.number, payload: utf8('pas pour toi') }),
      undefined,
    ],
    [
      'our own broadcast heard again',
      () => heard({ from: OWN, to: BROADCAST, payload: utf8('écho') }),
      undefined,
    ],
    ['an empty text', () => heard({ from: WARDEN.number, payload: new Uint8Array(0) }), undefined],
    [
      'invalid UTF-8',
      () => heard({ from: WARDEN.number, payload: Uint8Array.from([0x43, 0xe7, 0x61, 0xff, 0x21]) }),
      'C\ufffda\ufffd!',
    ],
  ])('reads %s as it should', async (_, packet, stored) => {
    await h.ctl.receive(packet());
    expect(texts().map((m) => m.text)).toEqual(stored === undefined ? [] : [stored]);
  });

  it('drops the texts of a node the radio’s own record marks as ignored', async () => {
    // The last argument marks the node as ignored. That covers its direct texts as well as its
    // broadcasts, and the log keeps a trace of what was dropped.
    await nodeRecord(WARDEN.number, 'Bavard', WARDEN.key, true);
    await h.ctl.receive(heard({ from: WARDEN.number, payload: utf8('Spam') }));
    await h.ctl.receive(heard({ from: WARDEN.number, to: BROADCAST, payload: utf8('Spam canal') }));
    expect(texts()).toEqual([]);
    expect(h.logs.some((line) => line.includes('ignored node'))).toBe(true);
    // The radio lists it again, no longer ignored: its texts come back.
    await nodeRecord(WARDEN.number, 'Bavard', WARDEN.key, false);
    await h.ctl.receive(heard({ from: WARDEN.number, id: 9, payload: utf8('Pardon') }));
    expect(texts().map((m) => m.text)).toEqual(['Pardon']);
    // The flag is removed, not stored as false, once the radio lists the node without it.
    expect(h.ctl.state.nodes?.[0].ignored).toBeUndefined();
  });

  it('takes a burst of channel texts in a few saves, and a due service frame still leaves first', async () => {
    // Puts a receipt in the queue that is still valid for a minute, so it is waiting while the
    // burst comes in.
    await h.seed((state) => {
      state.acks.push(
        pendingFrame({
          reference: 'receipt',
          peer: { node: PEER.node, key: PEER.key },
          port: 257,
          expires: T0 + 60000,
        }),
      );
      state.contacts.push(contact({ mesh: PEER.node, key: PEER.key, verified: true }));
    });
    const published = vi.fn();
    h.ctl.onChange(published);
    // All 60 are started before any is awaited, so that they wait together and can share saves.
    // The ids run from 100 to 159; with equal ids all but one would be dropped as repeats.
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        h.ctl.receive(
          heard({ from: WARDEN.number, to: BROADCAST, id: 100 + i, payload: utf8(`message ${i}`) }),
        ),
      ),
    );
    expect(texts()).toHaveLength(60);
    // Receivers are told once per saved group, so the number of publications shows the grouping:
    // fewer than six for 60 texts.
    expect(published.mock.calls.length).toBeLessThan(6);
    await h.ctl.pump(true);
    expect(h.radio.send).toHaveBeenCalledTimes(1);
    expect(h.radio.send.mock.calls[0][0]).toBe(PEER.number);
  });
});

/**
 * A partial record of a direct text received from WARDEN, for the message builder to complete.
 */
function dmRecord(text: string): Partial<MessageRecord> {
  return {
    service: 'mesh',
    target: WARDEN.node,
    text,
    direction: 'in',
    state: 'received',
    plain: { pki: true, packet: 1, channel: 0 },
  };
}

describe('plain texts out', () => {
  it('writes a text to a node as a standard client does, encrypted to the key its radio announced', async () => {
    const written = writtenTexts();
    await nodeRecord(WARDEN.number, 'Gardien du refuge', WARDEN.key);
    // The node id is given in capitals on purpose. The message must be filed under the usual
    // lower-case form, or the conversation would split in two.
    const id = await h.ctl.writeText(
      { node: WARDEN.node.toUpperCase().replace('!', '!') },
      'On arrive à 18 h',
    );
    expect(h.ctl.state.messages.find((m) => m.id === id)).toMatchObject({
      service: 'mesh',
      target: WARDEN.node,
      name: 'Gardien du refuge',
      state: 'queued',
      port: 1,
      plain: { pki: true, channel: 0 },
    });
    // writeText only queues the message; it is the pump that hands it to the radio and moves it
    // from queued to sent.
    await h.ctl.pump(true);
    expect(written).toHaveLength(1);
    const packet = packetOf(written[0]);
    expect(packet).toMatchObject({
      to: WARDEN.number,
      id: 0x5001,
      channel: 0,
      wantAck: true,
      pkiEncrypted: true,
    });
    expect(base64(packet.publicKey)).toBe(WARDEN.key);
    expect(packet.payloadVariant.value).toMatchObject({
      portnum: PortNum.TEXT_MESSAGE_APP,
      payload: utf8('On arrive à 18 h'),
    });
    // The packet id is saved with the message because a later routing answer names nothing else by
    // which to find it.
    expect(h.ctl.state.messages.find((m) => m.id === id)).toMatchObject({
      state: 'sent',
      plain: { packet: 0x5001 },
    });
    // Frames and plain texts leave by different functions of the radio; a text must not go out as
    // a frame too.
    expect(h.radio.send).not.toHaveBeenCalled();
  });

  it('writes to the channel as a broadcast under the channel key, and to a node without a known key in clear', async () => {
    const written = writtenTexts();
    await h.ctl.writeText({ channel: 0 }, 'Bonjour le canal');
    await h.ctl.pump(true);
    // Moves the clock past the pause kept between two transmissions. Without it the second pump
    // would write nothing, as the next test shows.
    h.clock.t += 10000;
    // No record was received for this node, so there is no key to encrypt to. The text still
    // leaves, with the pki flag off and an empty key, instead of being refused.
    await h.ctl.writeText({ node: STRANGER.node }, 'Qui êtes-vous ?');
    await h.ctl.pump(true);
    expect(written.map((bytes) => packetOf(bytes))).toEqual([
      expect.objectContaining({
        to: BROADCAST,
        channel: 0,
        wantAck: true,
        pkiEncrypted: false,
        publicKey: new Uint8Array(0),
      }),
      expect.objectContaining({
        to: STRANGER.number,
        wantAck: true,
        pkiEncrypted: false,
        publicKey: new Uint8Array(0),
      }),
    ]);
    expect(texts().map((m) => [m.service, m.target, m.name])).toEqual([
      ['channel', '0', 'Canal principal'],
      ['mesh', STRANGER.node, `Nœud ${STRANGER.node}`],
    ]);
  });

  it('waits behind a due service frame and keeps the pacing', async () => {
    const written = writtenTexts();
    await h.seed((state) => {
      state.contacts.push(contact({ mesh: PEER.node, key: PEER.key, verified: true }));
      state.acks.push(
        pendingFrame({
          reference: 'receipt',
          peer: { node: PEER.node, key: PEER.key },
          port: 257,
          expires: T0 + 600000,
        }),
      );
    });
    await h.ctl.writeText({ channel: 0 }, 'Après la trame');
    await h.ctl.pump(true);
    // Frame and text are both ready, and one pump sends a single item: the frame, although the
    // text was queued by a direct request.
    expect([h.radio.send.mock.calls.length, written.length]).toEqual([1, 0]);
    // Nothing else is ahead of the text now, but the clock has not moved, so the pacing alone
    // holds it back until ten seconds later.
    await h.ctl.pump(true);
    expect(written).toHaveLength(0);
    h.clock.t += 10000;
    await h.ctl.pump(true);
    expect(written).toHaveLength(1);
  });

  // The limit counts bytes, not characters: 'é' takes two in UTF-8, so 101 of them make 202. A
  // text of white space alone counts as empty. Meshtastic channels run from 0 to 7, which rules
  // out 9, and !ffffffff is the broadcast address, so it cannot name a single node.
  it.each<[string, Parameters<typeof h.ctl.writeText>[0], string, string]>([
    ['an empty text', { channel: 0 }, ' \n ', EMPTY_TEXT],
    ['a text past 200 bytes', { channel: 0 }, 'é'.repeat(101), TEXT_TOO_LONG],
    ['a channel that does not exist', { channel: 9 }, 'x', UNKNOWN_CHANNEL],
    ['a node that is no node', { node: '!ffffffff' }, 'x', 'Identifiant radio invalide.'],
  ])('refuses %s in French, changing nothing', async (_, destination, text, refusal) => {
    const before = h.ctl.state;
    await expect(h.ctl.writeText(destination, text)).rejects.toThrow(refusal);
    expect(h.ctl.state).toBe(before);
  });

  it('accepts exactly 200 bytes', async () => {
    // The other side of the limit: 100 times two bytes is exactly 200 and still passes.
    await h.ctl.writeText({ channel: 0 }, 'é'.repeat(100));
    expect(texts()).toHaveLength(1);
  });
});

describe('delivery states from the routing answers', () => {
  // Takes a text through the whole way out and returns it in the state sent, with its packet id.
  // The node record is given first so that a text to WARDEN is encrypted to a known key.
  async function sentTo(destination: Parameters<typeof h.ctl.writeText>[0]): Promise<MessageRecord> {
    writtenTexts();
    await nodeRecord(WARDEN.number, 'Gardien du refuge', WARDEN.key);
    const id = await h.ctl.writeText(destination, 'Message');
    await h.ctl.pump(true);
    const sent = h.ctl.state.messages.find((m) => m.id === id);
    if (!sent?.plain) throw new Error('not queued');
    expect(sent.state).toBe('sent');
    return sent;
  }
  // Looks the message up again at each call. The record returned by sentTo belongs to an older
  // state and does not follow later changes.
  const state = (id: string) => h.ctl.state.messages.find((m) => m.id === id);

  // Each row gives the destination, who answers, the error code, then the expected state and
  // reason. The same NONE means different things by its sender: delivered from the destination
  // itself, relayed from our own radio, broadcast if the text went to a channel, and nothing from
  // a third node.
  it.each<[string, 'node' | 'channel', number, Routing_Error, string, string | undefined]>([
    ['the destination’s acknowledgement', 'node', WARDEN.number, Routing_Error.NONE, 'delivered', undefined],
    ['a neighbour heard passing it on', 'node', OWN, Routing_Error.NONE, 'relayed', undefined],
    [
      'no acknowledgement after the retransmissions',
      'node',
      OWN,
      Routing_Error.MAX_RETRANSMIT,
      'notDelivered',
      'aucun accusé de réception après les réémissions',
    ],
    ['no response', 'node', OWN, Routing_Error.NO_RESPONSE, 'notDelivered', 'aucune réponse du destinataire'],
    [
      'the radio knowing no key for it',
      'node',
      OWN,
      Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY,
      'notDelivered',
      'la radio ne connaît pas la clé publique du destinataire',
    ],
    [
      'the destination not knowing our key',
      'node',
      WARDEN.number,
      Routing_Error.PKI_UNKNOWN_PUBKEY,
      'notDelivered',
      'le destinataire ne connaît pas la clé publique de cette radio',
    ],
    ['a broadcast heard passed on', 'channel', OWN, Routing_Error.NONE, 'broadcast', undefined],
    ['an answer from anyone else', 'node', STRANGER.number, Routing_Error.NONE, 'sent', undefined],
  ])('follows %s', async (_, kind, from, error, expected, reason) => {
    const sent = await sentTo(kind === 'node' ? { node: WARDEN.node } : { channel: 0 });
    await h.ctl.receive(routing(from, sent.plain?.packet ?? 0, error));
    expect(state(sent.id)?.state).toBe(expected);
    expect(state(sent.id)?.plain?.reason).toBe(reason);
  });

  it('never goes back from delivered, and an answer for another packet changes nothing', async () => {
    const sent = await sentTo({ node: WARDEN.node });
    const packet = sent.plain?.packet ?? 0;
    // An answer that names the following packet id must find no message, even though it comes from
    // the right node.
    await h.ctl.receive(routing(WARDEN.number, packet + 1, Routing_Error.NONE));
    expect(state(sent.id)?.state).toBe('sent');
    await h.ctl.receive(routing(WARDEN.number, packet, Routing_Error.NONE));
    // A late failure reported by our own radio must not undo the confirmation that the destination
    // already gave.
    await h.ctl.receive(routing(OWN, packet, Routing_Error.MAX_RETRANSMIT));
    expect(state(sent.id)?.state).toBe('delivered');
  });

  it('takes an answer that comes back before the write is confirmed', async () => {
    let answer: Promise<void> | undefined;
    h.radio.packetId = () => 0x6001;
    h.radio.sendText = vi.fn(async (text: OutgoingText) => {
      // The answer is handed in while the send is still running. Its promise is kept and awaited
      // after the pump, so the send does not wait for it.
      answer = h.ctl.receive(routing(OWN, text.id, Routing_Error.NONE));
    });
    const id = await h.ctl.writeText({ channel: 0 }, 'Vite');
    await h.ctl.pump(true);
    await answer;
    // The confirmation of the write comes after the answer and would normally set the state to
    // sent. It must not replace the later state already reached.
    expect(state(id)?.state).toBe('broadcast');
  });
});

describe('the reply box of a conversation', () => {
  it('answers a channel and a stranger with plain texts and a Talvory contact with its own frames', async () => {
    await h.seed((state) => {
      state.contacts.push(contact({ mesh: PEER.node, key: keyOf(3), verified: true }));
    });
    expect(repliesAsText(h.ctl.state, 'channel', '0')).toBe(true);
    expect(repliesAsText(h.ctl.state, 'mesh', STRANGER.node)).toBe(true);
    // PEER is a verified contact with a key and has sent no plain text here, so frames are used.
    // Compare the earlier test in which a text from the same node turns the answer to true.
    expect(repliesAsText(h.ctl.state, 'mesh', PEER.node)).toBe(false);
    // False only says that the reply is not a plain mesh text: an SMS conversation has its own way
    // out.
    expect(repliesAsText(h.ctl.state, 'sms', '+33600000001')).toBe(false);
  });
});
