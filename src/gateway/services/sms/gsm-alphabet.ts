// The GSM 7-bit default alphabet and its extension table (3GPP TS 23.038). A text that maps entirely
// onto them travels in 7-bit (160 characters an SMS); anything else needs UCS-2 (70).

/** The default alphabet, by septet value. The escape (0x1B) is a placeholder here. */
const DEFAULT =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';

/** The extension table: septet after the escape → character. */
const EXTENSION: ReadonlyArray<[number, string]> = [
  [0x0a, '\f'],
  [0x14, '^'],
  [0x28, '{'],
  [0x29, '}'],
  [0x2f, '\\'],
  [0x3c, '['],
  [0x3d, '~'],
  [0x3e, ']'],
  [0x40, '|'],
  [0x65, '€'],
];

export const ESCAPE = 0x1b;

const toDefault = new Map<string, number>();
for (let i = 0; i < DEFAULT.length; i += 1) if (i !== ESCAPE) toDefault.set(DEFAULT[i]!, i);
const toExtension = new Map<string, number>(EXTENSION.map(([code, char]) => [char, code]));
const fromExtension = new Map<number, string>(EXTENSION);

/**
 * The septets of `text` (an extension character takes two: the escape and its code), one array per
 * character so that a message is never cut between an escape and its code; undefined when a
 * character is in neither table.
 */
export function gsmSeptets(text: string): number[][] | undefined {
  const out: number[][] = [];
  for (const char of text) {
    const plain = toDefault.get(char);
    if (plain !== undefined) {
      out.push([plain]);
      continue;
    }
    const extended = toExtension.get(char);
    if (extended === undefined) return undefined;
    out.push([ESCAPE, extended]);
  }
  return out;
}

/**
 * The text of a run of septets. An escape followed by a code the extension table lacks shows the
 * default character of that code, as the alphabet's rules ask of a receiver.
 */
export function gsmText(septets: readonly number[]): string {
  let text = '';
  for (let i = 0; i < septets.length; i += 1) {
    const septet = septets[i]! & 0x7f;
    if (septet === ESCAPE) {
      const next = septets[i + 1];
      if (next === undefined) break;
      i += 1;
      text += fromExtension.get(next & 0x7f) ?? DEFAULT[next & 0x7f] ?? '';
      continue;
    }
    text += DEFAULT[septet] ?? '';
  }
  return text;
}
