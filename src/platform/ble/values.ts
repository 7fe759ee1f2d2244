// Characteristic values cross the central as base64 text (the convention of the device library).
// Adapters that handle raw bytes (the browser, the simulation) convert with these.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET.charCodeAt(i)] = i;

export function valueToBase64(data: Uint8Array): string {
  let out = '';
  for (let i = 0; i < data.length; i += 3) {
    const a = data[i];
    const b = i + 1 < data.length ? data[i + 1] : 0;
    const c = i + 2 < data.length ? data[i + 2] : 0;
    out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < data.length ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < data.length ? ALPHABET[c & 63] : '=';
  }
  return out;
}

/** Decodes base64 text; characters outside the alphabet make it fail. */
export function valueFromBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i += 1) {
    const code = clean.charCodeAt(i);
    const v = code < 128 ? LOOKUP[code] : -1;
    if (v < 0) throw new Error('Valeur Bluetooth illisible.');
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at] = (bits >> count) & 0xff;
      at += 1;
    }
  }
  return out.subarray(0, at);
}
