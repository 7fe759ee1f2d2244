// The generated reader decodes a known field by its declared type whatever wire type the tag
// announces, so a field sent with the wrong wire type would be misread instead of skipped.
// Standard parsers treat such a field as unknown; this drops it before parsing.
import { ScalarType } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { EnvelopeSchema } from './gen/talvory/envelope_pb';

const EXPECTED = new Map<number, WireType>();
for (const field of EnvelopeSchema.fields) {
  if (field.fieldKind !== 'scalar') continue;
  const delimited = field.scalar === ScalarType.STRING || field.scalar === ScalarType.BYTES;
  EXPECTED.set(field.number, delimited ? WireType.LengthDelimited : WireType.Varint);
}

/**
 * The payload without the known fields whose wire type does not match their declaration (the
 * same array when there are none). Malformed input throws the runtime's own error.
 */
export function withoutMismatchedFields(payload: Uint8Array): Uint8Array {
  const reader = new BinaryReader(payload);
  let kept: number[] | undefined;
  let keptFrom = 0;
  while (reader.pos < reader.len) {
    const start = reader.pos;
    const [fieldNo, wireType] = reader.tag();
    reader.skip(wireType, fieldNo);
    const expected = EXPECTED.get(fieldNo);
    if (expected !== undefined && expected !== wireType) {
      kept ??= [];
      kept.push(keptFrom, start);
      keptFrom = reader.pos;
    }
  }
  if (!kept) return payload;
  kept.push(keptFrom, payload.length);
  let size = 0;
  for (let i = 0; i < kept.length; i += 2) size += kept[i + 1] - kept[i];
  const out = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < kept.length; i += 2) {
    out.set(payload.subarray(kept[i], kept[i + 1]), at);
    at += kept[i + 1] - kept[i];
  }
  return out;
}
