// PDU coding against PDUs worked out by hand from 3GPP TS 23.038 / 23.040: the septet packing, the
// swapped semi-octets, the user data header and its fill bits, the time stamp's zone.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  contentText,
  deliveryOutcome,
  parsePdu,
  submitCoding,
  submitPdus,
} from '../../src/gateway/services/sms';
import { PartsAssembler } from '../../src/gateway/services/sms/assembler';
import { packSeptets, unpackSeptets } from '../../src/gateway/services/sms/septets';
import { readUserData } from '../../src/gateway/services/sms/user-data';

/**
 * Eleven digits are an odd count, so the last octet of the address is filled up with F. The length
 * 0B counts digits, not octets.
 */
const TO = '+33612345678';
/** Length, international type, 33 61 23 45 67 8F swapped. */
const TO_FIELD = '0B913316325476F8';
/** SMS-SUBMIT with a relative validity period and a status report requested. */
const SINGLE = '31';
/**
 * 0x71 is SINGLE with 0x40 added, the bit that announces a user data header.
 */
const PARTS = '71';
const VALIDITY = 'A7';

describe('septet packing', () => {
  it('packs the classic "hellohello" example', () => {
    const septets = [...'hellohello'].map((c) => c.charCodeAt(0));
    // Ten septets are 70 bits, hence nine octets. The first holds h (0x68) and, in its top bit,
    // the lowest bit of e (0x65): 0x68 + 0x80 = E8.
    expect(Buffer.from(packSeptets(septets)).toString('hex').toUpperCase()).toBe('E8329BFD4697D9EC37');
  });

  it('reads back what it packs, at every fill offset', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 127 }), { maxLength: 200 }),
        fc.integer({ min: 0, max: 6 }),
        (s, fill) => {
          // The septet count must be passed in, since the octets alone do not tell it: 7 septets
          // (49 bits) and 8 septets (56 bits) both fill seven octets.
          expect(unpackSeptets(packSeptets(s, fill), s.length, fill)).toEqual(s);
        },
      ),
    );
  });
});

describe('SMS-SUBMIT of one part', () => {
  // Each PDU reads: 00 for no centre address, first octet, message reference, number, protocol,
  // coding (00 or 08), validity, user data length, user data. The length counts septets in 7-bit
  // and octets in UCS-2, so "Hello €" has 08 (the euro sign takes two septets) and "ça" has 04.
  const cases: Array<[string, string, string, string]> = [
    // label, number, text, expected PDU
    [
      'plain 7-bit, odd number of digits',
      '+4915212345678',
      'hellohello',
      `00${SINGLE}000D919451123254 76F80000${VALIDITY}0AE8329BFD4697D9EC37`,
    ],
    [
      'the euro sign from the extension table stays 7-bit',
      TO,
      'Hello €',
      `00${SINGLE}00${TO_FIELD}0000${VALIDITY}08C8329BFD066DCA`,
    ],
    ['é is in the default alphabet', TO, 'é', `00${SINGLE}00${TO_FIELD}0000${VALIDITY}0105`],
    ['ç needs UCS-2', TO, 'ça', `00${SINGLE}00${TO_FIELD}0008${VALIDITY}0400E70061`],
    ['œ needs UCS-2', TO, 'œ', `00${SINGLE}00${TO_FIELD}0008${VALIDITY}020153`],
    ['an emoji travels as its surrogate pair', TO, '😀', `00${SINGLE}00${TO_FIELD}0008${VALIDITY}04D83DDE00`],
  ];
  it.each(cases)('%s', (_label, number, text, expected) => {
    const hex = expected.replace(/ /g, '');
    const [pdu, ...more] = submitPdus(number, text, 0);
    expect(more).toHaveLength(0);
    expect(pdu!.hex).toBe(hex);
    // The length leaves out the centre address, here the single octet 00. The first case has 25
    // octets in all, so 24.
    expect(pdu!.length).toBe(hex.length / 2 - 1);
  });

  // One character outside the default alphabet switches the whole text to UCS-2. Capital Ç is in
  // that alphabet and small ç is not, which is why the two "Ça va ?" cases differ.
  it.each([
    ['Bonjour, à demain !', 'gsm7'],
    ['{[~]}|\\^€', 'gsm7'],
    ['Ça va ?', 'gsm7'],
    ['ça va ?', 'ucs2'],
    ['fenêtre', 'ucs2'],
    ['hôtel', 'ucs2'],
    ['château', 'ucs2'],
    ['cœur', 'ucs2'],
  ])('%s is coded %s', (text, coding) => {
    expect(submitCoding(text)).toBe(coding);
  });
});

