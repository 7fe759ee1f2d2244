// The account token lives only in protected credential storage, never in the state document.
import { createMemoryCredentialStore } from '../platform/secure/memory';
import type { CredentialStore } from '../platform/secure/types';
import type { Controller } from './controller';

export type { CredentialStore } from '../platform/secure/types';

/** Name under which the account token is kept. */
export const ACCOUNT_TOKEN = 'talvory.account.token';

/** A store that forgets everything when the process ends: the default until the wiring gives the keystore. */
export function memoryCredentials(): CredentialStore {
  return createMemoryCredentialStore();
}

// Profiles can arrive in a burst; their tokens must be written in arrival order so that the last
// accepted profile's token is the one that stays.
const writes = new WeakMap<Controller, Promise<void>>();

export function storeAccountToken(ctl: Controller, token: string): Promise<void> {
  const previous = writes.get(ctl) ?? Promise.resolve();
  const write = previous.then(() => ctl.credentials.set(ACCOUNT_TOKEN, token));
  writes.set(
    ctl,
    write.catch(() => undefined),
  );
  return write;
}
