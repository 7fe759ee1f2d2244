// A gateway sticker's link (talvory://gateway/init?node=…&marker=…), split the way a standard URL
// parser splits it. Kept by hand because React Native's own URL class (react-native 0.85) still reads
// host and path only from http(s) links: for a talvory:// link its host is "" and its path "/", and it
// never refuses a text. Check again on a React Native upgrade; the tests compare with a standard parser.

export interface StickerLink {
  scheme: string;
  host: string;
  path: string;
  query: string;
}

export function splitLink(text: string): StickerLink {
  // eslint-disable-next-line no-control-regex
  const trimmed = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(trimmed);
  if (!match) throw new TypeError('Invalid URL');
  let rest = match[2].replace(/#.*$/s, '');
  let host = '';
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?]/);
    host = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
    rest = end < 0 ? '' : rest.slice(end + 2);
  }
  const mark = rest.indexOf('?');
  return {
    scheme: `${match[1].toLowerCase()}:`,
    host,
    path: mark < 0 ? rest : rest.slice(0, mark),
    query: mark < 0 ? '' : rest.slice(mark + 1),
  };
}

function decodeQueryPart(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The first value of a query parameter, as a standard URL parser would give it. */
export function queryParameter(query: string, name: string): string | undefined {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeQueryPart(equals < 0 ? pair : pair.slice(0, equals));
    if (key === name) return decodeQueryPart(equals < 0 ? '' : pair.slice(equals + 1));
  }
  return undefined;
}
