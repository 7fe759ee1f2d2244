// Septets packed into octets, least significant bit first (3GPP TS 23.038). After a user data header
// the first septet starts on the next septet boundary: `fillBits` zero bits sit in between.

export function packSeptets(septets: readonly number[], fillBits = 0): Uint8Array {
  const out = new Uint8Array(Math.ceil((fillBits + septets.length * 7) / 8));
  let bit = fillBits;
  for (const septet of septets) {
    const value = septet & 0x7f;
    const byte = bit >> 3;
    const shift = bit & 7;
    out[byte]! |= (value << shift) & 0xff;
    if (shift > 1) out[byte + 1]! |= value >> (8 - shift);
    bit += 7;
  }
  return out;
}

/** `count` septets read from `bytes`, starting `fillBits` bits in; stops early if the bytes end. */
export function unpackSeptets(bytes: Uint8Array, count: number, fillBits = 0): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const bit = fillBits + i * 7;
    const byte = bit >> 3;
    if (byte >= bytes.length) break;
    const shift = bit & 7;
    let value = bytes[byte]! >> shift;
    if (shift > 1) {
      if (byte + 1 >= bytes.length) break;
      value |= bytes[byte + 1]! << (8 - shift);
    }
    out.push(value & 0x7f);
  }
  return out;
}
