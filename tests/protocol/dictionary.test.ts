/*
 * Pins down the two dictionary encodings of message texts, a binary bit stream and a text form
 * built on private-use characters, together with the word list they share. Fixed byte examples
 * guard compatibility with the other side of the link, while an independent bit reader shows how a
 * text was cut into word, literal and space codes. Property tests then cover arbitrary texts and
 * bytes. Word positions are part of the format, so moving a word in the list breaks these tests as
 * it would break stored or received payloads.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compressPayloadText,
  decompressPayloadText,
  encodeUtf8,
  isWordChar,
  packPayloadBinary,
  PAYLOAD_DICTIONARY_VERSION,
  PAYLOAD_WORDS,
  unpackPayloadBinary,
} from '../../src/protocol';

/**
 * Passes undefined through, so a text that did not pack fails the comparison instead of crashing
 * here.
 */
function hex(data: Uint8Array | undefined): string | undefined {
  return data && Array.from(data, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

function fromHex(text: string): Uint8Array {
  return Uint8Array.from(text.split(' '), (b) => parseInt(b, 16));
}

/** Reads a packed stream back into its codes, to check how a text was cut up. */
function codes(packed: Uint8Array): string[] {
  // Reading starts at bit 16, after the two header bytes.
  let bit = 16;
  // Takes n bits, most significant first: bit >> 3 picks the byte and 7 - (bit & 7) the place in
  // it. There is no bounds check, so the stream must hold its end code.
  const read = (n: number): number => {
    let v = 0;
    for (let k = 0; k < n; k += 1, bit += 1) v = (v << 1) | ((packed[bit >> 3] >> (7 - (bit & 7))) & 1);
    return v;
  };
  const out: string[] = [];
  // The codes are told apart by their prefix: 0 is a word with a 10-bit position and a capital
  // flag, 10 a literal run, 110 a space and 111 the end.
  for (;;) {
    if (read(1) === 0) {
      const position = read(10);
      out.push(`word ${position}${read(1) ? ' capital' : ''}`);
      continue;
    }
    if (read(1) === 0) {
      // The six bits hold the length minus one, so a run has 1 to 64 bytes. Its content is skipped
      // because only the cutting matters here.
      const n = read(6) + 1;
      for (let k = 0; k < n; k += 1) read(8);
      out.push(`literal ${n}`);
      continue;
    }
    if (read(1) === 1) return out;
    out.push('space');
  }
}

/** Packs without the "strictly shorter" gate, by padding the text with many packable words. */
function codesOf(text: string): string[] {
  // The space in the middle separates the text from the padding, so the last word of the text is
  // not joined to the first 'message'.
  const padded = `${text} ${'message '.repeat(20)}`;
  const packed = packPayloadBinary(padded);
  if (!packed) throw new Error('padding did not pack');
  // The padding makes 41 codes: one space, then twenty pairs of word and space. Dropping them
  // leaves the codes of the text itself.
  return codes(packed).slice(0, -41);
}

describe('PAYLOAD_WORDS', () => {
  it('holds the 768 distinct words of version 1', () => {
    expect(PAYLOAD_DICTIONARY_VERSION).toBe(1);
    expect(PAYLOAD_WORDS).toHaveLength(768);
    // A duplicate would waste a position and leave two codes for one word.
    expect(new Set(PAYLOAD_WORDS).size).toBe(768);
  });

  // Samples across the list, both ends included. 'état' and 'etat' are separate entries, so the
  // accent survives a round trip.
  it.each([
    [0, 'email'],
    [2, 'message'],
    [47, 'bonjour'],
    [48, 'merci'],
    [60, 'pour'],
    [199, 'prendre'],
    [201, 'état'],
    [650, 'etat'],
    [724, 'œuvre'],
    [767, 'proche'],
  ])('has word %i = %s', (position, word) => {
    expect(PAYLOAD_WORDS[position]).toBe(word);
  });

  it('has only lower-case words of 3 to 15 word characters', () => {
    for (const word of PAYLOAD_WORDS) {
      expect(word.length).toBeGreaterThanOrEqual(3);
      expect(word.length).toBeLessThanOrEqual(15);
      expect(word).toBe(word.toLowerCase());
      expect([...word].every((c) => isWordChar(c.charCodeAt(0)))).toBe(true);
    }
  });
});

describe('isWordChar', () => {
  it.each(['a', 'Z', '-', 'À', 'Ö', 'Ø', 'ö', 'ø', 'ÿ', 'Œ', 'œ', 'Æ', 'æ'])('accepts %s', (c) => {
    expect(isWordChar(c.charCodeAt(0))).toBe(true);
  });
  // The multiplication and division signs sit among the accented Latin letters and must be carved
  // out. 'Ÿ' is refused although 'ÿ' is accepted.
  it.each(['×', '÷', '’', "'", '0', ' ', '_', 'Ÿ', 'ł', '\u00bf'])('refuses %s', (c) => {
    expect(isWordChar(c.charCodeAt(0))).toBe(false);
  });
});

describe('packPayloadBinary', () => {
  // For 'merci', position 48 gives 0 0000110000 0, then 111 ends the stream. With one padding bit,
  // these 15 bits are 06 0e, so 4 bytes replace 5. 'Bonjour' is position 47 with the capital flag
  // set, hence 05 fe.
  it.each([
    ['merci', 'd2 01 06 0e'],
    ['Bonjour', 'd2 01 05 fe'],
    ['Bonjour, merci pour le message', 'd2 01 05 f8 02 cc 0c 18 1e 34 0b 63 2e 00 4e'],
    ['Le code est 1234', 'd2 01 81 4c 65 c0 79 81 bb 41 98 99 19 9a 70'],
  ])('packs %s as in the worked example', (text, packed) => {
    expect(hex(packPayloadBinary(text))).toBe(packed);
  });

  // 'pour' shows the limit: two header bytes and 15 bits rounded up to two bytes make 4, the same
  // as its UTF-8 form, so it does not pack.
  it.each([[''], [undefined], ['pour'], ['ok, pour'], ['abc'], [' '], ['oui']])(
    'gives no result for %j (not strictly shorter)',
    (text) => {
      expect(packPayloadBinary(text)).toBeUndefined();
    },
  );

  it('codes only lower-case and capitalised spellings', () => {
    // The flag can only express a capital first letter. 'MERCI' and 'eMail' would lose their
    // spelling as word codes and are written as 5 literal bytes.
    expect(codesOf('merci Merci MERCI eMail')).toEqual([
      'word 48',
      'space',
      'word 48 capital',
      'space',
      'literal 5',
      'space',
      'literal 5',
    ]);
    expect(codesOf('œuvre Œuvre')).toEqual(['word 724', 'space', 'word 724 capital']);
    expect(codesOf('État etat')).toEqual(['word 201 capital', 'space', 'word 650']);
  });

  it('cuts words at apostrophes but not at hyphens', () => {
    expect(codesOf('rendez-vous')).toEqual(['literal 11']);
    // The typographic apostrophe takes three bytes in UTF-8, hence the literal of 3 between the
    // two words.
    expect(codesOf('aujourd’hui')).toEqual(['word 43', 'literal 3', 'word 44']);
  });

  it('splits long runs into 24-character words and rescans the rest', () => {
    expect(codesOf('a'.repeat(25))).toEqual(['literal 24', 'literal 1']);
    // Cutting at 24 characters starts a new word, so a 'pour' that follows the cut is found in the
    // dictionary.
    expect(codesOf(`${'x'.repeat(24)}pour`)).toEqual(['literal 24', 'word 60']);
    expect(codesOf(`${'x'.repeat(24)}po`)).toEqual(['literal 24', 'literal 2']);
  });

  it('writes literal runs of at most 64 bytes, one per uncodable word', () => {
    // Digits are not word characters and fill runs up to 64 bytes. Letters are cut at 24
    // characters first, so 70 of them give 24, 24 and 22.
    expect(codesOf('1'.repeat(70))).toEqual(['literal 64', 'literal 6']);
    expect(codesOf('q'.repeat(70))).toEqual(['literal 24', 'literal 24', 'literal 22']);
    expect(packPayloadBinary('1'.repeat(70))).toBeUndefined();
    expect(packPayloadBinary('q'.repeat(70))).toBeUndefined();
  });

  it('gives only the space its own code', () => {
    expect(codesOf('merci\npour')).toEqual(['word 48', 'literal 1', 'word 60']);
    // Two spaces in a row give two codes, while the tab costs a one-byte literal run.
    expect(codesOf('merci\tpour  les')).toEqual([
      'word 48',
      'literal 1',
      'word 60',
      'space',
      'space',
      'word 54',
    ]);
  });

  it('may end a run inside a multi-byte character and still unpacks it', () => {
    // The 63 digits leave room for one byte of the two in 'é', so the second run begins with the
    // other byte and holds 11. The unpacker must join the runs before decoding UTF-8.
    const text = `${'1'.repeat(63)}é${'2'.repeat(10)} ${'message '.repeat(30)}`;
    const packed = packPayloadBinary(text);
    expect(packed && codes(packed).slice(0, 2)).toEqual(['literal 64', 'literal 11']);
    expect(unpackPayloadBinary(packed as Uint8Array)).toBe(text);
  });
});

describe('unpackPayloadBinary', () => {
  // A header without a body counts as an unknown codec, not as a truncated payload. In '81 4c' the
  // run announces 2 bytes but only one follows. '7f ee' is a complete word code for position 1023,
  // beyond the last word at 767.
  it.each([
    ['d2 01', 'Codec dictionnaire binaire inconnu.'],
    ['d2', 'Codec dictionnaire binaire inconnu.'],
    ['d2 02 06 0e', 'Codec dictionnaire binaire inconnu.'],
    ['d3 01 06 0e', 'Codec dictionnaire binaire inconnu.'],
    ['d2 01 00', 'Payload dictionnaire tronqué.'],
    ['d2 01 06', 'Payload dictionnaire tronqué.'],
    ['d2 01 81 4c', 'Payload dictionnaire tronqué.'],
    ['d2 01 7f ee', 'Index dictionnaire invalide.'],
    // Position 1023 with nothing after the flag: the flag is read before the position is tested.
    ['d2 01 7f e0', 'Index dictionnaire invalide.'],
  ])('refuses %s with %s', (bytes, message) => {
    expect(() => unpackPayloadBinary(fromHex(bytes))).toThrow(message);
  });

  it('reads the capital flag before testing the position', () => {
    // Seven space codes, then a word code whose position 1023 ends the stream exactly: no flag left.
    const bits = '110'.repeat(7) + '0' + '1'.repeat(10);
    // The 21 bits of spaces and 11 bits of word code fill four bytes exactly. The extra zero byte
    // in the second case supplies the flag, and the error changes from truncated to invalid
    // position.
    const body = Uint8Array.from(bits.match(/.{8}/g) as string[], (b) => parseInt(b, 2));
    expect(() => unpackPayloadBinary(Uint8Array.of(0xd2, 0x01, ...body))).toThrow(
      'Payload dictionnaire tronqué.',
    );
    expect(() => unpackPayloadBinary(Uint8Array.of(0xd2, 0x01, ...body, 0x00))).toThrow(
      'Index dictionnaire invalide.',
    );
  });

  it('ignores bits after the end code', () => {
    expect(unpackPayloadBinary(fromHex('d2 01 06 0f ff ff'))).toBe('merci');
  });

  it('turns invalid UTF-8 from literal runs into replacement characters', () => {
    // A literal run of one byte C3 (a lead byte without its continuation), then end.
    expect(unpackPayloadBinary(Uint8Array.of(0xd2, 0x01, 0x80, 0xc3, 0xe0))).toBe('\ufffd');
  });

  it('round-trips any text that packs', () => {
    const french = fc.constantFrom(
      ...PAYLOAD_WORDS,
      'Merci',
      'Œuvre',
      'MERCI',
      'x',
      '’',
      ' ',
      '\n',
      ', ',
      '😀',
      'é',
    );
    const text = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 200 }),
      fc.array(french).map((p) => p.join('')),
    );
    fc.assert(
      fc.property(text, (t) => {
        const packed = packPayloadBinary(t);
        // Most short texts do not get smaller; for them there is no packed form to test.
        if (packed === undefined) return;
        expect(packed.length).toBeLessThan(encodeUtf8(t).length);
        expect(unpackPayloadBinary(packed)).toBe(t);
      }),
      { numRuns: 2000 },
    );
  });

  it('never fails except with its three messages', () => {
    const messages = [
      'Codec dictionnaire binaire inconnu.',
      'Payload dictionnaire tronqué.',
      'Index dictionnaire invalide.',
    ];
    // Random bytes rarely begin with the right header, so this generator supplies it and lets the
    // random part reach the bit reader.
    const withHeader = fc.uint8Array({ maxLength: 60 }).map((b) => Uint8Array.of(0xd2, 0x01, ...b));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 60 }), withHeader), (data) => {
        try {
          expect(typeof unpackPayloadBinary(data)).toBe('string');
        } catch (error) {
          // A failed type check above is caught here too and still fails the test, because its
          // message is not in the list.
          expect(messages).toContain((error as Error).message);
        }
      }),
      { numRuns: 5000 },
    );
  });
});

