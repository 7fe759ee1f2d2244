// Payload dictionary: frequent French words replaced by their position in PAYLOAD_WORDS, either
// as a bit stream (the packed form, in packedText/packedSubject) or as private-use characters
// (the text form, read from text/subject).
import { decodeUtf8, encodeUtf8, utf8Length, writeUtf8 } from './utf8';
import { PAYLOAD_WORDS } from './words';

const HEADER_0 = 0xd2;
const HEADER_1 = 1;
const TEXT_MARKER = 0xe7ff;
const LOWER_BASE = 0xe000;
const CAPITAL_BASE = 0xe300;
const WORD_COUNT = 768;
const MIN_WORD = 3;
const MAX_WORD = 24;
const LONGEST_ENTRY = 15;
const SPACE = 32;
const LITERAL_MAX = 64;

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

// Both codable spellings of every word map straight to (position << 1 | capital flag), so a
// word of the text is looked up as it stands. A spelling is codable only when it is the entry
// itself or its capitalised form; every other case form (MERCI, eMail) is absent from the table.
// The table is open-addressed and hashed over the text's own characters, so a lookup slices
// no substring.
const TABLE_BITS = 12;
const TABLE_MASK = (1 << TABLE_BITS) - 1;
const TABLE_KEYS: string[] = new Array<string>(1 << TABLE_BITS).fill('');
const TABLE_CODES = new Int16Array(1 << TABLE_BITS);

function hashOf(text: string, start: number, end: number): number {
  let h = 0;
  for (let i = start; i < end; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h ^ (h >>> TABLE_BITS)) & TABLE_MASK;
}

function addCode(spelling: string, code: number): void {
  let slot = hashOf(spelling, 0, spelling.length);
  while (TABLE_KEYS[slot] !== '') {
    if (TABLE_KEYS[slot] === spelling) return;
    slot = (slot + 1) & TABLE_MASK;
  }
  TABLE_KEYS[slot] = spelling;
  TABLE_CODES[slot] = code;
}

// Lower-case spellings first: an entry whose capitalised form equals itself codes as lower case.
for (let i = 0; i < PAYLOAD_WORDS.length; i += 1) addCode(PAYLOAD_WORDS[i], i << 1);
for (let i = 0; i < PAYLOAD_WORDS.length; i += 1) addCode(capitalised(PAYLOAD_WORDS[i]), (i << 1) | 1);

/** The word code of text[start, end), or -1 when that spelling cannot be coded. */
function codeOf(text: string, start: number, end: number): number {
  const length = end - start;
  if (length > LONGEST_ENTRY) return -1;
  let slot = hashOf(text, start, end);
  for (;;) {
    const key = TABLE_KEYS[slot];
    if (key === '') return -1;
    if (key.length === length) {
      let k = 0;
      while (k < length && key.charCodeAt(k) === text.charCodeAt(start + k)) k += 1;
      if (k === length) return TABLE_CODES[slot];
    }
    slot = (slot + 1) & TABLE_MASK;
  }
}

const WORD_BYTES: Uint8Array[] = [];
for (const word of PAYLOAD_WORDS) WORD_BYTES.push(encodeUtf8(word), encodeUtf8(capitalised(word)));

const EXPANSIONS: string[] = [];
for (const word of PAYLOAD_WORDS) EXPANSIONS.push(word);
for (const word of PAYLOAD_WORDS) EXPANSIONS.push(capitalised(word));

// Word characters: ASCII letters, hyphen-minus, Latin-1 letters except × and ÷, Œ and œ.
const WORD_CHARS = new Uint8Array(0x154);
for (let c = 0x41; c <= 0x5a; c += 1) WORD_CHARS[c] = WORD_CHARS[c + 0x20] = 1;
for (let c = 0xc0; c <= 0xff; c += 1) WORD_CHARS[c] = c === 0xd7 || c === 0xf7 ? 0 : 1;
WORD_CHARS[0x2d] = WORD_CHARS[0x152] = WORD_CHARS[0x153] = 1;

