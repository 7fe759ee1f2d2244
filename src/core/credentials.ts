// The account token lives only in protected credential storage, never in the state document.
import type { Controller } from './controller';

/** Protected key-value storage for secrets (the device keystore on the phone). */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Name under which the account token is kept. */
export const ACCOUNT_TOKEN = 'talvory.account.token';

/** A store that forgets everything when the process ends: the default outside the device, and for tests. */
export function memoryCredentials(): CredentialStore {
  const values = new Map<string, string>();
  return {
    async get(name) {
      return values.get(name) ?? null;
    },
    async set(name, value) {
      values.set(name, value);
    },
    async remove(name) {
      values.delete(name);
    },
  };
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