describe('text form', () => {
  it('writes the worked example', () => {
    const form = compressPayloadText('Bonjour, merci pour le message');
    // U+E7FF marks the form. A lower-case word is U+E000 plus its position and a capitalised one
    // U+E300 plus it: 'bonjour' at 47 becomes U+E32F. Such characters take three bytes each, which
    // gives 22 bytes against 30 for the plain text.
    expect(form).toBe('\ue7ff\ue32f, \ue030 \ue03c le \ue002');
    expect(encodeUtf8(form as string)).toHaveLength(22);
    expect(decompressPayloadText(form)).toBe('Bonjour, merci pour le message');
  });

  it('returns texts unchanged when there is nothing to gain', () => {
    expect(compressPayloadText('')).toBe('');
    expect(compressPayloadText(undefined)).toBeUndefined();
    expect(compressPayloadText('pour')).toBe('pour');
    expect(compressPayloadText('MERCI')).toBe('MERCI');
    // A text that already starts with the marker is left alone, however well its words would
    // compress.
    expect(compressPayloadText('\ue7ff merci merci merci')).toBe('\ue7ff merci merci merci');
  });

  it('expands only marked texts and keeps other private-use characters', () => {
    expect(decompressPayloadText(undefined)).toBeUndefined();
    // Without the marker in front, a character from the word range is ordinary text.
    expect(decompressPayloadText('\ue030')).toBe('\ue030');
    expect(decompressPayloadText('\ue7ff\ue000\ue2ff\ue300\ue5ff')).toBe('emailprocheEmailProche');
    // Only the leading marker is removed. A second marker and the characters from U+E600 to U+E7FE
    // stand for no word and pass through.
    expect(decompressPayloadText('\ue7ff\ue600\ue7fe\ue7ff😀')).toBe('\ue600\ue7fe\ue7ff😀');
  });

  it('round-trips texts without private-use characters', () => {
    // Excludes the word ranges and the marker, since such characters in the input could be taken
    // for codes on the way back.
    const text = fc
      .string({ unit: 'grapheme', maxLength: 200 })
      .filter((t) => !/[\ue000-\ue5ff\ue7ff]/.test(t));
    const french = fc
      .array(fc.constantFrom(...PAYLOAD_WORDS.slice(0, 100), 'Merci', ' ', ', ', 'x'))
      .map((p) => p.join(''));
    fc.assert(
      fc.property(fc.oneof(text, french), (t) => {
        const form = compressPayloadText(t) as string;
        expect(decompressPayloadText(form)).toBe(t);
        if (form !== t) expect(encodeUtf8(form).length).toBeLessThan(encodeUtf8(t).length);
      }),
      { numRuns: 1000 },
    );
  });
});
