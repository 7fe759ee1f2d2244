// The reconnection back-off: one timer, and the count of attempts since the last completed handshake.

import { reconnectDelay } from './link';
import type { TransportTimers } from './timers';

export class Backoff {
  /** Reconnections scheduled since the last completed handshake. */
  private attempts = 0;
  private timer: unknown;
  /** The connection attempt that last counted a step, and the delay it chose. */
  private scheduledIn = -1;
  private scheduledDelay = 0;

  constructor(private readonly timers: TransportTimers) {}

  get attempt(): number {
    return this.attempts;
  }

  /**
   * Runs `retry` after the delay of the next step. A loss event and the failure it causes in the
   * same connection attempt arrive in either order; they are one step of the back-off, not two.
   */
  schedule(connectionAttempt: number, retry: () => void): void {
    this.cancel();
    let delay = this.scheduledDelay;
    if (this.scheduledIn !== connectionAttempt) {
      delay = reconnectDelay(this.attempts);
      this.attempts += 1;
      this.scheduledIn = connectionAttempt;
      this.scheduledDelay = delay;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      retry();
    }, delay);
  }

  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A completed handshake: the next loss starts again from the first delay. */
  reset(): void {
    this.attempts = 0;
  }
}
