// In the browser expo-sqlite's WebAssembly build keeps the file in the origin's private file system;
// its synchronous access needs the page to be cross-origin isolated (COOP/COEP headers).
import { openApartDatabase } from './apart.web';
import { openExpoDatabase } from './expo';
import type { OpenOptions, SqlDatabase } from './types';

export type { OpenOptions, SqlDatabase, SqlValue } from './types';

export function openDatabase(name: string, options?: OpenOptions): Promise<SqlDatabase> {
  if (options?.apart) return openApartDatabase(name);
  // A 3 MB text written as its bytes cast to text takes about 0.7 of the time of the same text bound
  // as a string in Chromium (npx tsx tests/core/fixtures/web-persistence.ts), and is stored the same.
  // No background connection: expo-sqlite runs every database of the page in its one worker, over
  // one pool of file handles, so a second connection would only queue behind the first; the files
  // that must not wait behind it are opened apart instead.
  return openExpoDatabase(name, options, true, false);
}