describe('SMS-SUBMIT in concatenated parts', () => {
  // The limits are 160 septets or 70 UCS-2 units for a lone message. Each euro sign costs two
  // septets, so 80 fit and 81 do not; 460 septets need a fourth part because three carry 153 * 3 =
  // 459.
  it.each([
    ['a'.repeat(160), 1],
    ['a'.repeat(161), 2],
    ['€'.repeat(80), 1],
    ['€'.repeat(81), 2],
    ['ç'.repeat(70), 1],
    ['ç'.repeat(71), 2],
    ['a'.repeat(153 * 3 + 1), 4],
  ])('a text of %#: %i part(s)', (text, count) => {
    expect(submitPdus(TO, text, 0)).toHaveLength(count);
  });

  // Numbers are put after a literal 0, so this helper serves totals and sequences below ten.
  const header = (ref: string, total: number, seq: number) => `050003${ref}0${total}0${seq}`;

  it('cuts 161 septets into 153 and 8, the second aligned by one fill bit after its header', () => {
    const parts = submitPdus(TO, 'a'.repeat(161), 0x2a);
    expect(parts).toHaveLength(2);
    const [first, second] = parts as [(typeof parts)[0], (typeof parts)[0]];
    expect(first.hex.startsWith(`00${PARTS}00${TO_FIELD}0000${VALIDITY}A0${header('2A', 2, 1)}`)).toBe(true);
    // Fourteen octets up to and including the length, then 140 of user data: 6 of header and 134
    // for one fill bit and 153 septets (1072 bits).
    expect(first.length).toBe(154);
    // 0F is 15 septets: 7 for the header with its fill bit (48 + 1 bits) and 8 of text. The fill
    // bit shifts the first "a" left by one, 0x61 to C2.
    expect(second.hex).toBe(`00${PARTS}00${TO_FIELD}0000${VALIDITY}0F${header('2A', 2, 2)}C2E170381C0E8701`);
  });

  it('never cuts between the escape and its extension code', () => {
    const parts = submitPdus(TO, `${'a'.repeat(152)}€${'b'.repeat(10)}`, 7);
    expect(parts).toHaveLength(2);
    // 7 header septets + 152; the euro sign (two septets) opens part two: 1B 65 after one fill bit.
    expect(parts[0]!.hex.slice(28, 30)).toBe('9F');
    // 13 is 19 septets: 7 of header, 2 for the euro sign, 10 for the b's. Characters 28 and 29 of
    // the hex are the length octet, since 14 octets come before it.
    expect(parts[1]!.hex.slice(28, 48)).toBe('13050003070202' + '3665B1');
  });

  it('cuts UCS-2 into 67 characters a part, never between two surrogates', () => {
    // 67 units and the header make 134 + 6 = 140 octets (8C); the other 13 units make 26 + 6 = 32
    // (20).
    const long = submitPdus(TO, 'ç'.repeat(80), 1);
    expect(long.map((p) => p.hex.slice(28, 30))).toEqual(['8C', '20']);
    // The emoji would take units 67 and 68, so part one stops at 66 units (132 + 6 = 8A) and part
    // two opens with the whole pair.
    const pair = submitPdus(TO, `${'ç'.repeat(66)}😀${'x'.repeat(5)}`, 1);
    expect(pair.map((p) => p.hex.slice(28, 30))).toEqual(['8A', '14']);
    expect(pair[1]!.hex.slice(30 + 12, 30 + 20)).toBe('D83DDE00');
  });

  it('joins back to the text it cut, whatever the text', () => {
    // The u flag splits by code point. Without it the emoji would fall into two lone surrogates
    // and the texts would no longer be valid.
    const characters = fc.constantFrom(...'aàbçeéêèz €[]{}\n😀œÉÇ0'.split(/(?:)/u));
    fc.assert(
      fc.property(
        fc.array(characters, { maxLength: 400 }).map((a) => a.join('')),
        (text) => {
          const parts = submitPdus(TO, text, 9);
          const assembler = new PartsAssembler();
          let joined: string | undefined;
          parts.forEach((part, i) => {
            // Dropping the centre address octet puts the first octet at 0, the coding at 11, the
            // length at 13 and the user data at 14. These offsets hold for TO, whose address field
            // takes eight octets.
            const tpdu = Buffer.from(part.hex.slice(2), 'hex');
            // A DELIVER carrying the SUBMIT's user data: the same header, coding and packing.
            const dcs = tpdu[11]!;
            const udl = tpdu[13]!;
            const { content, concatenation } = readUserData(
              dcs === 8 ? 'ucs2' : 'gsm7',
              (tpdu[0]! & 0x40) !== 0,
              udl,
              tpdu.subarray(14),
            );
            expect(concatenation?.sequence ?? 1).toBe(i + 1);
            const out = assembler.add(
              { pdu: { type: 'deliver', from: TO, sentAt: 0, content, concatenation } },
              0,
            );
            if (out) joined = out.text;
          });
          // An empty array gives an empty text, which must still yield one PDU; with none, joined
          // would stay undefined.
          expect(joined).toBe(text);
        },
      ),
      { numRuns: 200 },
    );
  });
});

