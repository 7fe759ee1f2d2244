/*
 * Encodes FromRadio messages with the protobuf runtime, passes the bytes to `incoming` and
 * compares the event that comes out, so the mapping is checked from the wire format on. Messages
 * are wrapped by `fromRadio`; `packet` builds on it a complete decoded packet, of which a test
 * changes just the fields it is about. The later tests hand `incoming` a memory log to check its
 * one line per message, then feed it malformed and random bytes, where an Error is the accepted
 * way to fail.
 */
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { incoming, type RadioEvent } from '../../src/radio';
import { Config_DeviceConfig_Role } from '../../src/radio/gen/meshtastic/config_pb';
import { FromRadioSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { createMemoryLog } from '../../src/platform/log/memory';

type Variant = MessageInitShape<typeof FromRadioSchema>['payloadVariant'];

/**
 * Thirty-two different bytes, 0, 3, 6 up to 93, so a key cut short or reordered would give another
 * base64 text.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const KEY_TEXT = Buffer.from(KEY).toString('base64');

/**
 * The id 17 belongs to the FromRadio envelope; a mesh packet has its own id inside the variant,
 * and that is the one expected in events.
 */
function fromRadio(variant: Variant): Uint8Array {
  return toBinary(FromRadioSchema, create(FromRadioSchema, { id: 17, payloadVariant: variant }));
}

/**
 * `over` replaces fields of the packet and `data` fields of its decoded content. As `over` is
 * spread last, a payloadVariant given there replaces the decoded content whole, `data` included.
 * The packet's id and requestId lie above 2 ** 31 - 1, so reading them as signed numbers would
 * turn them negative and fail the comparisons.
 */
function packet(over: Record<string, unknown> = {}, data: Record<string, unknown> = {}): Uint8Array {
  return fromRadio({
    case: 'packet',
    value: {
      from: 0x0badcafe,
      to: 0x1a2b3c4d,
      id: 0xfedcba98,
      pkiEncrypted: true,
      publicKey: KEY,
      rxRssi: -95,
      rxSnr: 6.25,
      payloadVariant: {
        case: 'decoded',
        value: { portnum: 256, payload: Uint8Array.of(9, 8, 7), requestId: 0x80000001, ...data },
      },
      ...over,
    },
  });
}

describe('incoming', () => {
  // Settings other than the ones the codec hands on, queue reports, reboots and an empty envelope
  // all end as `other`, so a caller gets an event for them instead of an error. A node record
  // without a user becomes `node`, not `identity`.
  it.each<{ name: string; bytes: Uint8Array; event: Partial<RadioEvent> }>([
    {
      name: 'own node number',
      bytes: fromRadio({ case: 'myInfo', value: { myNodeNum: 0xfa6c1a2b } }),
      event: { kind: 'own', node: 0xfa6c1a2b },
    },
    {
      name: 'end of configuration',
      bytes: fromRadio({ case: 'configCompleteId', value: 0xc0ffee01 }),
      event: { kind: 'ready', nonce: 0xc0ffee01 },
    },
    {
      name: 'position settings',
      bytes: fromRadio({ case: 'config', value: { payloadVariant: { case: 'position', value: {} } } }),
      event: { kind: 'other' },
    },
    {
      name: 'MQTT settings',
      bytes: fromRadio({ case: 'moduleConfig', value: { payloadVariant: { case: 'mqtt', value: {} } } }),
      event: { kind: 'other' },
    },
    {
      name: 'node without user',
      bytes: fromRadio({ case: 'nodeInfo', value: { num: 5 } }),
      event: { kind: 'node', report: { num: 5, ignored: false } },
    },
    {
      name: 'queue status',
      bytes: fromRadio({ case: 'queueStatus', value: { res: 0, free: 15, maxlen: 16, meshPacketId: 3 } }),
      event: { kind: 'other' },
    },
    { name: 'reboot notice', bytes: fromRadio({ case: 'rebooted', value: true }), event: { kind: 'other' } },
    {
      name: 'nothing set',
      bytes: toBinary(FromRadioSchema, create(FromRadioSchema, { id: 3 })),
      event: { kind: 'other' },
    },
    {
      name: 'packet still encrypted',
      bytes: packet({ payloadVariant: { case: 'encrypted', value: Uint8Array.of(1, 2, 3) } }),
      event: { kind: 'other' },
    },
  ])('maps $name', ({ bytes, event }) => {
    // The whole event is compared, although the table's type is partial: an `other` event that
    // carried a further defined field would fail here.
    expect(incoming(bytes)).toEqual(event);
  });

  it('hands the radio’s settings records over whole', () => {
    const lora = incoming(
      fromRadio({
        case: 'config',
        value: { payloadVariant: { case: 'lora', value: { region: 3, txPower: 14, hopLimit: 5 } } },
      }),
    );
    // A partial match is needed because the record is the decoded message itself, which also holds
    // its type name and the default values of fields not set above.
    expect(lora).toMatchObject({ kind: 'lora', config: { region: 3, txPower: 14, hopLimit: 5 } });
    const device = incoming(
      fromRadio({
        case: 'config',
        value: {
          payloadVariant: {
            case: 'device',
            value: { role: Config_DeviceConfig_Role.CLIENT_MUTE, buzzerGpio: 12 },
          },
        },
      }),
    );
    expect(device).toMatchObject({
      kind: 'device',
      config: { role: Config_DeviceConfig_Role.CLIENT_MUTE, buzzerGpio: 12 },
    });
    const notification = incoming(
      fromRadio({
        case: 'moduleConfig',
        value: {
          payloadVariant: {
            case: 'externalNotification',
            value: { enabled: true, outputBuzzer: 9, outputMs: 400 },
          },
        },
      }),
    );
    expect(notification).toMatchObject({
      kind: 'externalNotification',
      config: { enabled: true, outputBuzzer: 9, outputMs: 400 },
    });
  });

  it('reports the identity of any node of the list', () => {
    const event = incoming(
      fromRadio({
        case: 'nodeInfo',
        value: { num: 0x0badcafe, user: { id: '!0badcafe', longName: 'Passerelle', publicKey: KEY } },
      }),
    );
    // The user record keeps its public key as bytes, whereas a packet's key is given as base64
    // text.
    expect(event).toMatchObject({
      kind: 'identity',
      node: 0x0badcafe,
      user: { id: '!0badcafe', longName: 'Passerelle', publicKey: KEY },
    });
  });

  it('turns a decoded packet into a RadioPacket', () => {
    // Compared whole, so the defaults count too: no channel was set and 0 is expected, while a hop
    // count of 0 would fail, since the packet carries neither hop start nor hop limit.
    expect(incoming(packet())).toEqual({
      kind: 'packet',
      packet: {
        from: 0x0badcafe,
        to: 0x1a2b3c4d,
        id: 0xfedcba98,
        port: 256,
        payload: Uint8Array.of(9, 8, 7),
        pki: true,
        key: KEY_TEXT,
        requestId: 0x80000001,
        channel: 0,
        rssi: -95,
        snr: 6.25,
      },
    });
  });

  // Each row starts from the full packet and changes a few fields. The address 4294967295 is
  // 0xffffffff, the broadcast address; an empty public key must come out as an empty string.
  it.each([
    {
      name: 'broadcast without key or signal',
      over: { to: 4294967295, pkiEncrypted: false, publicKey: new Uint8Array(0), rxRssi: 0, rxSnr: 0 },
      data: {},
      expected: { to: 4294967295, pki: false, key: '' },
    },
    {
      name: 'routing acknowledgement',
      over: {},
      data: { portnum: 5, payload: Uint8Array.of(0x18, 0) },
      expected: { port: 5 },
    },
    { name: 'a port the schema does not name', over: {}, data: { portnum: 4321 }, expected: { port: 4321 } },
    { name: 'signal without SNR', over: { rxSnr: 0 }, data: {}, expected: { rssi: -95 } },
  ])('keeps every port and field: $name', ({ over, data, expected }) => {
    const event = incoming(packet(over, data));
    // Throwing the kind names the wrong event in the failure and narrows the type for the lines
    // below.
    if (event.kind !== 'packet') throw new Error(event.kind);
    expect(event.packet).toMatchObject(expected);
    // A strength or SNR of 0 stands for no measurement, and the property must then be missing, not
    // merely undefined, which the partial match above would not notice. The two are decided
    // separately: in the last row rssi stays at -95 while snr is dropped.
    if (over.rxRssi === 0) expect('rssi' in event.packet).toBe(false);
    if (over.rxSnr === 0) expect('snr' in event.packet).toBe(false);
  });

  it.each([
    { name: 'decoded packet', bytes: packet(), line: /^\[TVY-FROM\] packet decoded \d+ bytes$/ },
    {
      name: 'encrypted packet',
      bytes: packet({ payloadVariant: { case: 'encrypted', value: Uint8Array.of(1) } }),
      line: /^\[TVY-FROM\] packet encrypted \d+ bytes$/,
    },
    {
      name: 'queue status',
      bytes: fromRadio({ case: 'queueStatus', value: { res: 2, free: 14, maxlen: 16, meshPacketId: 4242 } }),
      line: /^\[TVY-FROM\] queueStatus res=2 free=14\/16 id=4242 \d+ bytes$/,
    },
    {
      name: 'own node',
      bytes: fromRadio({ case: 'myInfo', value: { myNodeNum: 1 } }),
      line: /^\[TVY-FROM\] myInfo \d+ bytes$/,
    },
  ])('logs one information line for $name', ({ bytes, line }) => {
    const memory = createMemoryLog();
    incoming(bytes, memory.log);
    expect(memory.lines).toHaveLength(1);
    expect(memory.lines[0].level).toBe('info');
    expect(memory.lines[0].message).toMatch(line);
    // The size is that of the whole FromRadio message, not of the payload inside. The leading
    // space makes the number match in full: 134 bytes would not pass for 34.
    expect(memory.lines[0].message).toContain(` ${bytes.length} bytes`);
  });

  // In the first row every byte has its continuation bit set, so the number never ends. 0x0f means
  // field 1 with wire type 7, which protobuf does not define. 0x12 0x40 announces 64 bytes for
  // field 2 where a single one follows. The cut packet likewise promises more bytes than are left.
  it.each([
    { name: 'a truncated varint', bytes: Uint8Array.of(0xff, 0xff, 0xff) },
    { name: 'a field of wire type 7', bytes: Uint8Array.of(0x0f, 0x01) },
    { name: 'a length beyond the end', bytes: Uint8Array.of(0x12, 0x40, 0x01) },
    { name: 'a truncated packet', bytes: packet().slice(0, 12) },
  ])('raises the runtime’s decoding error for $name, and logs nothing', ({ bytes }) => {
    const memory = createMemoryLog();
    expect(() => incoming(bytes, memory.log)).toThrow(Error);
    // An empty log shows that the line is written after decoding has succeeded, so a logged
    // message is one that could be read.
    expect(memory.lines).toHaveLength(0);
  });

  it('never fails otherwise than with an Error, whatever the bytes', () => {
    // The set is plain strings that the compiler does not check against RadioEvent: a kind added
    // there has to be added here too, or a random message that yields it fails the test.
    const kinds = new Set([
      'own',
      'ready',
      'lora',
      'device',
      'externalNotification',
      'identity',
      'node',
      'facts',
      'packet',
      'other',
    ]);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        let event: RadioEvent;
        try {
          event = incoming(bytes);
        } catch (error) {
          // Random bytes may be refused, so a throw ends the run as passed provided that it is an
          // Error; bytes that happen to decode go on to the check of the kind.
          expect(error).toBeInstanceOf(Error);
          return;
        }
        expect(kinds.has(event.kind)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
