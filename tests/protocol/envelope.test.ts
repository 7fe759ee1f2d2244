/*
 * Checks the radio envelope in both directions: encode from a record to protobuf bytes, and decode
 * back with its validation. Frames for decoding come from encode, from the generated protobuf
 * schema, which accepts fields that encode would refuse, or from raw hex. A small wire reader
 * lists field numbers, so that the tests can see where a value was placed and not just that it
 * survived. The second half generates valid records of the 22 kinds and damaged frames, and
 * requires decode to return a valid record or fail with a known message.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64,
  compressPayloadText,
  decode,
  encode,
  hexOf,
  Kind,
  MAX_BYTES,
  PAYLOAD_WORDS,
  trimWhiteSpace,
  type EnvelopeRecord,
} from '../../src/protocol';
import { EnvelopeSchema, type Envelope } from '../../src/protocol/gen/talvory/envelope_pb';
import { validate } from '../../src/protocol/validate';

const ID = '00112233445566778899aabbccddeeff';
const REF = 'ffeeddccbbaa99887766554433221100';
const EXPIRES = 1767225600;
/**
 * Thirty-two distinct bytes counting down from 255, in base64. The beacon records below carry this
 * value as their text.
 */
const KEY = base64(Uint8Array.from({ length: 32 }, (_, i) => 255 - i));