/**
 * Here the leading 07 counts octets (the type and six of digits), unlike the length in TO_FIELD,
 * which counts digits.
 */
const SCA = '07913306091093F0';
/** 2026-01-15 14:03:00 at +02:00 (eight quarters: "08" swapped). */
const STAMP_PLUS_2 = '62105141300080';
/**
 * Both stamps name this instant: 14:03 less two hours and 07:03 plus five hours are 12:03 UTC.
 * Month 0 is January.
 */
const AT_PLUS_2 = Date.UTC(2026, 0, 15, 12, 3, 0);
/** 2026-01-15 07:03:00 at -05:00 (twenty quarters, sign bit on the tens digit: 0A). */
const STAMP_MINUS_5 = '6210517030000A';

describe('SMS-DELIVER', () => {
  // The number is the TPDU length without the centre address. In the first two cases 1 + 8 + 2 + 7
  // + 1 + 5 = 24: 32 octets of hex mean a centre address of eight, 24 mean none. Where it is
  // undefined, the hex has to be read as starting with the centre address.
  const cases: Array<[string, string, number | undefined, { from: string; text: string; sentAt: number }]> = [
    [
      '7-bit with the centre address',
      `${SCA}04${TO_FIELD}0000${STAMP_PLUS_2}05E8329BFD06`,
      24,
      { from: TO, text: 'hello', sentAt: AT_PLUS_2 },
    ],
    [
      '7-bit without the centre address (the length tells)',
      `04${TO_FIELD}0000${STAMP_PLUS_2}05E8329BFD06`,
      24,
      { from: TO, text: 'hello', sentAt: AT_PLUS_2 },
    ],
    [
      'extension table, zone west of UTC',
      `${SCA}04${TO_FIELD}0000${STAMP_MINUS_5}08C8329BFD066DCA`,
      undefined,
      { from: TO, text: 'Hello €', sentAt: AT_PLUS_2 },
    ],
    [
      'alphanumeric sender',
      `${SCA}040BD04F79D87D2E030000${STAMP_PLUS_2}05E8329BFD06`,
      undefined,
      { from: 'Orange', text: 'hello', sentAt: AT_PLUS_2 },
    ],
    [
      'national number keeps its digits',
      `${SCA}040A8160214365870000${STAMP_PLUS_2}05E8329BFD06`,
      undefined,
      { from: '0612345678', text: 'hello', sentAt: AT_PLUS_2 },
    ],
    [
      'UCS-2',
      `${SCA}04${TO_FIELD}0008${STAMP_PLUS_2}0400E70061`,
      undefined,
      { from: TO, text: 'ça', sentAt: AT_PLUS_2 },
    ],
    [
      '8-bit that is UTF-8',
      `${SCA}04${TO_FIELD}0004${STAMP_PLUS_2}05636166C3A9`,
      undefined,
      { from: TO, text: 'café', sentAt: AT_PLUS_2 },
    ],
    [
      '8-bit that is not UTF-8 reads as Latin-1',
      `${SCA}04${TO_FIELD}0004${STAMP_PLUS_2}04636166E9`,
      undefined,
      { from: TO, text: 'café', sentAt: AT_PLUS_2 },
    ],
    [
      'class 0 message (coding group F, 7-bit)',
      `${SCA}04${TO_FIELD}00F0${STAMP_PLUS_2}05E8329BFD06`,
      undefined,
      { from: TO, text: 'hello', sentAt: AT_PLUS_2 },
    ],
  ];
  it.each(cases)('%s', (_label, hex, length, expected) => {
    const pdu = parsePdu(hex, length);
    if (pdu.type !== 'deliver') throw new Error(`not a deliver: ${pdu.type}`);
    expect({ from: pdu.from, text: contentText(pdu.content), sentAt: pdu.sentAt }).toEqual(expected);
    expect(pdu.concatenation).toBeUndefined();
  });

  // First octet 44 is 04 with the header bit 0x40. The 7-bit case has length 08, 7 header septets
  // and one of text; the 16-bit reference makes its header seven octets, so with one UCS-2 unit
  // the length is 09.
  it.each([
    [
      '8-bit reference, 7-bit',
      `${SCA}44${TO_FIELD}0000${STAMP_PLUS_2}08${'0500032A0202'}C2`,
      { reference: 0x2a, wide: false, total: 2, sequence: 2 },
      'a',
    ],
    [
      '16-bit reference, UCS-2',
      `${SCA}44${TO_FIELD}0008${STAMP_PLUS_2}09${'06080412340201'}00E7`,
      { reference: 0x1234, wide: true, total: 2, sequence: 1 },
      'ç',
    ],
  ])('concatenated part, %s', (_label, hex, concatenation, text) => {
    const pdu = parsePdu(hex);
    if (pdu.type !== 'deliver') throw new Error('not a deliver');
    expect(pdu.concatenation).toEqual(concatenation);
    expect(contentText(pdu.content)).toBe(text);
  });

  // The fourth case announces eleven digits and brings two; in the last one, bit 0x20 of the
  // coding marks compressed text.
  it.each([
    ['not hex', 'ZZ'],
    ['odd length', '123'],
    ['empty TPDU', '00'],
    ['cut in its address', `${SCA}040B9133`],
    ['cut before its user data', `${SCA}04${TO_FIELD}0000${STAMP_PLUS_2}`],
    ['compressed text', `${SCA}04${TO_FIELD}0020${STAMP_PLUS_2}05E8329BFD06`],
  ])('%s is refused with an error, not a crash', (_label, hex) => {
    expect(() => parsePdu(hex)).toThrow(Error);
  });
});

