// Scanning, as the simulated BLE central plays it: each powered radio that no central holds
// advertises the Meshtastic service every `advertiseEveryMs`, so a scan sees it again and again
// until stopped; a scan with the adapter off (or a scan error set by a test) fails on a later turn.

import type { ScanListener } from '../platform/ble/types';
import type { SimRadio } from './radio';
import { MESHTASTIC_BLE, same } from './radio-ble';
import type { SimScheduler } from './radio-scheduler';

export class Scanner {
  private scanTimer: unknown;
  private scanListener: ScanListener | undefined;

  constructor(
    private readonly scheduler: SimScheduler,
    private readonly advertiseEveryMs: number,
  ) {}

  get scanning(): boolean {
    return this.scanListener !== undefined;
  }

  /** Starts a scan over `radios`, ending any other; `error` makes it fail with that message. */
  start(
    radios: Map<string, SimRadio>,
    serviceUUIDs: string[],
    listener: ScanListener,
    error: string | undefined,
  ): void {
    this.stop();
    this.scanListener = listener;
    if (error !== undefined) {
      this.scanTimer = this.scheduler.setTimeout(() => {
        this.scanTimer = undefined;
        if (this.scanListener === listener) {
          this.scanListener = undefined;
          listener(new Error(error), null);
        }
      }, 0);
      return;
    }
    const round = (): void => {
      if (this.scanListener !== listener) return;
      for (const radio of radios.values()) {
        if (!radio.powered || radio.connected) continue;
        if (!serviceUUIDs.some((u) => same(u, MESHTASTIC_BLE.service))) continue;
        listener(null, {
          id: radio.id,
          localName: radio.name === '' ? null : radio.name,
          name: radio.deviceName,
          rssi: radio.rssi,
          serviceUUIDs: [MESHTASTIC_BLE.service],
        });
        if (this.scanListener !== listener) return;
      }
      this.scanTimer = this.scheduler.setTimeout(round, this.advertiseEveryMs);
    };
    this.scanTimer = this.scheduler.setTimeout(round, 0);
  }

  stop(): void {
    if (this.scanTimer !== undefined) this.scheduler.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanListener = undefined;
  }
}
