// The time and timers the core runs on: real timers in the daemon, the driven clock in the simulated world.
export interface CoreScheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One timer that can be armed again: the earlier arming is dropped. */
export class Alarm {
  private handle: unknown;
  private at = Infinity;

  constructor(
    private readonly scheduler: CoreScheduler,
    private readonly fire: () => void,
  ) {}

  /** Fires at `at` (ms), or sooner if it is already armed for sooner. */
  armAt(at: number): void {
    if (this.handle !== undefined && this.at <= at) return;
    this.cancel();
    this.at = at;
    this.handle = this.scheduler.setTimeout(
      () => {
        this.handle = undefined;
        this.at = Infinity;
        this.fire();
      },
      Math.max(0, at - this.scheduler.now()),
    );
  }

  cancel(): void {
    if (this.handle !== undefined) this.scheduler.clearTimeout(this.handle);
    this.handle = undefined;
    this.at = Infinity;
  }
}
