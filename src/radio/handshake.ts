// The configuration handshake: what the radio reports of its settings between `wantConfig` and the
// matching "ready", the watchdog over a handshake that never ends, and the writes that complete it.

import type { RadioEvent } from './codec';
import { broadcastIdentity, europeLongFast, isEuropeLongFast } from './to-radio';
import type { Config_DeviceConfig, Config_LoRaConfig } from './gen/meshtastic/config_pb';
import type { User } from './gen/meshtastic/mesh_pb';
import type { ModuleConfig_ExternalNotificationConfig } from './gen/meshtastic/module_config_pb';
import { CONFIG_WATCHDOG_MS, HANDSHAKE_WAIT_MS } from './link';
import { wait, type TransportTimers } from './timers';

export const IDENTITY_MISSING = 'La radio n’a pas fourni son identité cryptographique. Reconnectez-la.';

export class Handshake {
  private configNonce = 0;
  private lora: Config_LoRaConfig | undefined;
  private device: Config_DeviceConfig | undefined;
  private externalNotification: ModuleConfig_ExternalNotificationConfig | undefined;
  private identity: User | undefined;
  private watchdog: unknown;

  constructor(private readonly timers: TransportTimers) {}

  get nonce(): number {
    return this.configNonce;
  }
  get loraConfig(): Config_LoRaConfig | undefined {
    return this.lora;
  }
  get deviceConfig(): Config_DeviceConfig | undefined {
    return this.device;
  }
  get externalNotificationConfig(): ModuleConfig_ExternalNotificationConfig | undefined {
    return this.externalNotification;
  }
  get ownIdentity(): User | undefined {
    return this.identity;
  }

  /** A new `wantConfig` is going out with this nonce; only its own "ready" completes the handshake. */
  begin(nonce: number): void {
    this.configNonce = nonce;
  }

  /** Keeps the settings the radio reports; `node` is the radio's own node number as told so far. */
  learn(event: RadioEvent, node: number): void {
    switch (event.kind) {
      case 'identity':
        if (event.node === node && event.user.publicKey.length === 32) this.identity = event.user;
        break;
      case 'lora':
        this.lora = event.config;
        break;
      case 'device':
        this.device = event.config;
        break;
      case 'externalNotification':
        this.externalNotification = event.config;
        break;
      default:
        break;
    }
  }

  /** A "ready" before the radio has told its node number cannot be answered yet. */
  completes(event: RadioEvent, node: number): boolean {
    return event.kind === 'ready' && event.nonce === this.configNonce && node !== 0;
  }

  /**
   * Brings the radio to EU 868 LongFast if it is not, announces its identity to the mesh, and gives
   * the radio the time to settle. The caller checks that the link is still the same afterwards.
   */
  async settle(
    node: number,
    write: (data: Uint8Array) => Promise<void>,
    packetId: () => number,
  ): Promise<void> {
    this.cancelWatchdog();
    if (!isEuropeLongFast(this.lora)) await write(europeLongFast(node, this.lora, packetId()));
    if (!this.identity) throw new Error(IDENTITY_MISSING);
    await write(broadcastIdentity(this.identity, packetId()));
    await wait(this.timers, HANDSHAKE_WAIT_MS);
  }

  /** `stalled` runs if the handshake has not ended within the watchdog's time. */
  armWatchdog(stalled: () => void): void {
    this.cancelWatchdog();
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = undefined;
      stalled();
    }, CONFIG_WATCHDOG_MS);
  }

  cancelWatchdog(): void {
    if (this.watchdog !== undefined) this.timers.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** A closed connection's settings say nothing of the next one. */
  forget(): void {
    this.lora = undefined;
    this.device = undefined;
    this.externalNotification = undefined;
    this.identity = undefined;
  }
}
