/*
 * Exercises the browser credential store against an in-memory backend, then briefly checks the
 * memory store. Calls run through the store with real Web Crypto, while the Map behind the backend
 * lets a test inspect or spoil what was written under 'key' and under 'item:' followed by the
 * credential name. A second store built over the same backend plays the part of a page reload,
 * because the two share nothing but that backend.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore } from '../../src/platform/secure/memory';
import { createWebCredentialStore, type SecretBackend } from '../../src/platform/secure/web';

const TOKEN = 'tok_9fZ2kQ7xW1mN4bV8cR3tY6uI0oP5aS2d';

/**
 * The Map is returned beside the backend so that a test can go around the store. Values are held
 * by reference, without cloning, which is why a key can be compared by identity and a stored
 * buffer altered in place.
 */
function memoryBackend() {
  const values = new Map<string, unknown>();
  const backend: SecretBackend = {
    get: async (key) => values.get(key),
    put: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
  return { backend, values };
}

const store = (backend: SecretBackend) =>
  createWebCredentialStore({ backend, subtle: globalThis.crypto.subtle });

/**
 * Flattens a stored value into the byte arrays found in it. The two buffer cases must come before
 * the generic object case: Object.values of an ArrayBuffer is empty, and of a Uint8Array gives
 * bare numbers, so their bytes would be lost.
 */
function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (value instanceof Uint8Array) return [value];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  return [];
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

describe('web credential store', () => {
  it('keeps, replaces and removes values', async () => {
    const { backend } = memoryBackend();
    const secrets = store(backend);
    expect(await secrets.get('talvory.account.token')).toBeNull();
    await secrets.set('talvory.account.token', TOKEN);
    expect(await secrets.get('talvory.account.token')).toBe(TOKEN);
    await secrets.set('talvory.account.token', 'é🙂 autre');
    expect(await secrets.get('talvory.account.token')).toBe('é🙂 autre');
    await secrets.remove('talvory.account.token');
    expect(await secrets.get('talvory.account.token')).toBeNull();
  });

  it('never lets the clear value reach storage, and seals each write with a fresh nonce', async () => {
    const { backend, values } = memoryBackend();
    const secrets = store(backend);
    await secrets.set('a', TOKEN);
    const first = bytesOf(values.get('item:a'));
    await secrets.set('a', TOKEN);
    const second = bytesOf(values.get('item:a'));
    const clear = new TextEncoder().encode(TOKEN);
    for (const value of values.values()) {
      // JSON.stringify returns undefined for a value without a JSON form, hence the fallback. JSON
      // does not show a buffer as text, so the byte search that follows is needed as well.
      expect(JSON.stringify(value) ?? '').not.toContain(TOKEN);
      for (const bytes of bytesOf(value)) expect(contains(bytes, clear)).toBe(false);
    }
    // The same text was sealed twice under the same name and key, so equal bytes would mean a
    // repeated nonce.
    expect(Buffer.concat(first).equals(Buffer.concat(second))).toBe(false);
  });

  it('keeps its key non-extractable in the backend and reuses it after a reload', async () => {
    const { backend, values } = memoryBackend();
    await store(backend).set('a', TOKEN);
    const key = values.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    const reloaded = store(backend);
    expect(await reloaded.get('a')).toBe(TOKEN);
    expect(values.get('key')).toBe(key);
  });

  it('creates a single key when first used by overlapping calls', async () => {
    const { backend, values } = memoryBackend();
    const secrets = store(backend);
    // Three calls start before a key exists. If they generated separate keys, the last one stored
    // would replace the others and a value sealed under a lost key could not be read back below.
    await Promise.all([secrets.set('a', 'un'), secrets.set('b', 'deux'), secrets.get('c')]);
    const key = values.get('key');
    expect(await secrets.get('a')).toBe('un');
    expect(await store(backend).get('b')).toBe('deux');
    expect(values.get('key')).toBe(key);
  });

  // Each spoiler damages the stored state and returns the name to read afterwards: 'b' for the
  // moved record, 'a' for the others.
  it.each<[string, (values: Map<string, unknown>) => string]>([
    ['moved under another name', (values) => (values.set('item:b', values.get('item:a')), 'b')],
    [
      'altered',
      (values) => {
        const sealed = values.get('item:a') as { data: ArrayBuffer };
        // The view shares memory with the stored buffer, so flipping one bit changes the record
        // itself and AES-GCM authentication must fail.
        new Uint8Array(sealed.data)[0] ^= 1;
        return 'a';
      },
    ],
    ['sealed under a key that was lost', (values) => (values.delete('key'), 'a')],
    ['not a sealed record', (values) => (values.set('item:a', TOKEN), 'a')],
  ])('reads a value %s as absent', async (_name, spoil) => {
    const { backend, values } = memoryBackend();
    await store(backend).set('a', TOKEN);
    const name = spoil(values);
    // A new store has no key in memory and must work from the spoiled backend. The write that
    // follows shows that an unreadable record does not block its name.
    const fresh = store(backend);
    expect(await fresh.get(name)).toBeNull();
    await fresh.set(name, 'nouveau');
    expect(await fresh.get(name)).toBe('nouveau');
  });

  it('retries the key after a storage failure instead of staying broken', async () => {
    const { backend } = memoryBackend();
    let failing = true;
    // Only get is overridden; put and delete still reach the working backend.
    const flaky: SecretBackend = {
      ...backend,
      get: async (key) => {
        if (failing) throw new Error('IndexedDB fermé');
        return backend.get(key);
      },
    };
    const secrets = store(flaky);
    await expect(secrets.set('a', TOKEN)).rejects.toThrow('IndexedDB fermé');
    // The same store instance is reused on purpose: had it kept the rejected key lookup, this
    // second write would fail too.
    failing = false;
    await secrets.set('a', TOKEN);
    expect(await secrets.get('a')).toBe(TOKEN);
  });
});

describe('memory credential store', () => {
  it('keeps values for the process only', async () => {
    const secrets = createMemoryCredentialStore();
    await secrets.set('a', TOKEN);
    expect(await secrets.get('a')).toBe(TOKEN);
    await secrets.remove('a');
    expect(await secrets.get('a')).toBeNull();
    expect(await createMemoryCredentialStore().get('a')).toBeNull();
  });
});
