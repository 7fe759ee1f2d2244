// What a real radio sends besides the packets the app reads: every such FromRadio decodes to an
// "other" event, without a failure, with one diagnostic line each; packets on ports the app does not
// use still come through as packets, for the Controller to drop.
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { incoming } from '../../src/radio';
import { FromRadioSchema, LogRecord_Level } from '../../src/radio/gen/meshtastic/mesh_pb';
import { XModem_Control } from '../../src/radio/gen/meshtastic/xmodem_pb';
import { createMemoryLog } from '../../src/platform/log/memory';

type Variant = MessageInitShape<typeof FromRadioSchema>['payloadVariant'];

function fromRadio(variant: Variant): Uint8Array {
  return toBinary(FromRadioSchema, create(FromRadioSchema, { id: 3, payloadVariant: variant }));
}

describe('a real radio’s other traffic', () => {
  it.each<[string, Uint8Array]>([
    ['log record', fromRadio({ case: 'logRecord', value: { message: 'rx', level: LogRecord_Level.DEBUG } })],
    [
      'client notification',
      fromRadio({ case: 'clientNotification', value: { message: 'Limite', level: 30 } }),
    ],
    ['xmodem', fromRadio({ case: 'xmodemPacket', value: { control: XModem_Control.ACK, seq: 2 } })],
    [
      'MQTT client proxy',
      fromRadio({
        case: 'mqttClientProxyMessage',
        value: { topic: 't', payloadVariant: { case: 'text', value: 'x' } },
      }),
    ],
    [
      'file information',
      fromRadio({ case: 'fileInfo', value: { fileName: '/prefs/db.proto', sizeBytes: 120 } }),
    ],
    [
      'queue status',
      fromRadio({ case: 'queueStatus', value: { res: 32, free: 0, maxlen: 16, meshPacketId: 9 } }),
    ],
    // Field 99 of a newer schema, then field 100 with a length-delimited value.
    [
      'a variant of a newer schema',
      Uint8Array.of(0x08, 0x03, 0x98, 0x06, 0x01, 0xa2, 0x06, 0x02, 0x01, 0x02),
    ],
    ['an empty FromRadio', new Uint8Array([0x08, 0x01])],
  ])('%s gives "other" and one log line', (_, bytes) => {
    const memory = createMemoryLog();
    expect(incoming(bytes, memory.log)).toEqual({ kind: 'other' });
    expect(memory.lines.filter((l) => l.message.startsWith('[TVY-FROM]'))).toHaveLength(1);
  });

  it.each([5, 67, 287, 65535])('a packet on port %i comes through as a packet', (port) => {
    const bytes = fromRadio({
      case: 'packet',
      value: {
        from: 7,
        to: 8,
        id: 9,
        payloadVariant: { case: 'decoded', value: { portnum: port, payload: Uint8Array.of(1) } },
      },
    });
    expect(incoming(bytes)).toMatchObject({ kind: 'packet', packet: { port, from: 7 } });
  });
});