export function isWordChar(c: number): boolean {
  return c < 0x154 && WORD_CHARS[c] === 1;
}

/** Where the word found by the last `nextWord` ends. */
let wordEnd = 0;

/**
 * Start of the next word at or after `from` (its end goes to `wordEnd`), or -1. A word is a run of
 * at least 3 word characters, cut at 24; the rest of a longer run is scanned again as a new run.
 */
function nextWord(text: string, from: number): number {
  const n = text.length;
  let i = from;
  while (i < n) {
    let c = text.charCodeAt(i);
    if (c >= 0x154 || WORD_CHARS[c] === 0) {
      i += 1;
      continue;
    }
    let j = i + 1;
    const stop = Math.min(n, i + MAX_WORD);
    while (j < stop && (c = text.charCodeAt(j)) < 0x154 && WORD_CHARS[c] === 1) j += 1;
    if (j - i >= MIN_WORD) {
      wordEnd = j;
      return i;
    }
    i = j;
  }
  return -1;
}

/** Bit stream writer over a buffer reused between calls (the packer is never re-entered). */
class BitWriter {
  data = new Uint8Array(1024);
  length = 0;
  private acc = 0;
  private pending = 0;

  reset(capacity: number): void {
    if (this.data.length < capacity) this.data = new Uint8Array(capacity);
    this.length = 0;
    this.acc = 0;
    this.pending = 0;
  }

  /** Writes the low `count` bits of value (count at most 24), most significant first. */
  put(value: number, count: number): void {
    const acc = (this.acc << count) | value;
    let pending = this.pending + count;
    while (pending >= 8) {
      pending -= 8;
      this.data[this.length++] = (acc >>> pending) & 0xff;
    }
    this.acc = acc & ((1 << pending) - 1);
    this.pending = pending;
  }

  byte(value: number): void {
    const pending = this.pending;
    if (pending === 0) {
      this.data[this.length++] = value;
      return;
    }
    const acc = (this.acc << 8) | value;
    this.data[this.length++] = (acc >>> pending) & 0xff;
    this.acc = acc & ((1 << pending) - 1);
  }

  /** Zero bits up to the next byte boundary. */
  fill(): void {
    if (this.pending > 0) this.put(0, 8 - this.pending);
  }
}

const writer = new BitWriter();
let source = new Uint8Array(512);

/** Literal material: a space byte gets the 3-bit space code, other bytes go in runs of at most 64. */
function putLiteral(from: number, to: number): void {
  const bytes = source;
  let p = from;
  while (p < to) {
    if (bytes[p] === SPACE) {
      writer.put(0b110, 3);
      p += 1;
      continue;
    }
    let q = p + 1;
    while (q < to && q - p < LITERAL_MAX && bytes[q] !== SPACE) q += 1;
    writer.byte(0x80 | (q - p - 1));
    for (let r = p; r < q; r += 1) writer.byte(bytes[r]);
    p = q;
  }
}

/** The packed form of a text, given only when it is strictly shorter than the text's UTF-8. */
export function packPayloadBinary(text?: string): Uint8Array | undefined {
  if (!text) return undefined;
  if (source.length < text.length * 3) source = new Uint8Array(text.length * 3);
  const total = writeUtf8(text, 0, text.length, source, 0);
  // Header and end code alone take 3 bytes.
  if (total <= 3) return undefined;
  // A one-byte literal run costs 2 bytes, the worst case per source byte.
  writer.reset(total * 2 + 8);
  writer.byte(HEADER_0);
  writer.byte(HEADER_1);
  // Word characters are single UTF-8 units of 1 or 2 bytes, so byte offsets follow code units.
  let index = 0;
  let offset = 0;
  let start = nextWord(text, 0);
  while (start >= 0) {
    const end = wordEnd;
    const wordStart = offset + utf8Length(text, index, start);
    let wordBytes = end - start;
    for (let k = start; k < end; k += 1) if (text.charCodeAt(k) >= 0x80) wordBytes += 1;
    putLiteral(offset, wordStart);
    const code = codeOf(text, start, end);
    if (code < 0) putLiteral(wordStart, wordStart + wordBytes);
    else writer.put(code, 12);
    index = end;
    offset = wordStart + wordBytes;
    start = nextWord(text, end);
  }
  putLiteral(offset, total);
  writer.put(0b111, 3);
  writer.fill();
  return writer.length < total ? writer.data.slice(0, writer.length) : undefined;
}

