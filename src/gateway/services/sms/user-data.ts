// The user data of a received SMS: its header's concatenation element (8- or 16-bit reference) and
// its content in the alphabet its data coding scheme names (3GPP TS 23.038 §4, TS 23.040 §9.2.3.24).
import { gsmText } from './gsm-alphabet';
import { unpackSeptets } from './septets';

export type Coding = 'gsm7' | '8bit' | 'ucs2';

/** Where one part stands in a concatenated text. */
export interface Concatenation {
  reference: number;
  /** A 16-bit reference (element 0x08) rather than an 8-bit one (0x00). */
  wide: boolean;
  total: number;
  sequence: number;
}

/** A part's content, kept as units so that parts are joined before they are read as text. */
export interface Content {
  coding: Coding;
  /** Septets (gsm7), octets (8bit) or UTF-16 units (ucs2). */
  units: number[];
}

export function codingOf(dcs: number): Coding {
  const group = dcs >> 4;
  if (group <= 0x7) {
    if (dcs & 0x20) throw new Error('Texte compressé : codage non pris en charge.');
    return (['gsm7', '8bit', 'ucs2', 'gsm7'] as const)[(dcs >> 2) & 0x03];
  }
  if (group === 0xe) return 'ucs2';
  if (group === 0xf) return dcs & 0x04 ? '8bit' : 'gsm7';
  // Message waiting groups (0xC, 0xD) are 7-bit; the reserved groups are read as 7-bit too.
  return 'gsm7';
}

function concatenationIn(header: Uint8Array): Concatenation | undefined {
  let found: Concatenation | undefined;
  for (let i = 0; i + 1 < header.length;) {
    const id = header[i]!;
    const size = header[i + 1]!;
    const data = header.subarray(i + 2, i + 2 + size);
    if (data.length < size) break;
    if (id === 0x00 && size === 3) {
      found = { reference: data[0]!, wide: false, total: data[1]!, sequence: data[2]! };
    } else if (id === 0x08 && size === 4) {
      found = { reference: (data[0]! << 8) | data[1]!, wide: true, total: data[2]!, sequence: data[3]! };
    }
    i += 2 + size;
  }
  // A part numbered outside its own count is read as a text of its own rather than lost.
  if (found && (found.total < 1 || found.sequence < 1 || found.sequence > found.total)) return undefined;
  return found;
}

/** Reads the user data (`ud`, `udl` as the TPDU gives it). */
export function readUserData(
  coding: Coding,
  hasHeader: boolean,
  udl: number,
  ud: Uint8Array,
): { content: Content; concatenation?: Concatenation } {
  const headerOctets = hasHeader ? 1 + (ud[0] ?? 0) : 0;
  if (headerOctets > ud.length) throw new Error('En-tête de données tronqué.');
  const concatenation = hasHeader ? concatenationIn(ud.subarray(1, headerOctets)) : undefined;
  if (coding === 'gsm7') {
    const headerSeptets = Math.ceil((headerOctets * 8) / 7);
    const fill = headerSeptets * 7 - headerOctets * 8;
    const units = unpackSeptets(ud.subarray(headerOctets), Math.max(0, udl - headerSeptets), fill);
    return { content: { coding, units }, concatenation };
  }
  const body = ud.subarray(headerOctets, Math.min(udl, ud.length));
  if (coding === '8bit') return { content: { coding, units: [...body] }, concatenation };
  const units: number[] = [];
  // A lone last octet (a broken sender) is dropped: it is half a character.
  for (let i = 0; i + 1 < body.length; i += 2) units.push((body[i]! << 8) | body[i + 1]!);
  return { content: { coding, units }, concatenation };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of joined contents. 8-bit data is read as UTF-8 when it is that, else as Latin-1. */
export function contentText(content: Content): string {
  if (content.coding === 'gsm7') return gsmText(content.units);
  if (content.coding === 'ucs2') {
    let text = '';
    for (let i = 0; i < content.units.length; i += 4096) {
      text += String.fromCharCode(...content.units.slice(i, i + 4096));
    }
    return text;
  }
  try {
    return utf8.decode(Uint8Array.from(content.units));
  } catch {
    return String.fromCharCode(...content.units);
  }
}
