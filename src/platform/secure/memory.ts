// A credential store that forgets everything when the process ends, for tests and for browsers
// without persistent storage.
import type { CredentialStore } from './types';

export function createMemoryCredentialStore(): CredentialStore & { size(): number } {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    size: () => values.size,
  };
}
