// UTF-8 written by hand rather than through TextEncoder/TextDecoder: the dictionary packer
// works on byte offsets inside reusable buffers, and not every React Native engine ships
// the Encoding API.

/** UTF-8 length of text[start, end); a lone surrogate counts as the 3 bytes of U+FFFD, as an encoder writes it. */
export function utf8Length(text: string, start = 0, end = text.length): number {
  let length = 0;
  for (let i = start; i < end; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < end && isLow(text.charCodeAt(i + 1))) {
      length += 4;
      i += 1;
    } else length += 3;
  }
  return length;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * Writes the UTF-8 of text[start, end) into target from offset and returns the new offset.
 * The target must have room for 3 bytes per code unit.
 */
export function writeUtf8(
  text: string,
  start: number,
  end: number,
  target: Uint8Array,
  offset: number,
): number {
  let p = offset;
  for (let i = start; i < end; i += 1) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[p++] = c;
    } else if (c < 0x800) {
      target[p++] = 0xc0 | (c >> 6);
      target[p++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < end ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && isLow(next)) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
        target[p++] = 0xf0 | (c >> 18);
        target[p++] = 0x80 | ((c >> 12) & 0x3f);
        target[p++] = 0x80 | ((c >> 6) & 0x3f);
        target[p++] = 0x80 | (c & 0x3f);
      } else {
        target[p++] = 0xef;
        target[p++] = 0xbf;
        target[p++] = 0xbd;
      }
    } else {
      target[p++] = 0xe0 | (c >> 12);
      target[p++] = 0x80 | ((c >> 6) & 0x3f);
      target[p++] = 0x80 | (c & 0x3f);
    }
  }
  return p;
}

/** The UTF-8 bytes of a text. */
export function encodeUtf8(text: string): Uint8Array {
  const buffer = new Uint8Array(text.length * 3);
  return buffer.slice(0, writeUtf8(text, 0, text.length, buffer, 0));
}

const REPLACEMENT = 0xfffd;
const CHUNK = 4096;

/**
 * Decodes bytes[start, end) as UTF-8. Malformed sequences become U+FFFD, one per maximal
 * ill-formed subpart, the way TextDecoder does it, so damaged input never throws.
 */
export function decodeUtf8(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const units: number[] = [];
  let out = '';
  let i = start;
  while (i < end) {
    const b = bytes[i];
    i += 1;
    if (b < 0x80) {
      units.push(b);
    } else {
      let need = 0;
      let cp = 0;
      let lower = 0x80;
      let upper = 0xbf;
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
      }
      let ok = need > 0;
      for (let k = 0; k < need; k += 1) {
        const next = i < end ? bytes[i] : -1;
        if (next < lower || next > upper) {
          ok = false;
          break;
        }
        cp = (cp << 6) | (next & 0x3f);
        i += 1;
        lower = 0x80;
        upper = 0xbf;
      }
      if (!ok) units.push(REPLACEMENT);
      else if (cp < 0x10000) units.push(cp);
      else {
        cp -= 0x10000;
        units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      }
    }
    if (units.length >= CHUNK) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return units.length ? out + String.fromCharCode(...units) : out;
}
