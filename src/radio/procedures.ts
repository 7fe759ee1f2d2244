// The procedures that change the connected radio on request: learning the service gateway's
// identity anew, the EU 868 LongFast profile, and the radio's own alert tones. Each is a fixed
// sequence of writes with fixed waits; the transport runs them over its own link.

import type { Config_DeviceConfig, Config_LoRaConfig } from './gen/meshtastic/config_pb';
import type { User } from './gen/meshtastic/mesh_pb';
import type { ModuleConfig_ExternalNotificationConfig } from './gen/meshtastic/module_config_pb';
import { broadcastIdentity, europeLongFast, rebootRadio, removeNode, requestNodeInfo } from './to-radio';
import { notificationSoundPackets, type RadioToneSettings } from './ringtone';

/** What the procedures need of the transport. Settings are read when the step that needs them runs. */
export interface ProcedureHost {
  /** The published link: its `state` and the own node number (0 until the radio reported it). */
  readonly link: { readonly state: string; readonly node: number };
  /** Whether a radio connection is held. */
  connectionHeld(): boolean;
  /** The radio's last reported settings and its own identity; absent when not reported. */
  readonly loraConfig: Config_LoRaConfig | undefined;
  readonly deviceConfig: Config_DeviceConfig | undefined;
  readonly externalNotificationConfig: ModuleConfig_ExternalNotificationConfig | undefined;
  readonly ownIdentity: User | undefined;
  /** One serialised `ToRadio` to the radio; fails when the write is not confirmed. */
  write(bytes: Uint8Array): Promise<void>;
  /** A fresh non-zero 32-bit packet id. */
  packetId(): number;
  /** Resolves after `ms` milliseconds. */
  wait(ms: number): Promise<void>;
  /**
   * Publishes the link as being reconfigured: state "connecting", `configured` cleared and the
   * given progress text as `error`.
   */
  reconfiguring(message: string): void;
}

/** A host over the link and the handshake's settings, both read anew at each step, and the link's own steps. */
export function procedureHost(
  holder: { readonly link: ProcedureHost['link'] },
  settings: Pick<ProcedureHost, 'loraConfig' | 'deviceConfig' | 'externalNotificationConfig' | 'ownIdentity'>,
  steps: Pick<ProcedureHost, 'connectionHeld' | 'write' | 'packetId' | 'wait' | 'reconfiguring'>,
): ProcedureHost {
  return {
    get link() {
      return holder.link;
    },
    get loraConfig() {
      return settings.loraConfig;
    },
    get deviceConfig() {
      return settings.deviceConfig;
    },
    get externalNotificationConfig() {
      return settings.externalNotificationConfig;
    },
    get ownIdentity() {
      return settings.ownIdentity;
    },
    connectionHeld: () => steps.connectionHeld(),
    write: (data) => steps.write(data),
    packetId: () => steps.packetId(),
    wait: (ms) => steps.wait(ms),
    reconfiguring: (message) => steps.reconfiguring(message),
  };
}

export const NOT_CONNECTED = 'Connectez d’abord le terminal Meshtastic.';
export const SOUND_NOT_CONNECTED = 'Connectez d’abord le ThinkNode M1.';
export const PROFILE_SENT = 'Profil transmis. Redémarrage du terminal puis vérification…';

/** Waits between the steps, in milliseconds. */
export const REMOVE_WAIT_MS = 900;
export const IDENTITY_WAIT_MS = 500;
export const PROFILE_WAIT_MS = 750;
export const SOUND_WAIT_MS = 250;

function ready(host: ProcedureHost): boolean {
  return host.connectionHeld() && host.link.state === 'connected' && host.link.node !== 0;
}

/**
 * Makes the radio forget the gateway (and the key it had learnt for it), asks the gateway for its
 * current identity, and announces the radio's own identity again so the gateway relearns it too.
 */
export async function initGateway(host: ProcedureHost, gateway: number): Promise<void> {
  if (!ready(host)) throw new Error(NOT_CONNECTED);
  await host.write(removeNode(host.link.node, gateway, host.packetId()));
  await host.wait(REMOVE_WAIT_MS);
  await host.write(requestNodeInfo(gateway, host.packetId()));
  const identity = host.ownIdentity;
  if (identity === undefined) return;
  await host.wait(IDENTITY_WAIT_MS);
  await host.write(broadcastIdentity(identity, host.packetId()));
}

/**
 * Sends the EU 868 LongFast profile and restarts the radio. The link then reads "connecting" until
 * the restart drops it; the next handshake checks that the radio kept the profile.
 */
export async function configure(host: ProcedureHost): Promise<void> {
  if (!ready(host)) throw new Error(NOT_CONNECTED);
  await host.write(europeLongFast(host.link.node, host.loraConfig, host.packetId()));
  await host.wait(PROFILE_WAIT_MS);
  await host.write(rebootRadio(host.link.node, host.packetId()));
  host.reconfiguring(PROFILE_SENT);
}

/**
 * Sets the radio's alert tones in one edit session. The radio needs time to store each setting,
 * so every packet, the last included, is followed by a pause.
 */
export async function configureNotificationSound(
  host: ProcedureHost,
  settings: RadioToneSettings,
): Promise<void> {
  if (!ready(host)) throw new Error(SOUND_NOT_CONNECTED);
  const packets = notificationSoundPackets(
    host.link.node,
    settings,
    () => host.packetId(),
    host.deviceConfig,
    host.externalNotificationConfig,
  );
  for (const packet of packets) {
    await host.write(packet);
    await host.wait(SOUND_WAIT_MS);
  }
}
