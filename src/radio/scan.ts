// The scan for radios: one window of SCAN_WINDOW_MS at a time, the radios found published on the
// link as they come, and the link put back in the state its connection allows when the window ends.

import type { BleCentral } from '../platform/ble/types';
import { UUID } from './codec';
import { DEFAULT_RADIO_NAME, SCAN_FAILED, SCAN_WINDOW_MS } from './link';
import type { LinkHolder, LinkStatus, ScannedRadio } from './link';
import type { TransportTimers } from './timers';

/** What the scan needs of the transport beside the link. */
export interface ScanHost {
  /** The state the link returns to when a scan ends, as the connection held allows. */
  stateAfterScan(): LinkStatus['state'];
  /** A failure of the central in the person's words. */
  failure(error: unknown): Error;
  /** The window has ended and the link is back in its state. */
  ended(): void;
}

export class Scan {
  private timer: unknown;
  /** Numbers the scans, so that a stopped scan's late callbacks are ignored. */
  private round = 0;

  constructor(
    private readonly central: BleCentral,
    private readonly timers: TransportTimers,
    private readonly holder: LinkHolder,
    private readonly host: ScanHost,
  ) {}

  /** Starts a new window, ending the one under way; fails if the central cannot scan. */
  async start(): Promise<void> {
    this.cancelTimer();
    await this.stopCentral();
    const round = ++this.round;
    const { holder, host } = this;
    holder.update({ state: 'scanning', devices: [], error: '' });
    try {
      await this.central.startScan([UUID.service], (error, found) => {
        if (round !== this.round) return;
        if (error) {
          holder.update({ state: 'offline', error: host.failure(error).message });
          return;
        }
        if (!found || holder.link.devices.some((d) => d.id === found.id)) return;
        const radio: ScannedRadio = {
          id: found.id,
          name: found.localName || found.name || DEFAULT_RADIO_NAME,
        };
        holder.update({ devices: [...holder.link.devices, radio] });
      });
    } catch (raw) {
      const error = host.failure(raw);
      if (round === this.round) {
        this.round += 1;
        holder.update({ state: host.stateAfterScan(), error: error.message || SCAN_FAILED });
      }
      throw error;
    }
    if (round !== this.round) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.round += 1;
      void this.stopCentral();
      holder.update({ state: host.stateAfterScan() });
      host.ended();
    }, SCAN_WINDOW_MS);
  }

  /** Ends the window under way at once: its late callbacks and its timer do nothing any more. */
  cancel(): void {
    this.round += 1;
    this.cancelTimer();
  }

  /** Ends the window under way and has the central stop scanning. */
  stop(): Promise<void> {
    this.cancel();
    return this.stopCentral();
  }

  private async stopCentral(): Promise<void> {
    try {
      await this.central.stopScan();
    } catch {
      // Nothing was scanning.
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
