// On the phone secrets go to the system keystore through expo-secure-store.
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './types';

export type { CredentialStore } from './types';

// The keystore accepts only these characters in a key name.
const KEY_NAME = /^[A-Za-z0-9._-]+$/;

function checked(key: string): string {
  if (!KEY_NAME.test(key)) throw new Error('Nom de secret invalide.');
  return key;
}

// Readable only while the phone is unlocked, and never restored onto another device.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const credentialStore: CredentialStore = {
  get: async (key) => SecureStore.getItemAsync(checked(key), OPTIONS),
  set: async (key, value) => SecureStore.setItemAsync(checked(key), value, OPTIONS),
  remove: async (key) => SecureStore.deleteItemAsync(checked(key), OPTIONS),
};
