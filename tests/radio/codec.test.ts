/*
 * Exercises the packet builders by turning their bytes back into messages and comparing the
 * fields. Where decoding would hide something, such as an absent field that reads back as its
 * default or a field the schema does not know, the tests look at the raw wire through the helpers
 * instead. Two tests also run a record through `incoming` before handing it to a builder, so what
 * was received and what is sent are compared end to end. Ids, nonces and keys are fixed arguments,
 * which makes the expected bytes repeatable.
 */
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  UUID,
  adminPacket,
  broadcastIdentity,
  europeLongFast,
  isEuropeLongFast,
  outgoing,
  rebootRadio,
  removeNode,
  requestNodeInfo,
  wantConfig,
} from '../../src/radio';
import { AdminMessageSchema } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  ConfigSchema,
  Config_LoRaConfigSchema,
  Config_LoRaConfig_ModemPreset as Preset,
  Config_LoRaConfig_RegionCode as Region,
  type Config_LoRaConfig,
} from '../../src/radio/gen/meshtastic/config_pb';
import {
  DataSchema,
  FromRadioSchema,
  MeshPacketSchema,
  ToRadioSchema,
  UserSchema,
  type User,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import {
  UNKNOWN_FIELD,
  adminOf,
  concat,
  contains,
  dataOf,
  numbers,
  packetOf,
  packetWire,
  rawField,
  wireFields,
} from './codec-wire';
import { incoming } from '../../src/radio';

/**
 * 32 bytes counting down from 200 to 169. They all differ, so a shifted or truncated key cannot
 * compare equal.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
/**
 * `outgoing` takes the key as base64 text, while the decoded packet carries raw bytes; the tests
 * pass this form and compare with `KEY`.
 */
const KEY_TEXT = Buffer.from(KEY).toString('base64');
/**
 * The largest unsigned 32-bit number, 0xffffffff.
 */
const BROADCAST = 4294967295;
const OWN = 0x1a2b3c4d;

describe('BLE interface', () => {
  it('names the radio service and its three characteristics', () => {
    expect(UUID).toEqual({
      service: '6ba1b218-15a8-461f-9fa8-5dcae273eafd',
      to: 'f75c76d2-129e-4dad-a1dd-7866124401e7',
      from: '2c55e69e-4993-11ed-b878-0242ac120002',
      count: 'ed9da18c-a800-4f66-a670-aa7547e34453',
    });
  });
});

describe('wantConfig', () => {
  // The last two nonces are above 0x7fffffff, so they would come back negative if they were
  // handled as signed 32-bit integers.
  it.each([1, 0xdeadbeef, 4294967295])('asks for the configuration with nonce %i', (nonce) => {
    const message = fromBinary(ToRadioSchema, wantConfig(nonce));
    expect(message.payloadVariant).toEqual({ case: 'wantConfigId', value: nonce });
  });
});

describe('outgoing mesh packets', () => {
  // Every case passes a key, and `encrypted` tells whether it must be used. The broadcast address
  // and port 4 each turn encryption off, even with a key at hand; a port number unknown to the
  // schema does not.
  const cases = [
    { name: 'service frame to the gateway', to: 0x0badcafe, port: 256, key: KEY_TEXT, encrypted: true },
    { name: 'direct message to a contact', to: 0x12345678, port: 257, key: KEY_TEXT, encrypted: true },
    { name: 'frame to the broadcast address', to: BROADCAST, port: 256, key: KEY_TEXT, encrypted: false },
    { name: 'node information to a node', to: 0x12345678, port: 4, key: KEY_TEXT, encrypted: false },
    { name: 'a port the schema does not name', to: 0x12345678, port: 4000, key: KEY_TEXT, encrypted: true },
  ];

  it.each(cases)('$name', ({ to, port, key, encrypted }) => {
    const payload = Uint8Array.from([1, 2, 3, 250]);
    const bytes = outgoing(to, key, port, payload, 0x01020304, true);
    const packet = packetOf(bytes);
    expect(packet).toMatchObject({
      from: 0,
      to,
      id: 0x01020304,
      channel: 0,
      hopLimit: 7,
      wantAck: true,
      priority: 70,
      pkiEncrypted: encrypted,
    });
    // Without encryption the key that was passed in must be dropped. An absent bytes field decodes
    // to an empty array, hence the comparison with zero bytes.
    expect(packet.publicKey).toEqual(encrypted ? KEY : new Uint8Array(0));
    const data = dataOf(bytes);
    expect(data.portnum).toBe(port);
    expect(data.payload).toEqual(payload);
    // In this table a reply is asked for on port 4 and on no other port.
    expect(data.wantResponse).toBe(port === 4);
    // `from` is left for the radio to fill in and must not be on the wire at all.
    expect(wireFields(packetWire(bytes))).not.toContain(MeshPacketSchema.field.from.number);
  });

  it('passes the caller’s wantAck through', () => {
    expect(packetOf(outgoing(7, KEY_TEXT, 256, new Uint8Array([1]), 9, false)).wantAck).toBe(false);
  });

  it('gives equal bytes for equal arguments (no hidden randomness)', () => {
    const a = outgoing(7, KEY_TEXT, 257, new Uint8Array([5]), 99, true);
    // The packet id, 99, is an argument too, so the builder may not draw one of its own: two calls
    // must agree in every byte.
    expect(outgoing(7, KEY_TEXT, 257, new Uint8Array([5]), 99, true)).toEqual(a);
  });

  it('sends a node-information request exactly like an empty payload on port 4', () => {
    const request = requestNodeInfo(0x0badcafe, 42);
    // The left side is given a key and the request is not. Equal bytes show that port 4 ignores
    // the key altogether.
    expect(outgoing(0x0badcafe, KEY_TEXT, 4, new Uint8Array(0), 42, false)).toEqual(request);
    const packet = packetOf(request);
    expect(packet).toMatchObject({ to: 0x0badcafe, id: 42, wantAck: false, pkiEncrypted: false, from: 0 });
    expect(packet.publicKey.length).toBe(0);
    const data = dataOf(request);
    expect(data).toMatchObject({ portnum: 4, wantResponse: true });
    expect(data.payload.length).toBe(0);
    // An empty payload does not appear on the wire.
    const dataWire = rawField(packetWire(request), MeshPacketSchema.field.decoded.number);
    // `wireFields` keeps wire order, so this pins both the set of fields and their sequence.
    // Decoding alone could not tell a missing payload from an empty one.
    expect(wireFields(dataWire)).toEqual(numbers(DataSchema, 'portnum', 'wantResponse'));
  });
});

describe('identity broadcast', () => {
  // Builds a User that `broadcastIdentity` accepts. `extra` is spread last and so overrides the
  // defaults, which lets a refusal case spoil a single field.
  function radioUser(extra: MessageInitShape<typeof UserSchema> = {}): User {
    return create(UserSchema, {
      id: '!1a2b3c4d',
      longName: 'Radio de Léa',
      shortName: 'LEA',
      publicKey: KEY,
      ...extra,
    });
  }

  it('broadcasts the User on port 4 without key nor wantResponse', () => {
    const bytes = broadcastIdentity(radioUser(), 77);
    const packet = packetOf(bytes);
    expect(packet).toMatchObject({
      to: BROADCAST,
      id: 77,
      wantAck: false,
      pkiEncrypted: false,
      hopLimit: 7,
      priority: 70,
    });
    expect(packet.publicKey.length).toBe(0);
    const data = dataOf(bytes);
    expect(data.portnum).toBe(4);
    expect(data.wantResponse).toBe(false);
    // The User's own public key travels inside the payload, although the packet's `publicKey` is
    // empty. The two fields are independent.
    expect(fromBinary(UserSchema, data.payload)).toMatchObject({
      id: '!1a2b3c4d',
      longName: 'Radio de Léa',
      publicKey: KEY,
    });
  });

  it('relays the radio’s User byte for byte, fields unknown to the schema included', () => {
    // The unknown field goes at the end because the protobuf library writes unknown fields after
    // the known ones. Placed elsewhere, the bytes could not match after a decode and encode.
    const reported = concat(toBinary(UserSchema, radioUser()), UNKNOWN_FIELD);
    const fromRadio = toBinary(
      FromRadioSchema,
      create(FromRadioSchema, {
        payloadVariant: { case: 'nodeInfo', value: { num: OWN, user: fromBinary(UserSchema, reported) } },
      }),
    );
    // The User takes the same route as one received from a radio, so a loss in `incoming` would
    // show here as well as one in the builder.
    const event = incoming(fromRadio);
    if (event.kind !== 'identity') throw new Error(event.kind);
    expect(dataOf(broadcastIdentity(event.user, 1)).payload).toEqual(reported);
  });

  // The sizes 0, 31 and 33 surround the one accepted length, 32 bytes. The empty id is refused
  // even though the key is good.
  it.each([
    { name: 'an empty id', user: { id: '' } },
    { name: 'a 31-byte key', user: { publicKey: KEY.slice(1) } },
    { name: 'a 33-byte key', user: { publicKey: concat(KEY, Uint8Array.of(1)) } },
    { name: 'no key', user: { publicKey: new Uint8Array(0) } },
  ])('refuses a User with $name', ({ user }) => {
    // The call sits in a closure because the builder throws at once instead of returning a
    // rejected promise.
    expect(() => broadcastIdentity(radioUser(user), 1)).toThrow(
      new Error('Identité cryptographique de la radio indisponible.'),
    );
  });
});

describe('administration packets', () => {
  // The packets are built while the tests are being collected, before any test runs. That works
  // because the builders need nothing beyond their arguments. In these calls `OWN` is the radio's
  // node number and 11 the packet id.
  const builders = [
    {
      name: 'removeNode',
      bytes: removeNode(OWN, 0x0badcafe, 11),
      admin: { case: 'removeByNodenum', value: 0x0badcafe },
    },
    {
      name: 'rebootRadio (default)',
      bytes: rebootRadio(OWN, 11),
      admin: { case: 'rebootSeconds', value: 2 },
    },
    {
      name: 'rebootRadio (10 s)',
      bytes: rebootRadio(OWN, 11, 10),
      admin: { case: 'rebootSeconds', value: 10 },
    },
    {
      name: 'adminPacket',
      bytes: adminPacket(
        OWN,
        11,
        create(AdminMessageSchema, { payloadVariant: { case: 'beginEditSettings', value: true } }),
      ),
      admin: { case: 'beginEditSettings', value: true },
    },
  ];

  it.each(builders)('$name is addressed by the radio to itself, with wantAck', ({ bytes, admin }) => {
    const packet = packetOf(bytes);
    expect(packet).toMatchObject({
      from: OWN,
      to: OWN,
      id: 11,
      channel: 0,
      wantAck: true,
      pkiEncrypted: false,
    });
    const fields = wireFields(packetWire(bytes));
    // Proto3 leaves plain fields at their default off the wire, so absence shows that none of
    // these was given a value. Packets from `outgoing`, by contrast, carry hop limit 7 and
    // priority 70.
    for (const absent of numbers(MeshPacketSchema, 'hopLimit', 'priority', 'publicKey', 'pkiEncrypted')) {
      expect(fields).not.toContain(absent);
    }
    const data = dataOf(bytes);
    expect(data.portnum).toBe(6);
    expect(data.wantResponse).toBe(false);
    expect(adminOf(bytes).payloadVariant).toEqual(admin);
  });
});

describe('EU 868 LongFast profile', () => {
  // Unwraps the nested layers: packet, admin message, `setConfig`, then the LoRa record. Throwing
  // on another variant also narrows the type for the return.
  const loraOf = (bytes: Uint8Array): Config_LoRaConfig => {
    const admin = adminOf(bytes).payloadVariant;
    if (admin.case !== 'setConfig' || admin.value.payloadVariant.case !== 'lora')
      throw new Error('no LoRa config');
    return admin.value.payloadVariant.value;
  };
  // Hop limit 3 differs on purpose from the 7 that `europeLongFast` writes: the check must accept
  // a radio whose hop limit is not ours.
  const right = {
    usePreset: true,
    modemPreset: Preset.LONG_FAST,
    region: Region.EU_868,
    txEnabled: true,
    hopLimit: 3,
  };

  // Each failing record changes one field of `right`, so a condition dropped from the check makes
  // exactly its own row fail.
  it.each([
    { name: 'no record', lora: undefined, expected: false },
    { name: 'right in all four points, hop limit 3', lora: right, expected: true },
    { name: 'transmission off', lora: { ...right, txEnabled: false }, expected: false },
    { name: 'no preset', lora: { ...right, usePreset: false }, expected: false },
    { name: 'another preset', lora: { ...right, modemPreset: Preset.MEDIUM_FAST }, expected: false },
    { name: 'US region', lora: { ...right, region: Region.US }, expected: false },
    { name: 'unset region', lora: { ...right, region: Region.UNSET }, expected: false },
  ])('isEuropeLongFast of $name is $expected', ({ lora, expected }) => {
    // `lora &&` hands `undefined` straight through in the first row; `create` would turn it into a
    // record full of defaults.
    expect(isEuropeLongFast(lora && create(Config_LoRaConfigSchema, lora))).toBe(expected);
  });

  it('builds on defaults when nothing was reported: only four fields reach the wire', () => {
    const bytes = europeLongFast(OWN, undefined, 5);
    expect(packetOf(bytes)).toMatchObject({ from: OWN, to: OWN, id: 5, wantAck: true });
    const adminWire = dataOf(bytes).payload;
    const configWire = rawField(adminWire, AdminMessageSchema.field.setConfig.number);
    const loraWire = rawField(configWire, ConfigSchema.field.lora.number);
    // `modemPreset` is missing from the list because LONG_FAST is the enum's zero value, which
    // proto3 does not write. The decoded record below still reads as LONG_FAST.
    expect(wireFields(loraWire)).toEqual(
      numbers(Config_LoRaConfigSchema, 'usePreset', 'region', 'hopLimit', 'txEnabled'),
    );
    expect(isEuropeLongFast(loraOf(bytes))).toBe(true);
    expect(loraOf(bytes).hopLimit).toBe(7);
  });

  it('keeps every reported field, unknown ones byte for byte, and leaves the record as it was', () => {
    // Region and preset contradict the profile and must be replaced. Power, channel number, the
    // MQTT flag and the unknown field lie outside it and must survive.
    const reportedWire = concat(
      toBinary(
        Config_LoRaConfigSchema,
        create(Config_LoRaConfigSchema, {
          region: Region.US,
          modemPreset: Preset.SHORT_FAST,
          txPower: 27,
          channelNum: 4,
          ignoreMqtt: true,
        }),
      ),
      UNKNOWN_FIELD,
    );
    const event = incoming(
      toBinary(
        FromRadioSchema,
        create(FromRadioSchema, {
          payloadVariant: {
            case: 'config',
            value: {
              payloadVariant: { case: 'lora', value: fromBinary(Config_LoRaConfigSchema, reportedWire) },
            },
          },
        }),
      ),
    );
    if (event.kind !== 'lora') throw new Error(event.kind);
    // A serialised snapshot, since `event.config` is the very object given to the builder. Keeping
    // a reference would hide a change made in place.
    const before = toBinary(Config_LoRaConfigSchema, event.config);

    const bytes = europeLongFast(OWN, event.config, 6);
    const sent = loraOf(bytes);
    expect(sent).toMatchObject({
      usePreset: true,
      modemPreset: Preset.LONG_FAST,
      region: Region.EU_868,
      hopLimit: 7,
      txEnabled: true,
      txPower: 27,
      channelNum: 4,
      ignoreMqtt: true,
    });
    const loraWire = rawField(
      rawField(dataOf(bytes).payload, AdminMessageSchema.field.setConfig.number),
      ConfigSchema.field.lora.number,
    );
    // The unknown bytes are searched for anywhere in the record, as their position does not matter
    // here.
    expect(contains(loraWire, UNKNOWN_FIELD)).toBe(true);
    expect(toBinary(Config_LoRaConfigSchema, event.config)).toEqual(before);
    expect(event.config.region).toBe(Region.US);
  });
});
