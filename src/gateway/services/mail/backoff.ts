// Waits between reconnection attempts: doubling from `firstMs` up to `maxMs`, so a mailbox that is
// down for hours costs one attempt every few minutes, and one that blinked is back within a second.

export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 1_000, maxMs: 5 * 60_000 };

/** The wait before attempt `failures + 1`, after `failures` failed attempts in a row (at least 1). */
export function backoffDelay(failures: number, backoff: Backoff): number {
  const steps = Math.max(0, failures - 1);
  // 2^30 already exceeds any useful cap; stop there to stay away from Infinity.
  return Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(steps, 30));
}
