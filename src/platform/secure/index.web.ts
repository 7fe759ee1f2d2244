// In the browser secrets are sealed with a non-extractable key kept in IndexedDB; where the browser
// offers no IndexedDB or no WebCrypto they stay in memory for the session rather than in the clear.
import { createMemoryCredentialStore } from './memory';
import type { CredentialStore } from './types';
import { createWebCredentialStore, indexedDbBackend } from './web';

export type { CredentialStore } from './types';

function create(): CredentialStore {
  const subtle = globalThis.crypto?.subtle;
  if (typeof indexedDB === 'undefined' || !subtle) return createMemoryCredentialStore();
  return createWebCredentialStore({ backend: indexedDbBackend(indexedDB), subtle });
}

export const credentialStore: CredentialStore = create();
