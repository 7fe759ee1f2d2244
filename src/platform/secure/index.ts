// Under Node secrets live in memory only.
import { createMemoryCredentialStore } from './memory';
import type { CredentialStore } from './types';

export type { CredentialStore } from './types';

export const credentialStore: CredentialStore = createMemoryCredentialStore();