describe('SMS-STATUS-REPORT', () => {
  /** Discharged 2026-01-15 12:05:30 UTC. */
  const report = (status: string) => `0006${'2A'}${TO_FIELD}${STAMP_PLUS_2}${'62105121500300'}${status}`;

  it('gives the reference, the recipient and the discharge time', () => {
    expect(parsePdu(report('00'))).toEqual({
      type: 'status-report',
      reference: 0x2a,
      recipient: TO,
      dischargedAt: Date.UTC(2026, 0, 15, 12, 5, 30),
      status: 0,
    });
  });

  // The values sit on the edges of the ranges: pending runs from 0x20 to 0x3F, and failure starts
  // at 0x40 and still holds at 0x80.
  it.each([
    [0x00, 'delivered'],
    [0x01, 'delivered'],
    [0x02, 'delivered'],
    [0x20, 'pending'],
    [0x3f, 'pending'],
    [0x40, 'failed'],
    [0x45, 'failed'],
    [0x60, 'failed'],
    [0x7f, 'failed'],
    [0x80, 'failed'],
  ])('status %i is %s', (status, outcome) => {
    expect(deliveryOutcome(status)).toBe(outcome);
  });

  it('a stored SMS-SUBMIT is recognised as ours, not read as received', () => {
    // The two lowest bits of the first octet tell the types apart: 0x31 ends in 01, a DELIVER's
    // 0x04 in 00.
    expect(parsePdu(submitPdus(TO, 'hello', 0)[0]!.hex).type).toBe('submit');
  });
});

