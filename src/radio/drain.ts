// The drain of the radio's queue: the radio notifies a count, the phone reads `from` until it is empty.

import { bytes } from '../protocol';
import type { BleDevice } from '../platform/ble/types';
import { DRAIN_READS } from './link';
import type { TransportTimers } from './timers';

export interface DrainHost {
  /** The connection held now; undefined once closed or disposed. */
  held(): BleDevice | undefined;
  /** One read of `from`, base64; an empty value means the queue is empty. */
  read(device: BleDevice): Promise<string | null>;
  /** The error a failed read is reported as. */
  readFailed(error: unknown): Error;
  /** Acts on one message read; the next read waits for it. */
  act(data: Uint8Array): Promise<void>;
  /** A failure of a restarted pass, which nobody awaits. */
  failed(error: unknown): void;
}

/**
 * Single flight: a notification during a pass only asks for another one. A pass reads at most
 * DRAIN_READS messages, then yields a turn so that a radio that never empties cannot hold the
 * phone's event loop. The pass asked for that way belongs to the link held: it is not armed once the
 * link is gone, and `stop` cancels it when the link goes while it waits.
 */
export class Drain {
  private running = false;
  private again = false;
  private rerun: unknown;

  constructor(
    private readonly host: DrainHost,
    private readonly timers: TransportTimers,
  ) {}

  async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    const device = this.host.held();
    if (!device) return;
    this.running = true;
    try {
      for (let read = 1; read <= DRAIN_READS && this.host.held() === device; read += 1) {
        let value: string | null;
        try {
          value = await this.host.read(device);
        } catch (error) {
          throw this.host.readFailed(error);
        }
        const data = value ? bytes(value) : new Uint8Array(0);
        if (data.length === 0) break;
        await this.host.act(data);
        if (read === DRAIN_READS) this.again = true;
      }
    } catch (error) {
      // A failure on a link that has meanwhile been lost or closed is that link's end, already handled.
      if (this.host.held() === device) throw error;
    } finally {
      this.running = false;
      // The next pass reads whichever link is held then: a link opened meanwhile may have asked for
      // it while this pass still served the old one.
      if (this.again && this.host.held() !== undefined && this.rerun === undefined) {
        this.rerun = this.timers.setTimeout(() => {
          this.rerun = undefined;
          this.run().catch((failure: unknown) => this.host.failed(failure));
        }, 0);
      }
      this.again = false;
    }
  }

  /** The link is gone: the pass it asked for is not run. A pass under way ends at its next read. */
  stop(): void {
    this.again = false;
    if (this.rerun === undefined) return;
    this.timers.clearTimeout(this.rerun);
    this.rerun = undefined;
  }
}
