// The stream framing: frames found whatever the chunks' boundaries, the radio's console text kept
// apart, and noise (stray magic bytes, impossible lengths) skipped without losing the frames after it.
import { describe, expect, it } from 'vitest';
import {
  DEBUG_LINE_MAX,
  FrameDecoder,
  MAX_FRAME,
  encodeFrame,
  type StreamItem,
} from '../../src/gateway/link';

const text = (s: string) => new TextEncoder().encode(s);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function payload(length: number, seed: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

function decodeChunks(chunks: Uint8Array[]): StreamItem[] {
  const decoder = new FrameDecoder();
  return chunks.flatMap((c) => decoder.push(c));
}

const small = payload(3, 1);
const largest = payload(MAX_FRAME, 2);
// A payload may hold the magic bytes itself; inside a frame they are data.
const magicInside = Uint8Array.from([0x08, 0x94, 0xc3, 0x00, 0x10, 0x94]);

/** A stream with every kind of content, and what must come out of it. */
const stream = concat(
  text('INFO  | 12:00:01 [Router] boot\r\n'),
  encodeFrame(small),
  encodeFrame(largest),
  text('DEBUG | lora ok\n'),
  encodeFrame(new Uint8Array(0)),
  // A lone first magic byte in the console text, then one followed by the start of a real frame.
  Uint8Array.from([0x94, 0x41, 0x94]),
  encodeFrame(magicInside),
  // A header that announces more than the limit: noise, and the frame behind it still counts.
  Uint8Array.from([0x94, 0xc3, 0x02, 0x01]),
  encodeFrame(small),
  text('tail\n'),
);
const expected: StreamItem[] = [
  { kind: 'debug', text: 'INFO  | 12:00:01 [Router] boot' },
  { kind: 'frame', payload: small },
  { kind: 'frame', payload: largest },
  { kind: 'debug', text: 'DEBUG | lora ok' },
  { kind: 'frame', payload: new Uint8Array(0) },
  { kind: 'debug', text: '\uFFFDA\uFFFD' },
  { kind: 'frame', payload: magicInside },
  { kind: 'oversize', length: 0x201 },
  // The skipped header's remaining bytes (0xC3 0x02 0x01) are console noise, told before the frame.
  { kind: 'debug', text: '\uFFFD\u0002\u0001' },
  { kind: 'frame', payload: small },
  { kind: 'debug', text: 'tail' },
];

describe('stream framing', () => {
  it('writes the magic bytes, the big-endian length and the payload', () => {
    expect([...encodeFrame(payload(300, 0)).subarray(0, 4)]).toEqual([0x94, 0xc3, 0x01, 0x2c]);
    expect(encodeFrame(largest)).toHaveLength(MAX_FRAME + 4);
    expect(() => encodeFrame(payload(MAX_FRAME + 1, 0))).toThrow(/513 octets/);
  });

  it('reads the whole stream in one chunk', () => {
    expect(decodeChunks([stream])).toEqual(expected);
  });

  it('reads the same items with the stream cut in two at every offset', () => {
    for (let cut = 0; cut <= stream.length; cut += 1) {
      const items = decodeChunks([stream.subarray(0, cut), stream.subarray(cut)]);
      expect(items, `cut at ${cut}`).toEqual(expected);
    }
  });

  it('reads the same items byte by byte', () => {
    expect(decodeChunks([...stream].map((b) => Uint8Array.of(b)))).toEqual(expected);
  });

  it('reads the same items from two streams joined into one chunk, cut at every offset of the join', () => {
    const twice = concat(stream, stream);
    for (let cut = stream.length - 40; cut <= stream.length + 40; cut += 1) {
      const items = decodeChunks([twice.subarray(0, cut), twice.subarray(cut)]);
      expect(items, `cut at ${cut}`).toEqual([...expected, ...expected]);
    }
  });

  it('keeps an incomplete frame until the rest comes, and nothing else', () => {
    const decoder = new FrameDecoder();
    const frame = encodeFrame(payload(40, 3));
    expect(decoder.push(frame.subarray(0, 30))).toEqual([]);
    expect(decoder.pending).toBe(30);
    expect(decoder.push(frame.subarray(30))).toEqual([{ kind: 'frame', payload: payload(40, 3) }]);
    expect(decoder.pending).toBe(0);
  });

  it.each([
    ['the largest length', 0xffff],
    ['one past the limit', MAX_FRAME + 1],
  ])('skips a header with %s and finds the frame right behind it', (_, length) => {
    const items = decodeChunks([
      concat(Uint8Array.of(0x94, 0xc3, length >> 8, length & 0xff), encodeFrame(small)),
    ]);
    expect(items.filter((i) => i.kind !== 'debug')).toEqual([
      { kind: 'oversize', length },
      { kind: 'frame', payload: small },
    ]);
  });

  it('finds a frame after random garbage without magic bytes', () => {
    const garbage = Uint8Array.from({ length: 700 }, (_, i) => {
      const b = (i * 97 + 13) & 0xff;
      return b === 0x94 ? 0x95 : b;
    });
    const items = decodeChunks([concat(garbage, encodeFrame(small))]);
    expect(items.filter((i) => i.kind === 'frame')).toEqual([{ kind: 'frame', payload: small }]);
  });

  it('hands an endless console line over in pieces, so that it cannot grow without bound', () => {
    const decoder = new FrameDecoder();
    const items = decoder.push(text('x'.repeat(DEBUG_LINE_MAX * 2 + 5)));
    expect(items).toEqual([
      { kind: 'debug', text: 'x'.repeat(DEBUG_LINE_MAX) },
      { kind: 'debug', text: 'x'.repeat(DEBUG_LINE_MAX) },
    ]);
    expect(decoder.push(text('\n'))).toEqual([{ kind: 'debug', text: 'xxxxx' }]);
  });

  it('reads a console line split inside a UTF-8 character as one line', () => {
    const line = text('Température 21 °C\n');
    const cut = line.indexOf(0xc3) + 1;
    expect(decodeChunks([line.subarray(0, cut), line.subarray(cut)])).toEqual([
      { kind: 'debug', text: 'Température 21 °C' },
    ]);
  });
});
