// The texts of the browser's storage in the settings.
import type { StorageUse } from '../../platform/webapp';

const MB = 1024 * 1024;

/** "1,2 Mo": megabytes with one decimal and a decimal comma, whole ones from 100 Mo on. */
export function megabytes(bytes: number): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0) / MB;
  const text = value >= 100 ? Math.round(value).toString() : value.toFixed(1).replace('.', ',');
  return `${text} Mo`;
}

export function usageLine(use: StorageUse): string {
  return `Espace utilisé : ${megabytes(use.usage)} sur ${megabytes(use.quota)} disponibles`;
}
