/*
 * Checks the text and byte formats of the protocol module: radio node ids, keys, phone and pager
 * numbers, gateway markers, e-mail addresses, white space, base64 and random ids. Two failure
 * styles are pinned down: nodeNumber and normalizePhone throw a fixed French message, while the
 * valid… functions answer false. Tables of fixed cases mark the edges, and fast-check properties
 * cover the ranges between them. The tests are independent except for the random ones at the end,
 * which replace the module's random source or globals of the runtime and must put them back.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  base64,
  bytes,
  formatNodeId,
  isWhiteSpace,
  newId,
  nodeNumber,
  normalizePhone,
  packetId,
  setRandomSource,
  stripWhiteSpace,
  trimWhiteSpace,
  validEmailAddress,
  validGatewayMarker,
  validKey,
  validPager,
  WHITE_SPACE,
  webCryptoBytes,
} from '../../src/protocol';

function hex(data: Uint8Array): string {
  // Array.from builds an ordinary array of strings; calling map on the Uint8Array itself would
  // turn each two-digit text back into a number.
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Since 37 is odd, the 32 products differ modulo 256, so no two bytes of the fixture are equal
 * (11, 48, 85 and so on) and a misplaced byte would show.
 */
const KEY_BYTES = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const KEY = base64(KEY_BYTES);

describe('nodeNumber and formatNodeId', () => {
  it.each(['!A1B2C3D4', '!a1b2c3d4', '!A1b2C3d4'])('reads %s as 2712847316', (id) => {
    expect(nodeNumber(id)).toBe(2712847316);
  });

  // Both ends of the 32-bit range are refused, whatever the letter case, along with a missing "!",
  // 7 or 9 digits, outer spaces and a non-hex letter.
  it.each([
    '!FFFFFFFF',
    '!ffffffff',
    '!00000000',
    'a1b2c3d4',
    '!a1b2c3d',
    '!a1b2c3d4e',
    ' !a1b2c3d4',
    '!a1b2c3d4 ',
    '!g1b2c3d4',
    '',
  ])('refuses %j', (id) => {
    expect(() => nodeNumber(id)).toThrow('Identifiant radio invalide.');
  });

  it('writes node numbers in lower case, padded to 8 digits, and reads them back', () => {
    expect(formatNodeId(2712847316)).toBe('!a1b2c3d4');
    expect(formatNodeId(1)).toBe('!00000001');
    // Formatting accepts the top value even though nodeNumber refuses its text, so the round trip
    // below stops at 4294967294 and starts at 1.
    expect(formatNodeId(4294967295)).toBe('!ffffffff');
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4294967294 }), (n) => {
        expect(nodeNumber(formatNodeId(n))).toBe(n);
      }),
    );
  });
});

describe('validKey', () => {
  // 42 characters carry 252 of the key's 256 bits, so the 43rd holds the last 4 bits plus 2 spare
  // ones. "B" is 000001: a spare bit is set, which makes the text a second spelling of a key.
  const spare = `${KEY.slice(0, 42)}B=`;
  it('accepts the canonical text of a non-zero 32-byte key', () => {
    expect(KEY).toHaveLength(44);
    expect(validKey(KEY)).toBe(true);
  });

  it.each([
    ['all zero bytes', base64(new Uint8Array(32))],
    ['spare bits in the 43rd character', spare],
    ['no final "="', KEY.slice(0, 43)],
    ['the URL-safe alphabet', `-_${KEY.slice(2)}`],
    ['surrounding spaces', ` ${KEY} `],
    ['31 bytes', base64(KEY_BYTES.slice(0, 31))],
    ['33 bytes', base64(Uint8Array.of(...KEY_BYTES, 1))],
    ['an empty text', ''],
  ])('refuses a key with %s', (_what, text) => {
    expect(validKey(text)).toBe(false);
  });

  it('never throws, whatever it is given', () => {
    // The cast gets undefined past the type checker, since the answer must be false even for a
    // value that is not a string.
    expect(validKey(undefined as unknown as string)).toBe(false);
    fc.assert(fc.property(fc.string({ maxLength: 60 }), (text) => typeof validKey(text) === 'boolean'));
  });

  it('allows only the 16 characters without spare bits in 43rd place', () => {
    // A character passes when its 6-bit value is a multiple of 4, leaving both spare bits zero: A
    // is 0, E is 4, and so on up to 8, which is 60.
    const allowed = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].filter((c) =>
      validKey(`${KEY.slice(0, 42)}${c}=`),
    );
    expect(allowed.join('')).toBe('AEIMQUYcgkosw048');
  });
});

