import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { payloadDigest } from '../../src/core/inbound-digest';

describe('payloadDigest', () => {
  // Lengths around the 55/56 and 64-byte padding edges, where a wrong length field or block count shows.
  it.each([0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 180, 1000])(
    'is the reference SHA-256 in base64 for %i bytes',
    (n) => {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255);
      expect(payloadDigest(data)).toBe(`sha256:${createHash('sha256').update(data).digest('base64')}`);
    },
  );
});
