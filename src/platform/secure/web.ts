// Browser credential storage. Values are encrypted with AES-GCM under a key that the page cannot
// export: it is created non-extractable and kept in IndexedDB as a CryptoKey object, so the bytes of
// the key never exist where a script could read them, and nothing is ever stored in the clear.
import type { CredentialStore } from './types';

/** A store of structured-cloneable values (IndexedDB in the browser, a Map in tests). */
export interface SecretBackend {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface WebCredentialOptions {
  backend: SecretBackend;
  subtle: SubtleCrypto;
  /** Fills the array with secure random bytes (default `crypto.getRandomValues`). */
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

const KEY_RECORD = 'key';
const ITEM_PREFIX = 'item:';
const FORMAT = 1;

interface SealedValue {
  format: number;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<SealedValue>;
  return record.format === FORMAT && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as CryptoKey).type === 'secret' &&
    (value as CryptoKey).algorithm?.name === 'AES-GCM'
  );
}

export function createWebCredentialStore(options: WebCredentialOptions): CredentialStore {
  const { backend, subtle } = options;
  const random = options.random ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
  const encoder = new TextEncoder();
  let keyPromise: Promise<CryptoKey> | null = null;

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const stored = await backend.get(KEY_RECORD);
      if (isAesKey(stored)) return stored;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await backend.put(KEY_RECORD, created);
      return created;
    })();
    // A failed attempt (storage unavailable for a moment) must not stick.
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  return {
    async get(name) {
      const sealed = await backend.get(ITEM_PREFIX + name);
      if (!isSealed(sealed)) return null;
      try {
        const clear = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          await key(),
          sealed.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        // Sealed under a key that is gone, or altered: unreadable is the same as absent.
        return null;
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      // The entry's name is bound into the seal, so a value moved under another name does not open.
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const sealed: SealedValue = { format: FORMAT, iv, data };
      await backend.put(ITEM_PREFIX + name, sealed);
    },
    async remove(name) {
      await backend.delete(ITEM_PREFIX + name);
    },
  };
}

/** The IndexedDB database holding the key and the sealed values. */
export function indexedDbBackend(
  factory: IDBFactory,
  name = 'talvory-secrets',
  storeName = 'items',
): SecretBackend {
  let opened: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) request.result.createObjectStore(storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Stockage sécurisé indisponible.'));
      request.onblocked = () => reject(new Error('Stockage sécurisé indisponible.'));
    });
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  const run = async <T>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = act(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error('Stockage sécurisé indisponible.'));
      transaction.onabort = () => reject(transaction.error ?? new Error('Stockage sécurisé indisponible.'));
    });
  };
  return {
    get: (key) => run('readonly', (store) => store.get(key)),
    put: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    delete: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}
