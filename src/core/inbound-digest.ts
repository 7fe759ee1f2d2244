// The de-duplication digest of a payload that must not be kept as it is (an account profile carries the
// account token). It is taken inside a synchronous mutation step on every platform, where Web Crypto
// (asynchronous) and node:crypto (absent on the device) do not fit, hence an audited plain-JS SHA-256.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '../protocol';

/** "sha256:" and the base64 SHA-256 of the payload. */
export function payloadDigest(payload: Uint8Array): string {
  return `sha256:${base64(sha256(payload))}`;
}
