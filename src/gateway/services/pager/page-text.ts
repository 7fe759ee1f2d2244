// What a page may carry. The number must be the pager number form the terminals use (10 digits
// starting with 0): it becomes part of an SNPP command or of an address, so nothing else gets in.
// Paging networks carry 7-bit text and SNPP sends one line, so the text loses its line breaks and
// its accents ("é" → "e", "œ" → "oe") rather than arriving as garbage.
import { PAGER_NUMBER_PATTERN } from '../../../protocol';
import { ServiceError } from '../../core';

export function checkedPagerNumber(number: string): string {
  if (!PAGER_NUMBER_PATTERN.test(number)) {
    throw new ServiceError(
      `Numéro de pager invalide : « ${number.slice(0, 20)} » (10 chiffres commençant par 0).`,
      false,
    );
  }
  return number;
}

const SPELLED: Record<string, string> = {
  œ: 'oe',
  Œ: 'OE',
  æ: 'ae',
  Æ: 'AE',
  ß: 'ss',
  '’': "'",
  '‘': "'",
  '“': '"',
  '”': '"',
  '«': '"',
  '»': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  '€': 'EUR',
};

/** The page's text as one line of printable ASCII. */
export function pageLine(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]/gu, (char) => SPELLED[char] ?? (/\s/u.test(char) ? ' ' : '?'))
    .replace(/ {2,}/g, ' ')
    .trim();
}
