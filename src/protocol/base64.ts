// Standard base64 (RFC 4648 section 4) with "=" padding, from the protobuf runtime the app already ships:
// it behaves the same under Node, browsers and React Native whatever globals each provides.
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';

// The runtime's decoder throws on a character outside both alphabets (padding and a few white-space
// characters aside) and on a lone last character; our callers (radio values, stored frames, keys typed
// by a user) rely on a decode that never throws, so such a text is reduced to its alphabet first.
const NOT_ALPHABET = /[^A-Za-z0-9+/\-_]/g;

/** Standard base64 text, with padding, of a byte string. */
export function base64(data: Uint8Array): string {
  return base64Encode(data, 'std');
}

/**
 * Bytes of a base64 text. Leniently, characters outside the alphabet are skipped, padding and white
 * space are allowed anywhere, the URL-safe alphabet is understood and trailing bits that make no whole
 * byte are dropped; it never throws.
 */
export function bytes(text: string): Uint8Array {
  let data: Uint8Array;
  try {
    data = base64Decode(text);
  } catch {
    const letters = text.replace(NOT_ALPHABET, '');
    data = base64Decode(letters.length % 4 === 1 ? letters.slice(0, -1) : letters);
  }
  // The decoder may hand back a view over a larger buffer; callers that pass `.buffer` on expect their own.
  return data.byteLength === data.buffer.byteLength ? data : data.slice();
}
