// On the phone the database lives in the app's private database folder (expo-sqlite's default).
import { openExpoDatabase } from './expo';
import type { OpenOptions, SqlDatabase } from './types';

export type { OpenOptions, SqlDatabase, SqlValue } from './types';

export function openDatabase(name: string, options?: OpenOptions): Promise<SqlDatabase> {
  // Not measured on a phone yet: the text keeps its string binding there until it is.
  return openExpoDatabase(name, options, false, true);
}
