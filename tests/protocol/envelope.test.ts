import { describe, expect, it } from 'vitest';
import { decode, encode, Kind, MAX_BYTES, type EnvelopeRecord } from '../../src/protocol';

const ID = '00112233445566778899aabbccddeeff';
const REF = 'ffeeddccbbaa99887766554433221100';
const EXPIRES = 1767225600;

function hex(data: Uint8Array): string {
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
}

const SMS_FRAME =
  '08 01 12 10 00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff 18 01 28 80 f2 d6 ca 06 ' +
  '32 09 36 30 30 30 30 30 30 30 31 b2 01 04 d2 01 05 fe';

describe('encode: the bytes the gateway reads', () => {
  it('writes the SMS example byte for byte', () => {
    const frame = encode({
      id: ID,
      kind: Kind.SMS,
      expiresAt: EXPIRES,
      number: '+33600000001',
      text: 'Bonjour',
    });
    expect(frame.length).toBe(46);
    expect(hex(frame)).toBe(SMS_FRAME);
  });

  it('writes a Ping as the first 28 bytes of the SMS with kind 6', () => {
    const expected = fromHex(SMS_FRAME).slice(0, 28);
    expected[21] = 0x06;
    expect(hex(encode({ id: ID, kind: Kind.Ping, expiresAt: EXPIRES }))).toBe(hex(expected));
  });

  it('writes a present revision 0 of a Receipt as 48 00', () => {
    const frame = encode({ id: ID, kind: Kind.Receipt, expiresAt: EXPIRES, reference: REF, revision: 0 });
    expect(hex(frame.slice(-2))).toBe('48 00');
    expect(decode(frame).revision).toBe(0);
  });
});

describe('decode', () => {
  it('reads the SMS example back into the record', () => {
    expect(decode(fromHex(SMS_FRAME))).toEqual({
      version: 1,
      id: ID,
      kind: Kind.SMS,
      expiresAt: EXPIRES,
      number: '+33600000001',
      text: 'Bonjour',
    } satisfies EnvelopeRecord);
  });

  it.each([0, MAX_BYTES + 1])('refuses a payload of %i bytes', (size) => {
    expect(() => decode(new Uint8Array(size))).toThrow('Taille radio invalide.');
  });
});
