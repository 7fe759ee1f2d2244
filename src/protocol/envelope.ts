// The Envelope codec: records to frame bytes and back, with the frame checks on both sides so
// that no invalid frame is ever sent or handed on.
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { decompressPayloadText, packPayloadBinary, unpackPayloadBinary } from './dictionary';
import { hexOf } from './ids';
import { Kind, MAX_BYTES, PROTOCOL_VERSION } from './kinds';
import type { EnvelopeRecord } from './record';
import { EnvelopeSchema, type Envelope } from './gen/talvory/envelope_pb';
import { validate } from './validate';
import { withoutMismatchedFields } from './wire';

const UINT32_MAX = 4294967295;
/**
 * National part of a number as it travels: nine digits, the first not 0. "+33612345678" is sent as
 * "612345678", and decode puts "+33" back only on a text of this shape.
 */
const WIRE_NUMBER = /^[1-9][0-9]{8}$/;
const FIELDS = EnvelopeSchema.field;

/**
 * Consulted in both directions: encode may pack the text of these kinds, and decode expands the
 * private-use text form only for them. Adding or removing a kind therefore changes what is sent
 * and how received text is read.
 */
function packsText(kind: number): boolean {
  return (
    kind === Kind.SMS ||
    kind === Kind.Downlink ||
    kind === Kind.Direct ||
    kind === Kind.Pager ||
    kind === Kind.EmailReplyBody
  );
}

/**
 * Only encode asks this. On reading, a packed subject is unpacked whatever the kind.
 */
function packsSubject(kind: number): boolean {
  return kind === Kind.EmailReplyMeta || kind === Kind.EmailIndexItem;
}

/**
 * Value of one hex digit given as a character code, or -1. Both letter cases land on the same
 * value: "a" is 0x61 - 0x57 = 10 and "A" is 0x41 - 0x37 = 10.
 */
function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Bytes of an even-length hex text (either case), or undefined when it is not one. */
function hexBytes(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0) return undefined;
  // An empty text passes the parity test and yields an empty array, not undefined.
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i += 1) {
    const high = hexValue(text.charCodeAt(2 * i));
    const low = hexValue(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) return undefined;
    // "7f" gives 7 and 15, so (7 << 4) | 15 = 127.
    out[i] = (high << 4) | low;
  }
  return out;
}

function isUint32(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= UINT32_MAX;
}

/**
 * The upper bound is the last integer a number holds exactly, so the conversion to BigInt in
 * encode and back to a number in decode loses nothing.
 */
