// In the browser expo-sqlite's WebAssembly build keeps the file in the origin's private file system;
// its synchronous access needs the page to be cross-origin isolated (COOP/COEP headers).
import { openExpoDatabase } from './expo';
import type { OpenOptions, SqlDatabase } from './types';

export type { OpenOptions, SqlDatabase, SqlValue } from './types';

export function openDatabase(name: string, options?: OpenOptions): Promise<SqlDatabase> {
  return openExpoDatabase(name, options);
}
