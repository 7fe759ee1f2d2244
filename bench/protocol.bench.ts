// Cost of `encode` (checks, dictionary packing, serialisation) against plain serialisation of
// the same Envelope without packing. `encode` runs on every change of the compose form.
import { create, toBinary } from '@bufbuild/protobuf';
import { EnvelopeSchema } from '../src/protocol/gen/talvory/envelope_pb';
import { decode, encode, Kind, packPayloadBinary } from '../src/protocol';
import { compare, line } from './harness';

const TEXT =
  'Bonjour, je serai à la maison demain matin pour le rendez-vous avec le client. Merci de confirmer !!';

export async function run(): Promise<void> {
  // Spreading the string counts code points, whereas the encoder counts bytes: `à` is one
  // character but two bytes in UTF-8.
  line(`text: ${[...TEXT].length} characters, ${new TextEncoder().encode(TEXT).length} UTF-8 bytes`);
  const record = {
    id: '00112233445566778899aabbccddeeff',
    kind: Kind.SMS,
    expiresAt: 1767225600,
    number: '+33600000001',
    text: TEXT,
  };
  // Carries the same text and expiry as `record`, with sixteen id bytes standing for its 32 hex
  // digits, so both sides serialise comparable content.
  const plain = create(EnvelopeSchema, {
    version: 1,
    id: new Uint8Array(16),
    kind: Kind.SMS,
    expiresAt: 1767225600n,
    number: '600000001',
    text: TEXT,
  });
  const frame = encode(record);
  line(`encoded frame: ${frame.length} bytes, plain frame: ${toBinary(EnvelopeSchema, plain).length} bytes`);
  const inner = 200;
  // `compare` returns its samples in the key order of the sides, and the hole skips
  // `packPayloadBinary alone`. Moving a key would change which medians enter the ratio below; the
  // last side is also the base that `report` prints the others against.
  const [encoded, , serialised] = await compare(
    'encode of a 100-character French SMS vs toBinary without packing',
    {
      encode: () => encode(record),
      'packPayloadBinary alone': () => packPayloadBinary(TEXT),
      'toBinary (plain text)': () => toBinary(EnvelopeSchema, plain),
    },
    { rounds: 40, inner },
  );
  line(`encode / toBinary = ${(encoded.median / serialised.median).toFixed(2)} (target at most 3)`);
  await compare('decode of the same frame', { decode: () => decode(frame) }, { rounds: 40, inner });
}
