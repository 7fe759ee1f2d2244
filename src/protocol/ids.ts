// Identifiers of messages, frames, journal lines and contacts, and Meshtastic packet ids.
// The random source is swappable: tests inject a deterministic one, and a device runtime
// without Web Crypto installs its platform's secure generator at start-up.

/** Fills and returns `length` bytes from a cryptographically secure generator. */
export type RandomBytes = (length: number) => Uint8Array;

interface CryptoLike {
  getRandomValues(array: Uint8Array): Uint8Array;
}

interface RuntimeGlobals {
  crypto?: CryptoLike;
  /** Installed by the Expo native runtime; backed by the operating system's secure generator. */
  expo?: { uuidv4?: () => string };
}

// Of the 16 bytes of a version-4 UUID, bytes 6 and 8 carry fixed version and variant bits.
const UUID_RANDOM_BYTES = [0, 1, 2, 3, 4, 5, 7, 9, 10, 11, 12, 13, 14, 15];

/**
 * Secure random bytes from the runtime: Web Crypto where it exists (Node, browsers), otherwise
 * the native UUID generator that the Expo runtime installs on devices without Web Crypto.
 */
export function webCryptoBytes(length: number): Uint8Array {
  const runtime = globalThis as RuntimeGlobals;
  const out = new Uint8Array(length);
  if (runtime.crypto && typeof runtime.crypto.getRandomValues === 'function') {
    runtime.crypto.getRandomValues(out);
    return out;
  }
  const uuidv4 = runtime.expo?.uuidv4;
  if (typeof uuidv4 === 'function') {
    let filled = 0;
    while (filled < length) {
      const hex = uuidv4().replace(/-/g, '');
      for (const i of UUID_RANDOM_BYTES) {
        if (filled === length) break;
        out[filled++] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
      }
    }
    return out;
  }
  // Falling back to Math.random would make guessable ids; a missing generator is a set-up fault.
  throw new Error('Générateur aléatoire sûr indisponible.');
}

let source: RandomBytes = webCryptoBytes;

/** Replaces the random source used by `newId` and `packetId`; returns the previous one. */
export function setRandomSource(next: RandomBytes): RandomBytes {
  const previous = source;
  source = next;
  return previous;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hex text of bytes, two digits per byte, in order. */
export function hexOf(data: Uint8Array): string {
  let out = '';
  for (let i = 0; i < data.length; i += 1) out += HEX[data[i]];
  return out;
}

/** A fresh identifier: the 128 bits of a random version-4 UUID as 32 lower-case hex digits. */
export function newId(random: RandomBytes = source): string {
  const b = random(16).slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  return hexOf(b);
}

/** A fresh Meshtastic packet id: an unsigned 32-bit number, never 0. */
export function packetId(random: RandomBytes = source): number {
  const b = random(4);
  const value = b[0] * 16777216 + b[1] * 65536 + b[2] * 256 + b[3];
  return value === 0 ? 1 : value;
}
