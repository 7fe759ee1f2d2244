/*
 * Checks the bundled sound and image files by parsing their bytes, with no audio or image library
 * involved. The WAV reader walks the file's chunks and hands the format fields and samples to the
 * tone tests, which then judge format, length, loudness and the ends of each sound. The PNG test
 * walks its chunks in the same way and inflates the pixel data to prove that none is missing.
 * Paths start from the repository root, two levels above this folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const TONES = ['cristal', 'balise', 'signal'];

/**
 * Parses one tone, failing the calling test at once if the container is malformed.
 */
function readWav(name: string) {
  const bytes = readFileSync(join(root, 'assets', 'sounds', `${name}.wav`));
  const text = (at: number) => bytes.toString('ascii', at, at + 4);
  expect(text(0)).toBe('RIFF');
  // The RIFF size field leaves out the 8 bytes of the tag and of the field itself, so a truncated
  // file fails here.
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(text(8)).toBe('WAVE');
  const chunks = new Map<string, Buffer>();
  // The first chunk follows the 12-byte RIFF/WAVE header; the condition makes sure a full 8-byte
  // chunk header is left to read.
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = bytes.readUInt32LE(at + 4);
    chunks.set(text(at), bytes.subarray(at + 8, at + 8 + size));
    // RIFF chunks are padded to an even length and the pad byte is not in the size: a chunk of 5
    // bytes advances by 8 + 5 + 1 = 14.
    at += 8 + size + (size % 2);
  }
  const fmt = chunks.get('fmt ');
  const data = chunks.get('data');
  if (!fmt || !data) throw new Error(`${name}: fmt or data chunk missing`);
  // The slice copies the chunk into its own buffer starting at 0. An Int16Array placed directly on
  // the Buffer would throw if the chunk began at an odd offset.
  const samples = new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
  return {
    format: fmt.readUInt16LE(0),
    channels: fmt.readUInt16LE(2),
    rate: fmt.readUInt32LE(4),
    byteRate: fmt.readUInt32LE(8),
    blockAlign: fmt.readUInt16LE(12),
    bits: fmt.readUInt16LE(14),
    samples,
    data,
  };
}

describe('reception tone files', () => {
  it.each(TONES)('%s is a short, audible 16-bit PCM mono WAV', (name) => {
    const wav = readWav(name);
    expect(wav).toMatchObject({ format: 1, channels: 1, bits: 16, blockAlign: 2 });
    expect(wav.rate).toBeGreaterThanOrEqual(16000);
    // Mono 16-bit means 2 bytes per sample, so 16000 samples a second must declare 32000 bytes a
    // second.
    expect(wav.byteRate).toBe(wav.rate * 2);
    const seconds = wav.samples.length / wav.rate;
    expect(seconds).toBeGreaterThan(0.25);
    expect(seconds).toBeLessThan(2);
    const peak = wav.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(8000);
    // Faded in and out: no click at either end.
    expect(Math.abs(wav.samples[0])).toBeLessThan(500);
    expect(Math.abs(wav.samples[wav.samples.length - 1])).toBeLessThan(500);
  });

  it('the three tones are different sounds', () => {
    const [a, b, c] = TONES.map((name) => readWav(name).data);
    expect(a.equals(b)).toBe(false);
    expect(b.equals(c)).toBe(false);
    expect(a.equals(c)).toBe(false);
  });
});

describe('image resources', () => {
  // Complete means every chunk can be walked up to IEND and the joined pixel data has the size the
  // header promises.
  it.each(['icon.png', 'gateway.png'])('%s is a complete RGBA PNG', (name) => {
    const bytes = readFileSync(join(root, 'assets', name));
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let width = 0;
    let height = 0;
    const idat: Buffer[] = [];
    const types: string[] = [];
    for (let at = 8; at < bytes.length;) {
      const size = bytes.readUInt32BE(at);
      const type = bytes.toString('ascii', at + 4, at + 8);
      types.push(type);
      const body = bytes.subarray(at + 8, at + 8 + size);
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        // Bit depth 8 and colour type 6, that is four 8-bit channels per pixel, which the size
        // check below relies on.
        expect([body[8], body[9]]).toEqual([8, 6]);
      }
      if (type === 'IDAT') idat.push(body);
      // Length, type and checksum take 4 bytes each around the body; the checksum is stepped over,
      // not verified.
      at += 12 + size;
    }
    expect(types[0]).toBe('IHDR');
    expect(types.at(-1)).toBe('IEND');
    expect(width).toBeGreaterThanOrEqual(256);
    expect(height).toBeGreaterThanOrEqual(256);
    // The IDAT chunks form one zlib stream and must be joined before inflating. Each row has one
    // filter byte before its pixels: 256 by 256 gives (1024 + 1) × 256 = 262400 bytes.
    expect(inflateSync(Buffer.concat(idat)).length).toBe((width * 4 + 1) * height);
  });
});
