// The one seeded generator of the simulation and its long runs: the same seed draws the same values on
// every run and every platform, which a fault found by a soak run needs to be replayed.

/** Mulberry32: a small 32-bit generator of numbers in [0, 1); not for anything secret. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
