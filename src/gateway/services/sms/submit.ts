// SMS-SUBMIT PDUs of one outgoing text (3GPP TS 23.040 §9.2.2.2): 7-bit when every character is in
// the GSM alphabet or its extension table, UCS-2 otherwise; cut into concatenated parts, each with
// an 8-bit reference header, when one SMS cannot hold it.
import { bytesToHex } from '@noble/hashes/utils.js';
import { internationalAddress } from './address';
import { gsmSeptets } from './gsm-alphabet';
import { packSeptets } from './septets';

export type SubmitCoding = 'gsm7' | 'ucs2';

export interface SubmitPdu {
  /** What `AT+CMGS` is given: "00" (the SIM's own service centre) then the TPDU, upper-case hex. */
  hex: string;
  /** The TPDU's octets, the `AT+CMGS=<length>` argument (the service centre octet not counted). */
  length: number;
}

const SINGLE_SEPTETS = 160;
const PART_SEPTETS = 153;
const SINGLE_UNITS = 70;
const PART_UNITS = 67;
const MAX_PARTS = 255;

/** SMS-SUBMIT, relative validity period, status report requested; user data header flag apart. */
const FIRST_OCTET = 0x01 | 0x10 | 0x20;
const HEADER_PRESENT = 0x40;
/** Relative validity period: 0xA7 is 24 hours; the network gives up after that. */
const VALIDITY_24H = 0xa7;
const DCS_GSM7 = 0x00;
const DCS_UCS2 = 0x08;

/** Groups whole characters into parts of at most `limit` units. */
function cut<T>(characters: readonly T[][], limit: number): T[][] {
  const parts: T[][] = [[]];
  for (const character of characters) {
    let current = parts[parts.length - 1]!;
    if (current.length + character.length > limit) {
      current = [];
      parts.push(current);
    }
    current.push(...character);
  }
  return parts;
}

/** The UTF-16 units of each character: a pair of surrogates stays in one part. */
function utf16Characters(text: string): number[][] {
  return Array.from(text, (char) => Array.from({ length: char.length }, (_, i) => char.charCodeAt(i)));
}

export function submitCoding(text: string): SubmitCoding {
  return gsmSeptets(text) ? 'gsm7' : 'ucs2';
}

/**
 * The PDUs of `text` for `number` (international form, checked by the caller). `reference` (0–255)
 * ties the parts of one concatenated text together; it is not used for a single SMS.
 */
export function submitPdus(number: string, text: string, reference: number): SubmitPdu[] {
  const septets = gsmSeptets(text);
  const bodies: Array<{ dcs: number; udl: number; ud: (header: Uint8Array | undefined) => Uint8Array }> = [];
  if (septets) {
    const total = septets.reduce((sum, c) => sum + c.length, 0);
    for (const part of total <= SINGLE_SEPTETS ? [septets.flat()] : cut(septets, PART_SEPTETS)) {
      bodies.push({
        dcs: DCS_GSM7,
        udl: part.length,
        ud: (header) => {
          if (!header) return packSeptets(part);
          // The header's septets are whole ones: fill bits align the text on the next boundary.
          const headerSeptets = Math.ceil((header.length * 8) / 7);
          return Uint8Array.of(...header, ...packSeptets(part, headerSeptets * 7 - header.length * 8));
        },
      });
    }
  } else {
    const characters = utf16Characters(text);
    const units = characters.flat();
    for (const part of units.length <= SINGLE_UNITS ? [units] : cut(characters, PART_UNITS)) {
      const bytes = Uint8Array.from(part.flatMap((unit) => [unit >> 8, unit & 0xff]));
      bodies.push({
        dcs: DCS_UCS2,
        udl: bytes.length,
        ud: (header) => (header ? Uint8Array.of(...header, ...bytes) : bytes),
      });
    }
  }
  if (bodies.length > MAX_PARTS) throw new Error('Texte trop long pour un SMS concaténé.');
  const destination = internationalAddress(number);
  return bodies.map((body, i) => {
    const header =
      bodies.length > 1 ? Uint8Array.of(5, 0x00, 3, reference & 0xff, bodies.length, i + 1) : undefined;
    const ud = body.ud(header);
    // 7-bit counts septets, the header's whole septets included; UCS-2 counts octets.
    const udl =
      body.dcs === DCS_GSM7 ? (header ? Math.ceil((header.length * 8) / 7) : 0) + body.udl : ud.length;
    const tpdu = Uint8Array.of(
      FIRST_OCTET | (header ? HEADER_PRESENT : 0),
      0x00, // message reference: the modem gives one
      ...destination,
      0x00, // protocol identifier: plain SMS
      body.dcs,
      VALIDITY_24H,
      udl,
      ...ud,
    );
    return { hex: `00${bytesToHex(tpdu).toUpperCase()}`, length: tpdu.length };
  });
}