describe('normalizePhone', () => {
  it.each([
    '06 00 00 00 01',
    '06.00.00.00.01',
    '(06) 00-00-00-01',
    '+33 6 00 00 00 01',
    '06\u00a000\u00a000\u00a000\u00a001',
    '06\u202f00\u202f00\u202f00\u202f01',
    '\t0600000001\n',
    '+33600000001',
  ])('turns %j into +33600000001', (typed) => {
    expect(normalizePhone(typed)).toBe('+33600000001');
  });

  // Only a leading 0 or +33 is understood: the 0033 prefix, a "(0)" kept after +33 and another
  // country code are refused, not repaired.
  it.each([
    '0033 6 00 00 00 01',
    '+33 (0)6 00 00 00 01',
    '0600001',
    '+262 692 00 00 01',
    '0000000000',
    '',
    '+33 6 00 00 00 0a',
  ])('refuses %j', (typed) => {
    expect(() => normalizePhone(typed)).toThrow('Numéro français invalide.');
  });

  it('leaves pager numbers to their own check', () => {
    expect(validPager('0600000003')).toBe(true);
    // The international form that normalizePhone returns is not a valid pager number; a pager
    // keeps its ten national digits.
    expect(validPager('+33600000003')).toBe(false);
    expect(validPager('060000000')).toBe(false);
  });
});

describe('other value forms', () => {
  // The part after the prefix is accepted at 16 and 32 characters and refused at 15 and 33. The
  // digit 1 is outside its alphabet, and the prefix must be in upper case.
  it.each([
    ['TVYGW-ABCDEFGH23456789', true],
    [`TVYGW-${'A'.repeat(32)}`, true],
    [`TVYGW-${'A'.repeat(33)}`, false],
    ['TVYGW-ABCDEFGH2345678', false],
    ['TVYGW-ABCDEFGH23456781', false],
    ['tvygw-ABCDEFGH23456789', false],
  ])('gateway marker %s is valid: %s', (marker, valid) => {
    expect(validGatewayMarker(marker)).toBe(valid);
  });

  it.each([
    ['a@b.c', true],
    ['a.b@c.d.e', true],
    ['a@b', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['a@b.c\n', false],
    ['a;b@c.d', false],
  ])('e-mail address %j is valid: %s', (address, valid) => {
    expect(validEmailAddress(address)).toBe(valid);
  });
});

describe('white space', () => {
  it('is exactly the fixed set', () => {
    const expected = [
      9,
      10,
      11,
      12,
      13,
      32,
      0xa0,
      0x1680,
      ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
    ];
    expected.push(0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff);
    // toEqual compares order as well as content, so WHITE_SPACE has to list its characters by
    // rising code.
    expect([...WHITE_SPACE].map((c) => c.charCodeAt(0))).toEqual(expected);
    expect(isWhiteSpace('\u0085')).toBe(false);
    expect(isWhiteSpace('\u200b')).toBe(false);
    expect(isWhiteSpace('\u00a0')).toBe(true);
  });

  it('trims both ends and strips everywhere', () => {
    expect(trimWhiteSpace('\ufeff\u3000 a b\u2028\u00a0')).toBe('a b');
    // The zero-width space U+200B is not in the set, so it survives trimming and also shields
    // whatever lies inside it.
    expect(trimWhiteSpace('\u200ba\u200b')).toBe('\u200ba\u200b');
    expect(trimWhiteSpace(' \t ')).toBe('');
    expect(stripWhiteSpace(' a\u202fb\tc ')).toBe('abc');
    expect(stripWhiteSpace('abc')).toBe('abc');
  });
});

describe('base64 and bytes', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %s (RFC 4648 vectors)', (plain, text) => {
    const data = Uint8Array.from(plain, (c) => c.charCodeAt(0));
    expect(base64(data)).toBe(text);
    expect(bytes(text)).toEqual(data);
  });

  it('round-trips every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        const text = base64(data);
        // Node's Buffer serves as an independent reference, so an error made the same way in
        // base64 and bytes cannot cancel itself out.
        expect(text).toBe(Buffer.from(data).toString('base64'));
        expect(bytes(text)).toEqual(data);
      }),
    );
  });

  it('does not throw on malformed text', () => {
    // The property fails if bytes throws as well as if it returns something other than a
    // Uint8Array.
    fc.assert(fc.property(fc.string(), (text) => bytes(text) instanceof Uint8Array));
    expect(bytes('Zm9v YmFy')).toEqual(bytes('Zm9vYmFy'));
  });

  // What callers meet: radio values with line breaks, keys pasted with stray characters, URL-safe text,
  // missing padding, a truncated text. Each decodes to its whole bytes, a short tail dropped.
  it.each([
    ['white space and line breaks', 'Zm9v\r\nYm Fy\t', 'foobar'],
    ['stray characters skipped', 'Zm9v!Ym*Fy', 'foobar'],
    ['characters beyond ASCII skipped', 'Zm9v\u00e9YmFy', 'foobar'],
    ['padding missing', 'Zm9vYg', 'foob'],
    ['padding doubled', 'Zm8==', 'fo'],
    ['a lone last character dropped', 'Zm9vY', 'foo'],
    ['a lone last character after a stray one', 'Zm9v#Y', 'foo'],
    ['only padding', '====', ''],
    ['only stray characters', '!!!', ''],
  ])('decodes with %s', (_, text, plain) => {
    expect(Array.from(bytes(text), (b) => String.fromCharCode(b)).join('')).toBe(plain);
  });

  it('understands the URL-safe alphabet and gives bytes in a buffer of their own', () => {
    // These bytes are chosen to need both special characters: the first three encode as "-_-_",
    // and the single last byte leaves the text without padding.
    const data = Uint8Array.of(0xfb, 0xff, 0xbf, 1);
    expect(bytes(Buffer.from(data).toString('base64url'))).toEqual(data);
    const decoded = bytes('Zm9vYmE=');
    // Offset 0 and a length of exactly 5 mean a caller that passes on decoded.buffer hands over
    // the data and nothing else.
    expect(decoded.byteOffset).toBe(0);
    expect(decoded.buffer.byteLength).toBe(5);
  });
});

