// What the codec reads of the mesh's nodes and of the radio itself, from real protobuf bytes: the
// handshake's node records with their metrics, node-information and telemetry packets heard later,
// the firmware metadata, the primary channel and the LoRa names.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { incoming, loraNames, nodeReportOfPacket, type RadioPacket } from '../../src/radio';
import { Channel_Role } from '../../src/radio/gen/meshtastic/channel_pb';
import { Config_LoRaConfigSchema } from '../../src/radio/gen/meshtastic/config_pb';
import { FromRadioSchema, HardwareModel, UserSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { TelemetrySchema } from '../../src/radio/gen/meshtastic/telemetry_pb';

type Variant = MessageInitShape<typeof FromRadioSchema>['payloadVariant'];
/**
 * Bytes counting down from 200 to 169, all different, so that a shortened or reordered key shows
 * in the base64 text.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const KEY_TEXT = Buffer.from(KEY).toString('base64');

const fromRadio = (variant: Variant) =>
  toBinary(FromRadioSchema, create(FromRadioSchema, { id: 3, payloadVariant: variant }));

/**
 * Builds the packet in the form `incoming` hands over, so `nodeReportOfPacket` is tested without
 * encoding an envelope. Signal and hops are absent unless `over` gives them, as they are for a
 * packet that came without them.
 */
function heard(port: number, payload: Uint8Array, over: Partial<RadioPacket> = {}): RadioPacket {
  return {
    from: 0xc0ffee01,
    to: 0xffffffff,
    id: 9,
    port,
    payload,
    pki: false,
    key: '',
    requestId: 0,
    ...over,
  };
}

describe('node records of the handshake', () => {
  it('reads name, key, last heard, signal, hops and battery of a full record', () => {
    const event = incoming(
      fromRadio({
        case: 'nodeInfo',
        value: {
          num: 0xc0ffee01,
          user: { id: '!c0ffee01', longName: 'Camille', shortName: 'CAM', publicKey: KEY },
          lastHeard: 1767607200,
          snr: 5.5,
          hopsAway: 2,
          deviceMetrics: { batteryLevel: 87, voltage: 4.05 },
        },
      }),
    );
    expect(event.kind).toBe('identity');
    // Needed for the type alone: the expectation above has already failed if the kind is another,
    // so this return cannot hide a wrong event.
    if (event.kind !== 'identity') return;
    // The radio counts lastHeard in seconds and the report in milliseconds, hence 1767607200
    // becoming 1767607200000. The voltage travels as a 32-bit float, which cannot hold 4.05
    // exactly, so it is compared to five decimals; 5.5 is exact in that format and needs no
    // tolerance.
    expect(event.report).toEqual({
      num: 0xc0ffee01,
      ignored: false,
      longName: 'Camille',
      shortName: 'CAM',
      key: KEY_TEXT,
      heardAt: 1767607200000,
      snr: 5.5,
      hops: 2,
      battery: 87,
      voltage: expect.closeTo(4.05, 5),
    });
  });

  it('reports a hop count of 0 (heard directly) but no fields the radio left out (the ignore flag it always tells)', () => {
    const event = incoming(
      fromRadio({ case: 'nodeInfo', value: { num: 7, hopsAway: 0, user: { longName: 'X' } } }),
    );
    // hopsAway is a field with presence, so a 0 that was sent can be told from no value; treating
    // 0 as missing would lose the nodes heard directly.
    expect(event).toMatchObject({ kind: 'identity', report: { num: 7, longName: 'X', hops: 0 } });
    // The exact list of keys proves the absences that a partial match lets through: shortName and
    // key are left out, not reported as empty strings.
    if (event.kind === 'identity')
      expect(Object.keys(event.report).sort()).toEqual(['hops', 'ignored', 'longName', 'num']);
  });
});

describe('packets heard later', () => {
  it('reads a node-information packet as its sender’s name and key, with the signal and hops it came with', () => {
    const user = toBinary(
      UserSchema,
      create(UserSchema, { longName: 'Camille', shortName: 'CAM', publicKey: KEY }),
    );
    // The second argument is the time of reception, already in milliseconds: 1000 comes out as
    // 1000, unlike the handshake's lastHeard. The number is the packet's sender, since the User in
    // the payload has no number of its own.
    expect(nodeReportOfPacket(heard(4, user, { snr: -3.5, rssi: -101, hops: 1 }), 1000)).toEqual({
      num: 0xc0ffee01,
      heardAt: 1000,
      longName: 'Camille',
      shortName: 'CAM',
      key: KEY_TEXT,
      snr: -3.5,
      rssi: -101,
      hops: 1,
    });
  });

  it('reads a telemetry packet’s battery', () => {
    const telemetry = toBinary(
      TelemetrySchema,
      create(TelemetrySchema, {
        variant: { case: 'deviceMetrics', value: { batteryLevel: 42, voltage: 3.7 } },
      }),
    );
    // The battery is read from the telemetry's device metrics, and the node it belongs to from the
    // packet's sender.
    expect(nodeReportOfPacket(heard(67, telemetry), 5)).toMatchObject({ num: 0xc0ffee01, battery: 42 });
  });

  // Null has several causes here. An empty payload is valid protobuf and decodes to a User with
  // nothing in it, so it must be recognised apart from a decoding error. The three 0xff bytes do
  // fail to decode, and that failure must not reach the caller. Environment telemetry decodes well
  // but holds no device metrics, and port 256 is not one that describes a node.
  it.each([
    ['a node-information request (empty payload)', 4, new Uint8Array(0)],
    ['bytes that are no User', 4, Uint8Array.of(0xff, 0xff, 0xff)],
    [
      'environment telemetry',
      67,
      toBinary(
        TelemetrySchema,
        create(TelemetrySchema, { variant: { case: 'environmentMetrics', value: { temperature: 20 } } }),
      ),
    ],
    ['a service frame', 256, Uint8Array.of(1, 2, 3)],
  ])('tells nothing of %s', (_, port, payload) => {
    expect(nodeReportOfPacket(heard(port, payload), 5)).toBeNull();
  });

  it('counts the hops of a packet from its hop start and hop limit', () => {
    const event = incoming(
      fromRadio({
        case: 'packet',
        value: {
          from: 5,
          to: 6,
          id: 1,
          hopStart: 7,
          hopLimit: 4,
          payloadVariant: { case: 'decoded', value: { portnum: 1 } },
        },
      }),
    );
    // The hops made are the start less what is left: 7 - 4 = 3. Were the event of another kind,
    // the expression would be false and fail as well.
    expect(event.kind === 'packet' && event.packet.hops).toBe(3);
  });
});

describe('the radio’s own facts', () => {
  it('reads the firmware and hardware of the metadata and the primary channel’s name', () => {
    // Facts arrive in separate messages, and each event holds just what its message told: the
    // metadata event has no channel, the channel event no firmware. The hardware model is a number
    // on the wire and is given by its name in the schema.
    expect(
      incoming(
        fromRadio({
          case: 'metadata',
          value: { firmwareVersion: '2.6.11.60ec05e', hwModel: HardwareModel.THINKNODE_M1 },
        }),
      ),
    ).toEqual({ kind: 'facts', facts: { firmware: '2.6.11.60ec05e', hardware: 'THINKNODE_M1' } });
    expect(
      incoming(
        fromRadio({
          case: 'channel',
          value: { index: 0, role: Channel_Role.PRIMARY, settings: { name: 'Talvory' } },
        }),
      ),
    ).toEqual({ kind: 'facts', facts: { channel: 'Talvory' } });
    // A secondary channel still gives a `facts` event, but an empty one, so its name cannot be
    // taken for the primary channel's.
    expect(
      incoming(
        fromRadio({
          case: 'channel',
          value: { index: 1, role: Channel_Role.SECONDARY, settings: { name: 'Autre' } },
        }),
      ),
    ).toEqual({ kind: 'facts', facts: {} });
  });

  it('names the LoRa region and preset, and no preset when the radio does not use one', () => {
    // Preset 0 is LONG_FAST and also the value of a field not set, so the number alone cannot tell
    // whether a preset is in use; usePreset decides. The second record below has modemPreset 0
    // too, yet its preset name is empty.
    const lora = create(Config_LoRaConfigSchema, { usePreset: true, modemPreset: 0, region: 3 });
    expect(loraNames(lora)).toEqual({ region: 'EU_868', preset: 'LONG_FAST' });
    expect(loraNames(create(Config_LoRaConfigSchema, { usePreset: false, region: 3 })).preset).toBe('');
  });
});
