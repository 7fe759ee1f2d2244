// Protected storage for secrets such as the account token: the device keystore on the phone,
// encrypted browser storage on the web.

export interface CredentialStore {
  /** The stored value, or null when there is none (or it can no longer be read). */
  get(key: string): Promise<string | null>;
  /** Stores the value, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