function hex(data: Uint8Array): string {
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function fromHex(text: string): Uint8Array {
  // Splits on runs of white space and drops empty parts, so hex strings may have a trailing space
  // or be joined from several lines.
  return Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
}

function idBytes(id: string): Uint8Array {
  // Puts a space after each pair of digits to suit fromHex, which drops the empty part at the end.
  return fromHex(id.replace(/(..)/g, '$1 '));
}

/** Wire bytes of an Envelope built field by field, the way a gateway might send it. */
function wire(fields: Partial<Omit<Envelope, '$typeName' | '$unknown'>>): Uint8Array {
  // The given fields override the valid defaults, and nothing is validated here. Tests rely on
  // this to build wrong versions, short ids or both forms of one text.
  return toBinary(
    EnvelopeSchema,
    create(EnvelopeSchema, { version: 1, id: idBytes(ID), expiresAt: BigInt(EXPIRES), ...fields }),
  );
}

/** The field numbers present in a frame, in order. */
function fieldNumbers(frame: Uint8Array): number[] {
  const numbers: number[] = [];
  let p = 0;
  // Multiplies instead of shifting because bitwise operators in JavaScript work on 32 bits, which
  // a large expiry would overflow.
  const varint = (): number => {
    let v = 0;
    let shift = 1;
    for (;;) {
      const b = frame[p++];
      v += (b & 0x7f) * shift;
      shift *= 128;
      if (!(b & 0x80)) return v;
    }
  };
  while (p < frame.length) {
    const key = varint();
    numbers.push(Math.floor(key / 8));
    // A field key is the number times 8 plus the wire type. For type 0 this second varint is the
    // value itself; for type 2 it is a length, and that many bytes are skipped. Other wire types
    // would throw the reader out of step.
    const length = varint();
    if (key % 8 === 2) p += length;
  }
  return numbers;
}

/**
 * The number travels as its nine digits '600000001' without '+33', and the text in field 22 (b2
 * 01) as the packed form of 'Bonjour'. The first 28 bytes are version, id, kind and expiry.
 */
const SMS_FRAME =
  '08 01 12 10 00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff 18 01 28 80 f2 d6 ca 06 ' +
  '32 09 36 30 30 30 30 30 30 30 31 b2 01 04 d2 01 05 fe';
const SMS: EnvelopeRecord = {
  id: ID,
  kind: Kind.SMS,
  expiresAt: EXPIRES,
  number: '+33600000001',
  text: 'Bonjour',
};

/**
 * Returns undefined when the action succeeds, so comparing the result with a message also fails if
 * nothing was thrown.
 */
function failure(action: () => unknown): string | undefined {
  try {
    action();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('encode: the bytes the gateway reads', () => {
  it('writes the SMS example byte for byte', () => {
    const frame = encode(SMS);
    expect(frame.length).toBe(46);
    expect(hex(frame)).toBe(SMS_FRAME);
  });

  it('writes a Ping as the first 28 bytes of the SMS with kind 6', () => {
    const expected = fromHex(SMS_FRAME).slice(0, 28);
    // Offset 21 is the value of the kind field: two bytes of version, eighteen of id and the key
    // of field 3 come before it.
    expected[21] = 0x06;
    expect(hex(encode({ id: ID, kind: Kind.Ping, expiresAt: EXPIRES }))).toBe(hex(expected));
  });

  it('leaves texts and subjects plain when asked, for a reader without the dictionary', () => {
    const item: EnvelopeRecord = {
      id: ID,
      kind: Kind.EmailIndexItem,
      expiresAt: EXPIRES,
      reference: REF,
      index: 1,
      sender: 'a@exemple.fr',
      subject: 'Bonjour, merci pour le message',
      received: 1767225000,
    };
    // A subject goes in field 23 when packed and in field 18 when plain; for a text the pair is 22
    // and 7.
    expect(fieldNumbers(encode(item))).toContain(23);
    const plainItem = encode(item, { plain: true });
    expect(fieldNumbers(plainItem)).toContain(18);
    expect(fieldNumbers(plainItem)).not.toContain(23);
    // The record has no version, since encode supplies it; decode adds it to what it returns.
    expect(decode(plainItem)).toEqual({ ...item, version: 1 });

    const plainSms = encode(SMS, { plain: true });
    expect(fieldNumbers(plainSms)).toContain(7);
    expect(fieldNumbers(plainSms)).not.toContain(22);
    expect(decode(plainSms).text).toBe(SMS.text);
    // The plain form is longer, and the size limit holds for it too.
    const long = { ...SMS, text: 'message '.repeat(20).trim() };
    expect(encode(long).length).toBeLessThanOrEqual(180);
    // Packed, the twenty words take 40 bytes. Plain, they take 159 and push the frame beyond the
    // limit, so the option can turn a sendable message into a refused one.
    expect(failure(() => encode(long, { plain: true }))).toMatch(
      /^Message trop long pour la radio : \d+\/180 octets\.$/,
    );
  });

  it('writes a present revision 0 of a Receipt as 48 00', () => {
    const frame = encode({ id: ID, kind: Kind.Receipt, expiresAt: EXPIRES, reference: REF, revision: 0 });
    // 48 is field 9 with wire type 0. A revision of 0 and no revision mean different things to the
    // reader, so a present zero must be written.
    expect(hex(frame.slice(-2))).toBe('48 00');
    expect(fieldNumbers(frame)).toEqual([1, 2, 3, 4, 5, 9]);
  });

  it('writes present zero, empty and false values of unchecked fields', () => {
    const frame = encode({
      id: ID,
      kind: Kind.Ping,
      expiresAt: EXPIRES,
      text: '',
      state: 0,
      unread: false,
      index: 0,
    });
    // Fields 7, 8, 20 and 21 are there although they hold empty, zero or false values: presence in
    // the record decides, not the value.
    expect(fieldNumbers(frame)).toEqual([1, 2, 3, 5, 7, 8, 20, 21]);
    expect(decode(frame)).toMatchObject({ text: '', state: 0, unread: false, index: 0 });
  });

  it('writes fields in ascending number whatever the record order', () => {
    // The properties are deliberately listed backwards. Byte-for-byte comparison with the gateway
    // needs an order that does not depend on how a record was built.
    const record = {
      index: 2,
      revision: 2,
      text: 'Le code est 1234',
      reference: REF,
      expiresAt: EXPIRES,
      kind: Kind.EmailReplyBody,
      id: ID,
    } as EnvelopeRecord;
    expect(fieldNumbers(encode(record))).toEqual([1, 2, 3, 4, 5, 9, 21, 22]);
  });

  // The first two texts do not get shorter when packed, so they stay in field 7.
  it.each([
    ['a 3-letter word', 'xyz', 7],
    ['a single space in a reply body', ' ', 7],
    ['a packable text', 'Bonjour, merci pour le message', 22],
  ])('sends %s in field %i only', (_what, text, field) => {
    const record: EnvelopeRecord = {
      id: ID,
      kind: Kind.EmailReplyBody,
      expiresAt: EXPIRES,
      reference: REF,
      text,
    };
    const numbers = fieldNumbers(encode({ ...record, revision: 1, index: 1 }));
    expect(numbers).toContain(field);
    // The text must be in one of the two fields, because decode refuses a frame that fills both.
    expect(numbers).not.toContain(field === 7 ? 22 : 7);
  });

  it('packs subjects of replies and index items, never texts of codes', () => {
    const meta = encode({
      id: ID,
      kind: Kind.EmailReplyMeta,
      expiresAt: EXPIRES,
      sender: 'a@b.fr',
      subject: 'Re: votre commande',
    });
    expect(fieldNumbers(meta)).toEqual([1, 2, 3, 5, 17, 23]);
    // This text would pack well, but a Ping is not a message kind, so it stays in field 7.
    const ping = encode({ id: ID, kind: Kind.Ping, expiresAt: EXPIRES, text: 'merci merci merci' });
    expect(fieldNumbers(ping)).toEqual([1, 2, 3, 5, 7]);
  });

  it('refuses a frame over 180 bytes with its size', () => {
    const record: EnvelopeRecord = { id: ID, kind: Kind.Direct, expiresAt: EXPIRES, text: 'é'.repeat(100) };
    // Each 'é' is two bytes and no dictionary word helps, so the text takes 200 bytes. Adding 28
    // for the common fields and 3 for the key and length gives 231.
    expect(failure(() => encode(record))).toBe('Message trop long pour la radio : 231/180 octets.');
  });

  it('keeps the "+33" form out of the wire and numbers of other kinds as they are', () => {
    expect(fieldNumbers(encode(SMS))).toEqual([1, 2, 3, 5, 6, 22]);
    const pager = encode({ id: ID, kind: Kind.Pager, expiresAt: EXPIRES, number: '0600000003', text: 'abc' });
    // A Pager keeps its ten digits with the leading zero; the shortening applies to numbers in the
    // '+33' form.
    expect(new TextDecoder().decode(pager)).toContain('0600000003');
  });

  it('leaves an empty reference out', () => {
    // Unlike an empty text, an empty reference is treated as absent.
    expect(fieldNumbers(encode({ id: ID, kind: Kind.Ping, expiresAt: EXPIRES, reference: '' }))).toEqual([
      1, 2, 3, 5,
    ]);
  });

  // These values would otherwise reach the protobuf serialiser. The bad references get their own
  // message, the other cases the general one.
  it.each<[string, Partial<EnvelopeRecord>, string]>([
    ['a reference that is not hex', { reference: 'zz' }, 'Référence de message invalide.'],
    ['a reference of odd length', { reference: 'abc' }, 'Référence de message invalide.'],
    ['a negative state', { state: -1 }, 'Trame invalide.'],
    ['a fractional index', { index: 1.5 }, 'Trame invalide.'],
    ['a revision over 32 bits', { revision: 4294967296 }, 'Trame invalide.'],
    ['a reception time over 2^53', { received: 2 ** 60 }, 'Trame invalide.'],
    ['a text that is not a string', { text: 5 as unknown as string }, 'Trame invalide.'],
  ])('refuses %s in French instead of a serialiser error', (_what, fields, message) => {
    expect(failure(() => encode({ id: ID, kind: Kind.Ping, expiresAt: EXPIRES, ...fields }))).toBe(message);
  });

  it('has no side effect on the record', () => {
    const record = { ...SMS };
    encode(record);
    // Shortening the number and packing the text must work on copies, since the caller may keep or
    // resend the record.
    expect(record).toEqual(SMS);
  });
});

describe('decode', () => {
  it('reads the SMS example back into the record', () => {
    expect(decode(fromHex(SMS_FRAME))).toEqual({ ...SMS, version: 1 });
  });

  // The size is tested before parsing, on both sides of the allowed range of 1 to 180 bytes.
  it.each([0, MAX_BYTES + 1])('refuses a payload of %i bytes', (size) => {
    expect(failure(() => decode(new Uint8Array(size)))).toBe('Taille radio invalide.');
  });

  it('parses a payload of exactly 180 bytes', () => {
    const base = wire({ kind: Kind.Ping }).length;
    // The 3 bytes are the key of the text field and its length, which needs two bytes from 128
    // upwards; here the text has 149.
    const frame = wire({ kind: Kind.Ping, text: 'x'.repeat(MAX_BYTES - base - 3) });
    expect(frame.length).toBe(MAX_BYTES);
    expect(decode(frame).kind).toBe(Kind.Ping);
  });

  it('leaves absent fields absent', () => {
    const record = decode(wire({ kind: Kind.Receipt, reference: idBytes(REF) }));
    expect(record).toEqual({ version: 1, id: ID, kind: Kind.Receipt, reference: REF, expiresAt: EXPIRES });
    // Checked apart because toEqual treats a property holding undefined like a missing one.
    expect('revision' in record).toBe(false);
  });

  // Both the short and the full form are accepted on the wire and give the same record.
  it.each([
    ['600000001', '+33600000001'],
    ['+33600000001', '+33600000001'],
  ])('reads a Downlink number %s as %s', (number, expected) => {
    expect(decode(wire({ kind: Kind.Downlink, number, text: 'Salut' })).number).toBe(expected);
  });

  // A ten-digit national number, nine digits starting with zero, and eight digits: the short form
  // needs nine digits, the first not zero.
  it.each(['0600000001', '000000001', '60000000'])('refuses a Downlink number %s', (number) => {
    expect(failure(() => decode(wire({ kind: Kind.Downlink, number, text: 'Salut' })))).toBe(
      'Numéro français attendu, par exemple +336…',
    );
  });

  it.each([
    ['version 2', wire({ version: 2, kind: Kind.Ping })],
    ['version 0 written explicitly', wire({ version: 0, kind: Kind.Ping })],
    ['no version', fromHex(SMS_FRAME).slice(2)],
  ])('refuses a frame with %s', (_what, frame) => {
    expect(failure(() => decode(frame))).toBe('Version de protocole inconnue.');
  });

  it('unpacks before it checks the version', () => {
    // Both faults are present, so the message shows which check runs first.
    const frame = wire({ version: 2, kind: Kind.Direct, packedText: fromHex('d2 01 00') });
    expect(failure(() => decode(frame))).toBe('Payload dictionnaire tronqué.');
  });

  it('refuses both a text and a packed text, even when they agree', () => {
    const frame = wire({ kind: Kind.Direct, text: 'merci', packedText: fromHex('d2 01 06 0e') });
    expect(failure(() => decode(frame))).toBe('Texte radio dupliqué.');
    const item = wire({
      kind: Kind.EmailReplyMeta,
      sender: 'a@b.fr',
      subject: 'merci',
      packedSubject: fromHex('d2 01 06 0e'),
    });
    expect(failure(() => decode(item))).toBe('Objet radio dupliqué.');
  });

  // An empty value counts as not sent, so it neither hides the other form nor triggers the
  // duplicate error.
  it('takes the plain text when the packed one is empty, and the packed one when the text is empty', () => {
    expect(decode(wire({ kind: Kind.Direct, text: 'salut', packedText: new Uint8Array() })).text).toBe(
      'salut',
    );
    expect(decode(wire({ kind: Kind.Direct, text: '', packedText: fromHex('d2 01 06 0e') })).text).toBe(
      'merci',
    );
  });

  it.each([15, 17])('refuses an id of %i bytes', (size) => {
    expect(failure(() => decode(wire({ kind: Kind.Ping, id: new Uint8Array(size) })))).toBe(
      'Trame invalide.',
    );
  });

  it('expands text-form texts of message kinds, whichever way they came', () => {
    // The text form comes in the ordinary text field and is recognised by its leading marker
    // character.
    const form = compressPayloadText('Bonjour, merci pour le message') as string;
    expect(decode(wire({ kind: Kind.Direct, text: form })).text).toBe('Bonjour, merci pour le message');
    const packed = encode({ id: ID, kind: Kind.Ping, expiresAt: EXPIRES }); // a frame of another kind
    expect(decode(packed).text).toBeUndefined();
    // In a Ping the same characters are returned untouched, since expansion is tied to the kind.
    expect(decode(wire({ kind: Kind.Ping, text: form })).text).toBe(form);
    // The marker is removed even when no word code follows it.
    expect(decode(wire({ kind: Kind.Downlink, number: '600000001', text: '\ue7ffpas de mot' })).text).toBe(
      'pas de mot',
    );
  });

  it('expands the subject of index items only, before checking its length', () => {
    // The expanded subject has 52 characters and the limit is 50, while the compressed form fits.
    // The refusal below therefore proves that the length is measured after expansion.
    const long = 'Confirmation de votre commande et information client';
    expect(long.length).toBeGreaterThan(50);
    const form = compressPayloadText(long) as string;
    expect(form.length).toBeLessThanOrEqual(50);
    const item = {
      kind: Kind.EmailIndexItem,
      reference: idBytes(REF),
      sender: 'Marie',
      received: 5n,
      index: 1,
    };
    expect(failure(() => decode(wire({ ...item, subject: form })))).toBe('Index e-mail invalide.');
    expect(decode(wire({ ...item, subject: compressPayloadText('Votre commande') as string })).subject).toBe(
      'Votre commande',
    );
    const meta = decode(wire({ kind: Kind.EmailReplyMeta, sender: 'a@b.fr', subject: form }));
    // The subject of a reply header keeps its compressed form, unlike that of an index item.
    expect(meta.subject).toBe(form);
  });

  it('ignores fields 12 to 16 and above 23', () => {
    // The bytes hold fields 12, 13 and 15, then 48, 49 and 1023, as numbers and as
    // length-delimited values. Newer senders can add such fields without breaking this reader.
    const extra = fromHex('60 05 6a 01 41 78 01 80 03 07 8a 03 02 00 00 f8 3f 2a');
    const frame = Uint8Array.of(...fromHex(SMS_FRAME), ...extra);
    expect(decode(frame)).toEqual({ ...SMS, version: 1 });
  });

  it('lets the last occurrence of a field win', () => {
    // Appends a second kind, 12, and a second text 'B' after those already written, following the
    // protobuf rule for repeated occurrences of a single field.
    const frame = Uint8Array.of(...wire({ kind: Kind.Ping, text: 'A' }), ...fromHex('18 0c 3a 01 42'));
    expect(decode(frame)).toMatchObject({ kind: Kind.Enrollment, text: 'B' });
  });

  it('skips a known field sent with the wrong wire type', () => {
    // Field 1 as a length-delimited value would otherwise be misread as version 1.
    const frame = fromHex(SMS_FRAME).slice(2);
    // The valid version was cut off, so once the misfit is skipped no version is left.
    const misfit = Uint8Array.of(0x0a, 0x01, 0x01, ...frame);
    expect(failure(() => decode(misfit))).toBe('Version de protocole inconnue.');
    // Here the kind arrives again as a one-byte string with value 6. It must not overwrite the SMS
    // kind read earlier.
    const withBadKind = Uint8Array.of(...fromHex(SMS_FRAME), 0x1a, 0x01, 0x06);
    expect(decode(withBadKind).kind).toBe(Kind.SMS);
  });

  it('fails on malformed payloads with the runtime error', () => {
    // In turn: a key with no value after it, an id announcing 16 bytes with one present, and wire
    // type 7, which protobuf does not define.
    expect(failure(() => decode(fromHex('08')))).toBeTruthy();
    expect(failure(() => decode(fromHex('12 10 00')))).toMatch(/EOF/);
    expect(failure(() => decode(fromHex('0f 01')))).toMatch(/wire type/);
  });

  it('reads a Receipt without revision and one with revision 2', () => {
    expect(decode(wire({ kind: Kind.Receipt, reference: idBytes(REF) })).revision).toBeUndefined();
    expect(decode(wire({ kind: Kind.Receipt, reference: idBytes(REF), revision: 2 })).revision).toBe(2);
    // Revision 1 is refused for a Receipt; absent, 0 and 2 are the accepted forms.
    expect(failure(() => decode(wire({ kind: Kind.Receipt, reference: idBytes(REF), revision: 1 })))).toBe(
      'Type de réception invalide.',
    );
  });

  it('reads large uint64 values as plain numbers', () => {
    const record = decode(wire({ kind: Kind.Ping, expiresAt: 9007199254740991n, received: 123n }));
    // This is the largest integer a JavaScript number holds without doubt. One more is refused
    // instead of being rounded silently.
    expect(record.expiresAt).toBe(9007199254740991);
    expect(record.received).toBe(123);
    expect(failure(() => decode(wire({ kind: Kind.Ping, expiresAt: 9007199254740992n })))).toBe(
      'Trame invalide.',
    );
  });
});

// Generators of valid records of every kind the protocol defines.
const noPrivateUse = (t: string): boolean => !/[\ue000-\ue7ff]/.test(t);
/**
 * Sixteen random bytes written as hex, the form in which records hold ids and references.
 */
const hexId = fc.uint8Array({ minLength: 16, maxLength: 16 }).map(hexOf);
/**
 * Starts at 1 and stops at the largest safe integer, the highest value decode accepts.
 */
const expiry = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });
const words = fc.constantFrom(
  ...PAYLOAD_WORDS,
  'Bonjour',
  'Merci',
  'MERCI',
  'rendez-vous',
  'aujourd’hui',
  'x',
  '😀',
);
/**
 * The space is listed twice to make it more frequent. The apostrophe and the line break exercise
 * word cuts that do not produce a space code.
 */
const separators = fc.constantFrom(' ', ' ', ', ', '. ', '\n', '’', '!');
const french = fc
  .array(fc.tuple(words, separators), { minLength: 1, maxLength: 25 })
  .map((parts) => parts.map(([w, s]) => w + s).join(''));
const anyText = fc.string({ unit: 'grapheme', minLength: 1, maxLength: 120 });
/**
 * Cuts by code point, so an emoji is not split into halves. Blank texts are dropped because a
 * message needs content, and private-use characters because decode could expand them.
 */
const messageText = fc
  .oneof(french, anyText)
  .map((t) => [...t].slice(0, 160).join(''))
  .filter((t) => trimWhiteSpace(t) !== '' && noPrivateUse(t));
/**
 * The digit after '+33' cannot be zero, matching the short form that travels on the wire.
 */
const smsNumber = fc.stringMatching(/^\+33[1-9][0-9]{8}$/);
const uint32 = fc.integer({ min: 0, max: 4294967295 });
const shortText = fc.string({ maxLength: 20 }).filter(noPrivateUse);
/**
 * The generator counts graphemes, but the limit is on string length. One grapheme can take several
 * units, so the length is filtered again.
 */
const filled = (max: number): fc.Arbitrary<string> =>
  fc
    .string({ unit: 'grapheme', minLength: 1, maxLength: max })
    .filter((t) => t.length <= max && trimWhiteSpace(t) !== '' && noPrivateUse(t));

const base = { id: hexId, expiresAt: expiry };
/**
 * One generator for each kind, with values inside the limits that validation sets. Where
 * requiredKeys is given, the remaining fields are sometimes left out, which tests absence as well
 * as presence. A reply body has its index lowered to its revision when it is larger: index 4 with
 * revision 2 becomes index 2, since a fragment cannot come after the last one.
 */
const byKind: fc.Arbitrary<EnvelopeRecord>[] = [
  fc.record({ ...base, kind: fc.constant(Kind.SMS), number: smsNumber, text: messageText }),
  fc.record({ ...base, kind: fc.constant(Kind.Query), reference: hexId }),
  fc.record(
    { ...base, kind: fc.constant(Kind.Receipt), reference: hexId, revision: fc.constantFrom(0, 2) },
    { requiredKeys: ['id', 'expiresAt', 'kind', 'reference'] },
  ),
  fc.record({
    ...base,
    kind: fc.constant(Kind.Status),
    reference: hexId,
    state: fc.integer({ min: 1, max: 4 }),
    revision: fc.integer({ min: 1, max: 4294967295 }),
  }),
  fc.record({ ...base, kind: fc.constant(Kind.Downlink), number: smsNumber, text: messageText }),
  fc.record(
    {
      ...base,
      kind: fc.constant(Kind.Ping),
      text: shortText,
      state: uint32,
      unread: fc.boolean(),
      received: expiry,
    },
    { requiredKeys: ['id', 'expiresAt', 'kind'] },
  ),
  fc.record({ ...base, kind: fc.constant(Kind.Pong), reference: hexId }),
  fc.record({ ...base, kind: fc.constant(Kind.Direct), text: messageText }),
  fc.record({
    ...base,
    kind: fc.constant(Kind.Pager),
    number: fc.stringMatching(/^0[0-9]{9}$/),
    text: messageText,
  }),
  fc.record({ ...base, kind: fc.constant(Kind.AccountQuery) }),
  fc.record({
    ...base,
    kind: fc.constant(Kind.AccountProfile),
    account: fc.stringMatching(/^[A-Za-z0-9._@-]{1,64}$/),
    token: fc.stringMatching(/^[A-Za-z0-9_-]{32,64}$/),
  }),
  fc.record({ ...base, kind: fc.constant(Kind.Enrollment) }),
  fc.record({
    ...base,
    kind: fc.constant(Kind.ActivationRequest),
    text: fc.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/),
  }),
  fc.record({ ...base, kind: fc.constant(Kind.ActivationVerify), text: fc.stringMatching(/^[0-9]{6}$/) }),
  fc.record({
    ...base,
    kind: fc.constant(Kind.GatewayBeacon),
    number: fc.stringMatching(/^![0-9a-fA-F]{8}$/),
    text: fc.constant(KEY),
    account: fc.stringMatching(/^TVYGW-[A-Z2-9]{16,32}$/),
  }),
  fc.record({ ...base, kind: fc.constant(Kind.LocationUpdate) }),
  fc.record(
    { ...base, kind: fc.constant(Kind.EmailIndexQuery), revision: fc.constantFrom(0, 1) },
    { requiredKeys: ['id', 'expiresAt', 'kind'] },
  ),
  fc.record(
    {
      ...base,
      kind: fc.constant(Kind.EmailIndexItem),
      reference: hexId,
      index: fc.integer({ min: 1, max: 4 }),
      sender: filled(64),
      subject: fc.oneof(
        filled(50),
        french.filter((t) => t.length <= 50 && trimWhiteSpace(t) !== '' && noPrivateUse(t)),
      ),
      received: expiry,
      unread: fc.boolean(),
    },
    { requiredKeys: ['id', 'expiresAt', 'kind', 'reference', 'index', 'sender', 'subject', 'received'] },
  ),
  fc.record({
    ...base,
    kind: fc.constant(Kind.EmailReplyMeta),
    sender: fc.stringMatching(/^[a-z0-9.]{1,20}@[a-z0-9]{1,20}\.[a-z.]{1,10}$/),
    subject: fc.oneof(
      filled(60),
      french.filter((t) => t.length <= 60 && trimWhiteSpace(t) !== '' && noPrivateUse(t)),
    ),
  }),
  fc
    .record({
      ...base,
      kind: fc.constant(Kind.EmailReplyBody),
      reference: hexId,
      text: fc
        .oneof(french, anyText)
        .filter((t) => t !== '' && new TextEncoder().encode(t).length <= 100 && noPrivateUse(t)),
      revision: fc.integer({ min: 1, max: 4 }),
      index: fc.integer({ min: 1, max: 4 }),
    })
    .map((r) => ({ ...r, index: Math.min(r.index, r.revision) })),
  fc.record(
    {
      ...base,
      kind: fc.constant(Kind.EmailIndexDone),
      reference: hexId,
      revision: fc.integer({ min: 0, max: 4 }),
    },
    { requiredKeys: ['id', 'expiresAt', 'kind', 'reference'] },
  ),
  fc.record({ ...base, kind: fc.constant(Kind.SmsSyncQuery), revision: fc.constant(1) }),
];
const validRecord = fc.oneof(...byKind);

