// The codec's part in plain Meshtastic texts: the text packet a standard client writes, the channel
// a packet was heard on, the ignore flag of a node record, and the error of a routing answer.
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  FromRadioSchema,
  PortNum,
  RoutingSchema,
  Routing_Error,
  incoming,
  routingErrorOf,
  textPacket,
} from '../../src/radio';
import { packetOf, wireFields } from './codec-wire';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const KEY_TEXT = Buffer.from(KEY).toString('base64');
/**
 * The accented letter takes two bytes in UTF-8, so the 14 characters make 15 bytes; the codec
 * handles the payload as bytes, not as a string.
 */
const text = new TextEncoder().encode('Bonjour à tous');

describe('textPacket', () => {
  it('writes a direct text encrypted to a known key, asking for an acknowledgement', () => {
    const packet = packetOf(textPacket({ to: 0x0badcafe, key: KEY_TEXT, channel: 0, payload: text, id: 77 }));
    expect(packet).toMatchObject({ to: 0x0badcafe, id: 77, channel: 0, wantAck: true, pkiEncrypted: true });
    // The key goes in as base64 text and must be on the wire as its 32 raw bytes.
    expect(packet.publicKey).toEqual(KEY);
    expect(packet.payloadVariant.value).toMatchObject({
      portnum: PortNum.TEXT_MESSAGE_APP,
      payload: text,
      wantResponse: false,
    });
    // Hop limit and priority are the radio's to choose, as for any standard client: not on the wire.
    expect(packet.hopLimit).toBe(0);
    expect(packet.priority).toBe(0);
  });

  // Two separate reasons rule out encryption to a key: a broadcast has no single receiver, so the
  // key given is ignored, and an empty key text means that none is known. The channel given, 3 or
  // 0, is then the one whose key applies.
  it.each([
    ['a broadcast, even with a key', 0xffffffff, KEY_TEXT, 3],
    ['a node whose key is unknown', 0x0badcafe, '', 0],
  ])('leaves %s under the channel key', (_, to, key, channel) => {
    const bytes = textPacket({ to, key, channel, payload: text, id: 5 });
    const packet = packetOf(bytes);
    // An acknowledgement is asked for in both cases, the broadcast included; only the encryption
    // differs from the direct text above.
    expect(packet).toMatchObject({ to, channel, wantAck: true, pkiEncrypted: false });
    expect(packet.publicKey).toHaveLength(0);
    // ToRadio has its packet in field 1 and nothing else.
    expect(wireFields(bytes)).toEqual([1]);
  });
});

describe('what the radio tells of texts', () => {
  // Goes through real bytes and `incoming`, so the tests see a packet as the app would; an event
  // of another kind throws with its name instead of returning something without a packet.
  function heard(value: Record<string, unknown>) {
    const bytes = toBinary(
      FromRadioSchema,
      create(FromRadioSchema, { payloadVariant: { case: 'packet', value } }),
    );
    const event = incoming(bytes);
    if (event.kind !== 'packet') throw new Error(event.kind);
    return event.packet;
  }

  it('reads the channel a broadcast was heard on', () => {
    const packet = heard({
      from: 1,
      to: 0xffffffff,
      channel: 2,
      payloadVariant: { case: 'decoded', value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: text } },
    });
    // The values are channel 2, port 1, which is the number of TEXT_MESSAGE_APP, and no public-key
    // encryption, since the message did not set that flag.
    expect([packet.channel, packet.port, packet.pki]).toEqual([2, 1, false]);
  });

  it('reads the ignore flag of a node record', () => {
    const bytes = toBinary(
      FromRadioSchema,
      create(FromRadioSchema, {
        payloadVariant: { case: 'nodeInfo', value: { num: 9, isIgnored: true, user: { longName: 'B' } } },
      }),
    );
    // The flag is isIgnored in the radio's record and `ignored` in the report, where it is a
    // boolean in either case.
    expect(incoming(bytes)).toMatchObject({ kind: 'identity', report: { num: 9, ignored: true } });
  });

  // The last column separates two answers that are both falsy: 0 is an acknowledgement, undefined
  // means that the packet is no routing answer at all. A route request is a valid routing message
  // but carries another variant than an error reason, and undecodable bytes give undefined instead
  // of an exception.
  it.each<[string, number, Uint8Array, number | undefined]>([
    [
      'an acknowledgement',
      PortNum.ROUTING_APP,
      toBinary(
        RoutingSchema,
        create(RoutingSchema, { variant: { case: 'errorReason', value: Routing_Error.NONE } }),
      ),
      0,
    ],
    [
      'an error',
      PortNum.ROUTING_APP,
      toBinary(
        RoutingSchema,
        create(RoutingSchema, { variant: { case: 'errorReason', value: Routing_Error.MAX_RETRANSMIT } }),
      ),
      5,
    ],
    [
      'a route request, no answer',
      PortNum.ROUTING_APP,
      toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'routeRequest', value: {} } })),
      undefined,
    ],
    ['bytes that are no routing message', PortNum.ROUTING_APP, Uint8Array.of(0xff, 0xff), undefined],
    ['a text', PortNum.TEXT_MESSAGE_APP, text, undefined],
  ])('reads the routing error of %s', (_, port, payload, error) => {
    // A strict comparison, which keeps 0 and undefined apart; a caller has to test for undefined,
    // not for truth, or it would miss acknowledgements.
    expect(routingErrorOf({ port, payload })).toBe(error);
  });
});