let unpacked = new Uint8Array(512);
let unpackedLength = 0;

function append(data: Uint8Array | number): void {
  const size = typeof data === 'number' ? 1 : data.length;
  if (unpackedLength + size > unpacked.length) {
    const grown = new Uint8Array(Math.max(unpacked.length * 2, unpackedLength + size));
    grown.set(unpacked.subarray(0, unpackedLength));
    unpacked = grown;
  }
  if (typeof data === 'number') unpacked[unpackedLength++] = data;
  else {
    unpacked.set(data, unpackedLength);
    unpackedLength += size;
  }
}

/** The text of a packed form; a damaged form fails with one of the three unpacking messages. */
export function unpackPayloadBinary(data: Uint8Array): string {
  if (!data || data.length < 3 || data[0] !== HEADER_0 || data[1] !== HEADER_1) {
    throw new Error('Codec dictionnaire binaire inconnu.');
  }
  const limit = data.length * 8;
  let bit = 16;
  const read = (count: number): number => {
    if (bit + count > limit) throw new Error('Payload dictionnaire tronqué.');
    let value = 0;
    for (let k = 0; k < count; k += 1, bit += 1)
      value = (value << 1) | ((data[bit >> 3] >> (7 - (bit & 7))) & 1);
    return value;
  };
  unpackedLength = 0;
  // Prefix codes: 0 word, 10 literal run, 110 space, 111 end.
  for (;;) {
    if (read(1) === 0) {
      const code = read(11);
      if (code >> 1 >= WORD_COUNT) throw new Error('Index dictionnaire invalide.');
      append(WORD_BYTES[code]);
      continue;
    }
    if (read(1) === 0) {
      const count = read(6) + 1;
      for (let k = 0; k < count; k += 1) append(read(8));
      continue;
    }
    if (read(1) === 1) break;
    append(SPACE);
  }
  return decodeUtf8(unpacked, 0, unpackedLength);
}

/** The text form of a text when its UTF-8 is strictly shorter; otherwise the text unchanged. */
export function compressPayloadText(text: string): string;
export function compressPayloadText(text?: string): string | undefined;
export function compressPayloadText(text?: string): string | undefined {
  if (!text || text.includes('\ue7ff')) return text;
  let result = '\ue7ff';
  let index = 0;
  let start = nextWord(text, 0);
  while (start >= 0) {
    const end = wordEnd;
    const code = codeOf(text, start, end);
    if (code >= 0) {
      result +=
        text.slice(index, start) + String.fromCharCode((code & 1 ? CAPITAL_BASE : LOWER_BASE) + (code >> 1));
      index = end;
    }
    start = nextWord(text, end);
  }
  result += text.slice(index);
  return utf8Length(result) < utf8Length(text) ? result : text;
}

/** A text-form text expanded back to words; any other text unchanged. */
export function decompressPayloadText(text: string): string;
export function decompressPayloadText(text?: string): string | undefined;
export function decompressPayloadText(text?: string): string | undefined {
  if (!text || text.charCodeAt(0) !== TEXT_MARKER) return text;
  let result = '';
  let from = 1;
  for (let i = 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c >= LOWER_BASE && c < CAPITAL_BASE + WORD_COUNT) {
      const word = c < CAPITAL_BASE ? EXPANSIONS[c - LOWER_BASE] : EXPANSIONS[WORD_COUNT + c - CAPITAL_BASE];
      result += text.slice(from, i) + word;
      from = i + 1;
    }
  }
  return result + text.slice(from);
}