/**
 * The messages a decode may fail with, from unpacking, envelope checks and validation. A new
 * refusal on the decoding side must be added here or the random tests will fail. The encoder's
 * size message is absent because decode does not produce it.
 */
const FRENCH_FAILURES = new Set([
  'Taille radio invalide.',
  'Texte radio dupliqué.',
  'Objet radio dupliqué.',
  'Version de protocole inconnue.',
  'Codec dictionnaire binaire inconnu.',
  'Payload dictionnaire tronqué.',
  'Index dictionnaire invalide.',
  'Trame invalide.',
  'Type de message inconnu.',
  'Référence de message invalide.',
  'Numéro français attendu, par exemple +336…',
  'Numéro de radiomessagerie attendu sur 10 chiffres.',
  'Message attendu : 1 à 160 caractères.',
  'Statut invalide.',
  'Profil de compte invalide.',
  'Code d’activation invalide.',
  'Code d’appairage invalide.',
  'Balise de passerelle invalide.',
  'Index e-mail invalide.',
  'Version de dictionnaire e-mail inconnue.',
  'Fin de synchronisation e-mail invalide.',
  'Type de réception invalide.',
  'Version de synchronisation SMS invalide.',
  'En-tête de réponse e-mail invalide.',
  'Fragment de réponse e-mail invalide.',
]);
/**
 * Errors of the protobuf reader, matched by how they begin since details may follow.
 */
