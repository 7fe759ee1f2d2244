// One fixed white-space set for every trim and strip in the application, so that the phone,
// the gateway and stored data agree whatever the JavaScript engine's own idea of white space.

/** Every white-space character, in code point order. */
export const WHITE_SPACE =
  '\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
  '\u2028\u2029\u202f\u205f\u3000\ufeff';

/** Character-class body (without brackets) matching one white-space character, for building patterns. */
export const WHITE_SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const CODES = new Set(Array.from(WHITE_SPACE, (c) => c.charCodeAt(0)));

function isSpaceCode(code: number): boolean {
  return CODES.has(code);
}

/** True when the text is exactly one white-space character. */
export function isWhiteSpace(char: string): boolean {
  return char.length === 1 && isSpaceCode(char.charCodeAt(0));
}

/** The text without white space at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text with every white-space character removed. */
export function stripWhiteSpace(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (isSpaceCode(text.charCodeAt(i))) {
      out += text.slice(from, i);
      from = i + 1;
    }
  }
  return from === 0 ? text : out + text.slice(from);
}