describe('newId and packetId', () => {
  // Holds the source that setRandomSource returned when it was replaced; afterEach reinstates it
  // even when the test fails, so later tests draw from the normal one.
  let restore: ((n: number) => Uint8Array) | undefined;
  afterEach(() => {
    if (restore) setRandomSource(restore);
    restore = undefined;
  });

  it('makes 32 lower-case hex digits of a version-4 UUID from the secure source', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const id = newId();
      expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
  });

  it('uses an injected source', () => {
    // Only two bytes are altered: byte 6 keeps its low 4 bits under a 4 (ff becomes 4f), and byte
    // 8 keeps its low 6 bits under binary 10 (ff becomes bf).
    expect(newId(() => new Uint8Array(16).fill(0xff))).toBe('ffffffffffff4fffbfffffffffffffff');
    restore = setRandomSource((n) => new Uint8Array(n));
    expect(newId()).toBe('00000000000040008000000000000000');
    // A draw of zero becomes 1 instead of being drawn again, so a source that yields nothing but
    // zeros still ends.
    expect(packetId()).toBe(1);
  });

  // The draw starting with 0x80 guards the unsigned reading: a signed 32-bit result would come out
  // as -2147483648.
  it.each([
    [[0, 0, 0, 0], 1],
    [[0xff, 0xff, 0xff, 0xff], 4294967295],
    [[0x12, 0x34, 0x56, 0x78], 0x12345678],
    [[0, 0, 0, 1], 1],
    [[0x80, 0, 0, 0], 2147483648],
  ])('reads packet id bytes %j big-endian as %i', (draw, value) => {
    expect(packetId(() => Uint8Array.from(draw))).toBe(value);
  });

  it('draws non-zero 32-bit packet ids', () => {
    for (let i = 0; i < 500; i += 1) {
      const id = packetId();
      expect(Number.isInteger(id) && id >= 1 && id <= 4294967295).toBe(true);
    }
  });

  it('falls back to the native UUID generator, then refuses to run without a secure one', () => {
    const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    const runtime = globalThis as { expo?: { uuidv4?: () => string } };
    // The property must stay configurable, or the finally block could not define the original one
    // again.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => webCryptoBytes(4)).toThrow('Générateur aléatoire sûr indisponible.');
      let calls = 0;
      runtime.expo = {
        uuidv4: () => {
          calls += 1;
          // The call number becomes the first hex digit, so the output shows which UUID each byte
          // came from. For 16 bytes, the first UUID gives 14 (10 11 22 … ff, without 46 and 88)
          // and the second adds 20 11.
          return `${calls}0112233-4455-4677-8899-aabbccddeeff`;
        },
      };
      // 14 free bytes per UUID: bytes 6 and 8 hold the version and variant.
      expect(hex(webCryptoBytes(16))).toBe('1011223344557799aabbccddeeff2011');
      expect(calls).toBe(2);
      expect(newId()).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    } finally {
      delete runtime.expo;
      // Putting back the saved descriptor, not just a value, also preserves a getter if the
      // runtime defines crypto that way.
      if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
    }
    // Passes only if the globals are looked up at each call, not remembered from the time they
    // were missing.
    expect(webCryptoBytes(4)).toHaveLength(4);
  });
});