const RUNTIME_FAILURE =
  /^(premature EOF|illegal tag|cant skip wire type|invalid end group tag|invalid varint|maximum recursion depth)/;

/** A decode either gives a valid record or fails with a listed message; nothing else happens. */
function decodesSafely(payload: Uint8Array): void {
  let record: EnvelopeRecord;
  try {
    record = decode(payload);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    // A message outside the list must be a reader error, and of a plain error class. A TypeError
    // from careless property access therefore fails the test.
    if (!FRENCH_FAILURES.has(message)) {
      expect(message).toMatch(RUNTIME_FAILURE);
      expect(['Error', 'RangeError']).toContain((error as Error).name);
    }
    return;
  }
  // Validating the result again shows that decode does not let an invalid record through, and that
  // its output suits the validator as it stands.
  expect(() => validate(record)).not.toThrow();
  expect(record.version).toBe(1);
  // An absent field must have no key at all, not a key holding undefined.
  expect(Object.values(record)).not.toContain(undefined);
}

function withoutVersion(record: EnvelopeRecord): EnvelopeRecord {
  // Works on a copy, so the caller's record keeps its version.
  const copy = { ...record };
  delete copy.version;
  return copy;
}

describe('properties', () => {
  it('decode(encode(r)) gives r back for valid records of every kind', () => {
    // Collects the kinds that were really encoded. Records too long for the radio are skipped, and
    // without this check a kind refused each time would go unnoticed.
    const seen = new Set<number>();
    fc.assert(
      fc.property(validRecord, (record) => {
        let frame: Uint8Array;
        try {
          frame = encode(record);
        } catch (error) {
          // The size limit is the one accepted reason to refuse a valid record.
          expect((error as Error).message).toMatch(/^Message trop long pour la radio : \d+\/180 octets\.$/);
          return;
        }
        seen.add(record.kind);
        expect(frame.length).toBeLessThanOrEqual(MAX_BYTES);
        expect(decode(frame)).toEqual({ ...record, version: 1 });
      }),
      { numRuns: 3000 },
    );
    // Equals the number of generators in byKind; a new kind needs a generator and a new count.
    expect(seen.size).toBe(22);
  });

  it('survives random payloads', () => {
    // Lengths from 0 to 200 cross both ends of the accepted range.
    fc.assert(fc.property(fc.uint8Array({ minLength: 0, maxLength: 200 }), decodesSafely), { numRuns: 5000 });
  });

  it('survives mutated frames', () => {
    // Four kinds of damage: overwrite a byte, cut the end, insert up to 8 bytes, remove up to 6.
    // Positions are random numbers reduced modulo the current length, so they stay valid after
    // earlier mutations have changed it.
    const mutation = fc.oneof(
      fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }).map((m) => (b: Uint8Array) => {
        const c = b.slice();
        // Skips an empty frame, where the modulo would give NaN.
        if (c.length) c[m.at % c.length] = m.value;
        return c;
      }),
      fc.nat().map((n) => (b: Uint8Array) => b.slice(0, n % (b.length + 1))),
      fc.record({ at: fc.nat(), data: fc.uint8Array({ maxLength: 8 }) }).map((m) => (b: Uint8Array) => {
        const at = m.at % (b.length + 1);
        return Uint8Array.of(...b.slice(0, at), ...m.data, ...b.slice(at));
      }),
      fc.record({ at: fc.nat(), size: fc.nat({ max: 6 }) }).map((m) => (b: Uint8Array) => {
        const at = m.at % (b.length + 1);
        return Uint8Array.of(...b.slice(0, at), ...b.slice(at + m.size));
      }),
    );
    // Starts from well-formed frames so that damage lands deep in the parser, not just at the
    // first key. A record too long to encode is replaced by a small Ping. One to four mutations
    // are then applied in turn, each to the result of the one before.
    const framed = validRecord
      .map((r) =>
        failure(() => encode(r)) === undefined
          ? encode(r)
          : encode({ id: r.id, kind: Kind.Ping, expiresAt: 1 }),
      )
      .chain((frame) =>
        fc.array(mutation, { minLength: 1, maxLength: 4 }).map((ms) => ms.reduce((b, m) => m(b), frame)),
      );
    fc.assert(fc.property(framed, decodesSafely), { numRuns: 5000 });
  });

  it('re-encodes any decoded frame to the same record', () => {
    const frames = fc.oneof(
      validRecord.map((r) => (failure(() => encode(r)) === undefined ? encode(r) : new Uint8Array())),
      fc.uint8Array({ minLength: 1, maxLength: 180 }),
    );
    fc.assert(
      fc.property(frames, (frame) => {
        let record: EnvelopeRecord;
        try {
          record = decode(frame);
        } catch {
          // Refused frames are outside this property; the survival tests above check how they
          // fail.
          return;
        }
        // A decoded text that still starts with the marker can be expanded a second time. Sent as
        // a Direct, marker, marker, U+E030 decodes to marker, U+E030, and decoding that again
        // gives 'merci', so the records would rightly differ.
        if (record.text?.startsWith('\ue7ff') || record.subject?.startsWith('\ue7ff')) return;
        const again = failure(() => encode(record));
        if (again !== undefined) {
          // A record may need more room than the frame it came from: an invalid byte in a packed
          // text becomes a replacement character, which takes three bytes in UTF-8.
          expect(again).toMatch(/^Message trop long pour la radio/);
          return;
        }
        // Compares records and not bytes, because several frames can mean the same record, for
        // instance with fields in another order or with unknown ones.
        expect(withoutVersion(decode(encode(record)))).toEqual(withoutVersion(record));
      }),
      { numRuns: 3000 },
    );
  });
});
