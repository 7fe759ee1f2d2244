// The clock and timers the driver runs on, injected so that tests drive them: the core's own face.
import type { CoreScheduler } from '../../core';

export type SmsTimers = CoreScheduler;

export const systemTimers: SmsTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function sleep(timers: SmsTimers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