describe('joining concatenated parts', () => {
  // The sending time follows from the sequence, so a joined text with sentAt 1000 shows that it
  // took the time of part 1.
  const part = (
    sequence: number,
    units: number[],
    reference = 1,
    total = 3,
    coding: 'gsm7' | 'ucs2' = 'ucs2',
  ) => ({
    type: 'deliver' as const,
    from: TO,
    sentAt: sequence * 1000,
    content: { coding, units },
    concatenation: { reference, wide: false, total, sequence },
  });

  it('joins parts that come out of order, once, with every stored place of a part read twice', () => {
    const assembler = new PartsAssembler();
    expect(assembler.add({ pdu: part(3, [0x63]), location: { memory: 'SM', index: 7 } }, 0)).toBeUndefined();
    expect(assembler.add({ pdu: part(1, [0x61]), location: { memory: 'SM', index: 5 } }, 0)).toBeUndefined();
    expect(assembler.add({ pdu: part(1, [0x61]), location: { memory: 'SM', index: 5 } }, 0)).toBeUndefined();
    // The same part in another place of the memory adds no text, but its place has to be reported
    // too, or the copy at index 9 would stay behind unknown.
    expect(assembler.add({ pdu: part(1, [0x61]), location: { memory: 'SM', index: 9 } }, 0)).toBeUndefined();
    const joined = assembler.add({ pdu: part(2, [0x62]), location: { memory: 'SM', index: 6 } }, 0);
    expect(joined).toMatchObject({ text: 'abc', sentAt: 1000, complete: true });
    expect(joined!.locations.map((l) => l.index).sort()).toEqual([5, 6, 7, 9]);
    expect(assembler.waiting).toBe(0);
  });

  it('keeps texts of different references, senders and reference widths apart', () => {
    const assembler = new PartsAssembler();
    assembler.add({ pdu: part(1, [0x61], 1, 2) }, 0);
    assembler.add({ pdu: { ...part(1, [0x78], 1, 2), from: '+33700000000' } }, 0);
    const wide = part(2, [0x79], 1, 2);
    // Same sender and number as the first text, but a 16-bit reference: its "y" must not complete
    // "a", which still waits for "b".
    assembler.add({ pdu: { ...wide, concatenation: { ...wide.concatenation, wide: true } } }, 0);
    expect(assembler.waiting).toBe(3);
    expect(assembler.add({ pdu: part(2, [0x62], 1, 2) }, 0)?.text).toBe('ab');
  });

  it('mends a character whose surrogates the sender put in two parts', () => {
    const assembler = new PartsAssembler();
    assembler.add({ pdu: part(1, [0x61, 0xd83d], 4, 2) }, 0);
    expect(assembler.add({ pdu: part(2, [0xde00], 4, 2) }, 0)?.text).toBe('a😀');
  });

  it('hands over a text whose part never came, after the wait, with a gap mark', () => {
    const assembler = new PartsAssembler();
    assembler.add({ pdu: part(1, [0x61]), location: { memory: 'SM', index: 1 } }, 1_000);
    assembler.add({ pdu: part(3, [0x63]), location: { memory: 'SM', index: 3 } }, 2_000);
    // The wait counts from the first part at 1000, not from the latest at 2000: nothing at 60 999,
    // the text at 61 000.
    expect(assembler.expired(1_000 + 59_999, 60_000)).toEqual([]);
    const [late] = assembler.expired(1_000 + 60_000, 60_000);
    expect(late).toMatchObject({ text: 'a[…]c', complete: false, sentAt: 1000 });
    expect(late!.locations).toHaveLength(2);
  });
});
