import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { queryParameter, splitLink } from '../../src/core/sticker-link';

// The hand-written split must read a link as the standard URL parser does (Node's URL here), since it
// stands in for React Native's, which sees no host or path in a custom-scheme link.
function standard(text: string): { scheme: string; host: string; path: string; query: string } {
  const url = new URL(text);
  return { scheme: url.protocol, host: url.host, path: url.pathname, query: url.search.slice(1) };
}

describe('splitLink and queryParameter', () => {
  it.each([
    'talvory://gateway/init?node=!a1b2c3d4&marker=TVYGW-ABCDEFGHJKLMNPQR',
    'TALVORY://gateway/init?node=%21a1b2c3d4',
    '  talvory://gateway/init?node=x#fragment  ',
    'talvory://gateway/in\tit?no\nde=x',
    'talvory://gateway?node=x',
    'talvory://gateway',
    'talvory:gateway/init?node=x',
    'https://gateway/init?node=x&node=y',
    'talvory://gateway/init?',
  ])('splits %j as a standard parser does', (text) => {
    expect(splitLink(text)).toEqual(standard(text));
  });

  it('refuses a text without a scheme, as a standard parser does', () => {
    expect(() => new URL('pas un lien')).toThrow(TypeError);
    expect(() => splitLink('pas un lien')).toThrow(TypeError);
  });

  it('reads parameters as URLSearchParams does, first value of a repeated one', () => {
    // Well-formed escapes only: on a malformed one this parser keeps the text, a standard one gives U+FFFD.
    const part = fc.string({
      unit: fc.constantFrom('a', 'b', '=', '&', '+', '%21', '%C3%A9', '2', ' ', 'é'),
    });
    fc.assert(
      fc.property(part, (query) => {
        const search = new URLSearchParams(query);
        for (const name of ['a', 'b', 'ab', '']) {
          expect(queryParameter(query, name)).toBe(search.get(name) ?? undefined);
        }
      }),
    );
  });
});
