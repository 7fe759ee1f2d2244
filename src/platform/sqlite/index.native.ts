// On the phone the database lives in the app's private database folder (expo-sqlite's default).
import { openExpoDatabase } from './expo';
import type { OpenOptions, SqlDatabase } from './types';

export type { OpenOptions, SqlDatabase, SqlValue } from './types';

export function openDatabase(name: string, options?: OpenOptions): Promise<SqlDatabase> {
  return openExpoDatabase(name, options);
}
