// A scheduler whose time moves only when a test says so: the simulated world's timers (radio,
// central, mesh, gateways, phones) all run on it, in order, with the promise chains between them
// given their turns, so a test drives hours of the world without real time passing.
import type { SimScheduler } from './radio-scheduler';

/** A scheduler whose time moves only when a test says so. */
export class ManualClock implements SimScheduler {
  private time: number;
  private seq = 0;
  private readonly due = new Map<number, { at: number; seq: number; fn: () => void }>();

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    this.seq += 1;
    this.due.set(this.seq, { at: this.time + Math.max(0, ms), seq: this.seq, fn });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves time forward, running each timer at its time, in order, and letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      await settle();
      let next: { at: number; seq: number; fn: () => void } | undefined;
      for (const timer of this.due.values()) {
        if (timer.at > end) continue;
        if (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) next = timer;
      }
      if (!next) break;
      this.due.delete(next.seq);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
    await settle();
  }
}

/**
 * Gives promise chains that are already under way a fixed number of microtask turns: enough for the
 * awaits that the stack runs between two timers, without any real time passing.
 */
async function settle(turns = 100): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}