function isUint53(value: unknown): boolean {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

const STRING_FIELDS = ['number', 'text', 'account', 'token', 'sender', 'subject'] as const;
const UINT32_FIELDS = ['state', 'revision', 'index'] as const;

/**
 * Values that the frame rules do not look at must still fit their wire types; otherwise the
 * serialiser would throw its own English error from inside a user action.
 */
function checkWireTypes(record: EnvelopeRecord): void {
  // Undefined means the field is absent and passes; null is refused, here and in the checks below.
  for (const name of STRING_FIELDS) {
    if (record[name] !== undefined && typeof record[name] !== 'string') throw new Error('Trame invalide.');
  }
  for (const name of UINT32_FIELDS) {
    if (record[name] !== undefined && !isUint32(record[name])) throw new Error('Trame invalide.');
  }
  if (record.received !== undefined && !isUint53(record.received)) throw new Error('Trame invalide.');
  if (record.unread !== undefined && typeof record.unread !== 'boolean') throw new Error('Trame invalide.');
  if (record.reference !== undefined && typeof record.reference !== 'string')
    throw new Error('Trame invalide.');
}

/** How `encode` writes a frame. */
export interface EncodeOptions {
  /**
   * Write `text` and `subject` as they are, never in the packed dictionary form: for a reader that
   * announced a dictionary version it cannot unpack (an e-mail index query of revision 0). Default false.
   */
  plain?: boolean;
}

/** The frame bytes of a record (at most MAX_BYTES); throws the French message of the first failed check. */
export function encode(record: EnvelopeRecord, options: EncodeOptions = {}): Uint8Array {
  const pack = options.plain !== true;
  validate(record);
  checkWireTypes(record);
  const kind = record.kind;
  const message = create(EnvelopeSchema);
  message.version = PROTOCOL_VERSION;
  // The cast hides the undefined that hexBytes returns for anything but even-length hex, so this
  // line relies on the id having been checked beforehand.
  message.id = hexBytes(record.id) as Uint8Array;
  message.kind = kind;
  // An empty reference counts as none and leaves the field unset; one of odd length or with a
  // non-hex character throws.
  if (record.reference) {
    const reference = hexBytes(record.reference);
    if (!reference) throw new Error('Référence de message invalide.');
    message.reference = reference;
  }
  message.expiresAt = BigInt(record.expiresAt);
  if (record.number !== undefined) {
    message.number = kind === Kind.SMS || kind === Kind.Downlink ? record.number.slice(-9) : record.number;
  }
  if (record.text !== undefined) {
    // packPayloadBinary gives undefined for an empty text or when packing saves no byte; the plain
    // field then carries the text. Only one of the two fields is ever set, because decode refuses
    // a frame where both are non-empty.
    const packed = pack && packsText(kind) ? packPayloadBinary(record.text) : undefined;
    if (packed) message.packedText = packed;
    else message.text = record.text;
  }
  // These tests compare with undefined rather than truthiness, so 0, false and "" are still copied
  // to the message.
  if (record.state !== undefined) message.state = record.state;
  if (record.revision !== undefined) message.revision = record.revision;
  if (record.account !== undefined) message.account = record.account;
  if (record.token !== undefined) message.token = record.token;
  if (record.sender !== undefined) message.sender = record.sender;
  if (record.subject !== undefined) {
    const packed = pack && packsSubject(kind) ? packPayloadBinary(record.subject) : undefined;
    if (packed) message.packedSubject = packed;
    else message.subject = record.subject;
  }
  if (record.received !== undefined) message.received = BigInt(record.received);
  if (record.unread !== undefined) message.unread = record.unread;
  if (record.index !== undefined) message.index = record.index;
  const frame = toBinary(EnvelopeSchema, message);
  // Measured on the serialised bytes, since accents and packing make the size impossible to tell
  // from the character count. A frame of 180 bytes passes, one of 181 throws.
  if (frame.length > MAX_BYTES) {
    throw new Error(`Message trop long pour la radio : ${frame.length}/${MAX_BYTES} octets.`);
  }
  return frame;
}

/**
 * Picks the one form in which a text arrived. An empty packed field counts as absent, and an empty
 * plain text beside a packed one is no conflict; two non-empty forms throw the caller's message.
 */
function unpacked(
  packed: Uint8Array | undefined,
  plain: string | undefined,
  duplicate: string,
): string | undefined {
  if (!packed || packed.length === 0) return plain;
  if (plain) throw new Error(duplicate);
  return unpackPayloadBinary(packed);
}

/**
 * Tells a field that is absent from one holding its default value, so decode can leave the
 * record's property undefined instead of inventing 0 or "".
 */
function has(message: Envelope, field: (typeof FIELDS)[keyof typeof FIELDS]): boolean {
  return isFieldSet(message, field);
}

/** The record of a received payload; throws on a malformed frame, never returns a partial one. */
export function decode(payload: Uint8Array): EnvelopeRecord {
  if (!(payload instanceof Uint8Array) || payload.length === 0 || payload.length > MAX_BYTES) {
    throw new Error('Taille radio invalide.');
  }
  const message = fromBinary(EnvelopeSchema, withoutMismatchedFields(payload), { readUnknownFields: false });
  // Both texts are unpacked before the version is looked at, so a duplicated or damaged text is
  // reported first, even in a frame of another version.
  const text = unpacked(
    has(message, FIELDS.packedText) ? message.packedText : undefined,
    has(message, FIELDS.text) ? message.text : undefined,
    'Texte radio dupliqué.',
  );
  const subject = unpacked(
    has(message, FIELDS.packedSubject) ? message.packedSubject : undefined,
    has(message, FIELDS.subject) ? message.subject : undefined,
    'Objet radio dupliqué.',
  );
  if (!has(message, FIELDS.version) || message.version !== PROTOCOL_VERSION) {
    throw new Error('Version de protocole inconnue.');
  }
  // The cast covers a record still being filled: kind and expiresAt are added only when present,
  // and a missing id becomes "". The final validate call judges the result.
  const record = {
    version: PROTOCOL_VERSION,
    id: has(message, FIELDS.id) ? hexOf(message.id) : '',
  } as EnvelopeRecord;
  if (has(message, FIELDS.kind)) record.kind = message.kind;
  if (has(message, FIELDS.reference) && message.reference.length > 0)
    record.reference = hexOf(message.reference);
  if (has(message, FIELDS.expiresAt)) record.expiresAt = Number(message.expiresAt);
  const kind = record.kind;
  if (has(message, FIELDS.number)) {
    const number = message.number;
    // Any other shape is kept as received, without a prefix, and goes to validate like that.
    record.number =
      (kind === Kind.SMS || kind === Kind.Downlink) && WIRE_NUMBER.test(number) ? `+33${number}` : number;
  }
  // A second, separate expansion: it changes only a text that starts with the U+E7FF marker.
  // encode itself never writes that form.
  if (text !== undefined) record.text = packsText(kind) && text !== '' ? decompressPayloadText(text) : text;
  if (has(message, FIELDS.state)) record.state = message.state;
  if (has(message, FIELDS.revision)) record.revision = message.revision;
  if (has(message, FIELDS.account)) record.account = message.account;
  if (has(message, FIELDS.token)) record.token = message.token;
  if (has(message, FIELDS.sender)) record.sender = message.sender;
  if (subject !== undefined) {
    record.subject = kind === Kind.EmailIndexItem ? decompressPayloadText(subject) : subject;
  }
  if (has(message, FIELDS.received)) record.received = Number(message.received);
  if (has(message, FIELDS.unread)) record.unread = message.unread;
  if (has(message, FIELDS.index)) record.index = message.index;
  // Runs last so that the checks see the expanded texts and the restored "+33" number, not their
  // wire forms.
  validate(record);
  return record;
}
