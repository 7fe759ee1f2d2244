// Addresses in a PDU (3GPP TS 23.040 §9.1.2.5): a length in digits, a type octet, then the digits as
// swapped semi-octets ("+33612345678" → 0B 91 33 16 32 54 76 F8), or packed 7-bit text for an
// alphanumeric sender (a bank or an operator writes its name there).
import { gsmText } from './gsm-alphabet';
import { unpackSeptets } from './septets';

const INTERNATIONAL = 0x91;
const TYPE_OF_NUMBER_INTERNATIONAL = 1;
const TYPE_OF_NUMBER_ALPHANUMERIC = 5;

/** The semi-octets of a run of digits, swapped within each octet, "F" filling an odd count. */
export function semiOctets(digits: string): Uint8Array {
  const out = new Uint8Array(Math.ceil(digits.length / 2));
  for (let i = 0; i < digits.length; i += 2) {
    const low = Number(digits[i]);
    const high = i + 1 < digits.length ? Number(digits[i + 1]) : 0xf;
    out[i >> 1] = (high << 4) | low;
  }
  return out;
}

/** The address field of a number in international form ("+" and 1 to 20 digits). */
export function internationalAddress(number: string): Uint8Array {
  const digits = number.slice(1);
  return Uint8Array.of(digits.length, INTERNATIONAL, ...semiOctets(digits));
}

const SEMI_OCTET_DIGITS = '0123456789*#abc';

function readDigits(bytes: Uint8Array, count: number): string {
  let digits = '';
  for (let i = 0; i < count; i += 1) {
    const byte = bytes[i >> 1] ?? 0xff;
    const nibble = i % 2 === 0 ? byte & 0x0f : byte >> 4;
    if (nibble === 0xf) break;
    digits += SEMI_OCTET_DIGITS[nibble] ?? '';
  }
  return digits;
}

/**
 * Reads an address field at `offset` of `tpdu`; `size` is the octets it took. An international
 * number comes back with its "+", an alphanumeric one as its text, any other as its digits.
 */
export function readAddress(tpdu: Uint8Array, offset: number): { address: string; size: number } {
  const length = tpdu[offset];
  const type = tpdu[offset + 1];
  if (length === undefined || type === undefined) throw new Error('Adresse tronquée.');
  const octets = Math.ceil(length / 2);
  const body = tpdu.subarray(offset + 2, offset + 2 + octets);
  if (body.length < octets) throw new Error('Adresse tronquée.');
  const typeOfNumber = (type >> 4) & 0x07;
  let address: string;
  if (typeOfNumber === TYPE_OF_NUMBER_ALPHANUMERIC) {
    address = gsmText(unpackSeptets(body, Math.floor((length * 4) / 7)));
  } else {
    const digits = readDigits(body, length);
    address = typeOfNumber === TYPE_OF_NUMBER_INTERNATIONAL && digits !== '' ? `+${digits}` : digits;
  }
  return { address, size: 2 + octets };
}

/** The address of the service centre before a TPDU: its length in octets, then as above. */
export function serviceCentreLength(pdu: Uint8Array): number {
  const length = pdu[0];
  if (length === undefined) throw new Error('PDU vide.');
  return 1 + length;
}
