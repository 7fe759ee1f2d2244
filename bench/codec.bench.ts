// Cost of `incoming` (decoding one FromRadio, its log line and the RadioPacket with the sender's key
// in base64) against the bare protobuf decoding of the same bytes. The transport runs it for every
// read of the radio's queue, up to 128 in one pass.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { incoming } from '../src/radio';
import { FromRadioSchema } from '../src/radio/gen/meshtastic/mesh_pb';
import { compare, line } from './harness';

export async function run(): Promise<void> {
  const frame = Uint8Array.from({ length: 150 }, (_, i) => (i * 37 + 11) & 0xff);
  const bytes = toBinary(
    FromRadioSchema,
    create(FromRadioSchema, {
      id: 812,
      payloadVariant: {
        case: 'packet',
        value: {
          from: 0x0badcafe,
          to: 0x1a2b3c4d,
          id: 0x5e1f2a3b,
          channel: 0,
          rxTime: 1767225600,
          rxSnr: 6.25,
          rxRssi: -97,
          hopLimit: 5,
          hopStart: 7,
          wantAck: true,
          priority: 70,
          pkiEncrypted: true,
          publicKey: Uint8Array.from({ length: 32 }, (_, i) => 255 - i),
          relayNode: 0xfe,
          payloadVariant: { case: 'decoded', value: { portnum: 256, payload: frame } },
        },
      },
    }),
  );
  line(`FromRadio: ${bytes.length} bytes, service frame of ${frame.length} bytes on port 256`);
  let lines = 0;
  const log = { info: (message: string) => (lines += message.length > 0 ? 1 : 0) };
  const inner = 2000;
  await compare(
    'incoming vs bare fromBinary (per call)',
    {
      'incoming, with its log line': () => incoming(bytes, log),
      'incoming, no log': () => incoming(bytes),
      'fromBinary(FromRadioSchema)': () => fromBinary(FromRadioSchema, bytes),
    },
    { inner, rounds: 40 },
  );
  line(`target: incoming at most 1.5× the bare decoding (${lines} log lines written)`);
}
