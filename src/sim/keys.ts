// Stand-in identities for simulated nodes: deterministic 32-byte public keys, so that a scenario
// names its nodes by number and every run sees the same keys.
import type { MeshNode } from './mesh';

/** A 32-byte key derived from the seed; the seed's four bytes lead it, so two seeds never share a key. */
export function simKey(seed: number): Uint8Array {
  const key = new Uint8Array(32);
  const s = seed >>> 0;
  key.set([s >>> 24, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff]);
  let state = (s ^ 0x9e3779b9) >>> 0 || 1;
  for (let i = 4; i < 32; i += 1) {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    key[i] = state & 0xff;
  }
  return key;
}

/** A mesh member whose key is derived from its node number. */
export function simNode(num: number, longName: string, shortName = longName.slice(0, 4)): MeshNode {
  return { num: num >>> 0, longName, shortName, publicKey: simKey(num) };
}
