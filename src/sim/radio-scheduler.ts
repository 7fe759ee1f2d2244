// Timing of the simulated radio and its central. The default reads the global timers at each call,
// so fake timers installed after construction still drive the simulation.

export interface SimScheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const defaultScheduler: SimScheduler = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  now: () => Date.now(),
};

/** Resolves after `ms` on the scheduler; with 0 it resolves on the microtask queue. */
export function simDelay(scheduler: SimScheduler, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => scheduler.setTimeout(resolve, ms));
}
