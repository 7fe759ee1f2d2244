// The stream API's framing, on a TCP connection or a serial line: each protobuf travels as 0x94 0xC3,
// a 16-bit big-endian length and that many bytes. The line carries no checksum, so the reader trusts
// only the magic bytes and the length limit; everything else between frames is the radio's debug
// console (text lines), which must reach a log and never be taken for a frame.

export const FRAME_START = 0x94;
export const FRAME_START2 = 0xc3;
/** The firmware's largest frame payload; a longer length means the reader is out of step. */
export const MAX_FRAME = 512;
/** Bytes a serial client sends first, so that the firmware's console switches to the protobuf API. */
export const WAKE_BYTES: Uint8Array = new Uint8Array(32).fill(FRAME_START2);
/** A debug line longer than this is handed over in pieces, so that a line without end cannot grow. */
export const DEBUG_LINE_MAX = 1024;

/** One protobuf payload in its frame. */
export function encodeFrame(payload: Uint8Array): Uint8Array {
  if (payload.length > MAX_FRAME)
    throw new Error(`Trame trop longue pour la radio : ${payload.length} octets (au plus ${MAX_FRAME}).`);
  const frame = new Uint8Array(4 + payload.length);
  frame[0] = FRAME_START;
  frame[1] = FRAME_START2;
  frame[2] = payload.length >> 8;
  frame[3] = payload.length & 0xff;
  frame.set(payload, 4);
  return frame;
}

export type StreamItem =
  | { kind: 'frame'; payload: Uint8Array }
  /** One line of the radio's console (without its line end). */
  | { kind: 'debug'; text: string }
  /** A header whose length exceeds the limit: its bytes were skipped and the reader looked again. */
  | { kind: 'oversize'; length: number };

/**
 * Cuts a byte stream into frames and debug text, whatever the chunks' boundaries. A header that
 * announces more than MAX_FRAME bytes is noise that happened to contain the magic bytes: the reader
 * skips its first byte and searches again from the next one, so that a real frame hidden behind it
 * is still found.
 */
export class FrameDecoder {
  private buffer = new Uint8Array(0);
  private text: number[] = [];
  private readonly textDecoder = new TextDecoder('utf-8', { fatal: false });

  /** Frames and debug lines completed by `chunk`, in stream order. */
  push(chunk: Uint8Array): StreamItem[] {
    const items: StreamItem[] = [];
    const data = this.joined(chunk);
    let at = 0;
    while (at < data.length) {
      const byte = data[at];
      if (byte !== FRAME_START) {
        this.debugByte(byte, items);
        at += 1;
        continue;
      }
      // A frame start needs its second magic byte and the length before anything is decided.
      if (at + 1 >= data.length) break;
      if (data[at + 1] !== FRAME_START2) {
        this.debugByte(byte, items);
        at += 1;
        continue;
      }
      if (at + 4 > data.length) break;
      const length = (data[at + 2] << 8) | data[at + 3];
      if (length > MAX_FRAME) {
        items.push({ kind: 'oversize', length });
        at += 1;
        continue;
      }
      if (at + 4 + length > data.length) break;
      this.flushText(items);
      items.push({ kind: 'frame', payload: data.slice(at + 4, at + 4 + length) });
      at += 4 + length;
    }
    this.buffer = data.slice(at);
    return items;
  }

  /** Bytes kept for a frame not yet complete. */
  get pending(): number {
    return this.buffer.length;
  }

  private joined(chunk: Uint8Array): Uint8Array {
    if (this.buffer.length === 0) return chunk;
    const data = new Uint8Array(this.buffer.length + chunk.length);
    data.set(this.buffer);
    data.set(chunk, this.buffer.length);
    return data;
  }

  private debugByte(byte: number, items: StreamItem[]): void {
    if (byte === 0x0a) {
      this.flushText(items);
      return;
    }
    if (byte === 0x0d) return;
    this.text.push(byte);
    if (this.text.length >= DEBUG_LINE_MAX) this.flushText(items);
  }

  private flushText(items: StreamItem[]): void {
    if (this.text.length === 0) return;
    const text = this.textDecoder.decode(new Uint8Array(this.text)).trim();
    this.text = [];
    if (text !== '') items.push({ kind: 'debug', text });
  }
}
