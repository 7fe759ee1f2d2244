// The simulated radio's settings files: the copy in use (RAM) and the copy saved to flash that a
// restart comes back with, holding every Config and ModuleConfig variant the firmware keeps, the
// eight channel slots, the owner names, the ringtone and the fixed position the client set. An edit
// transaction holds changes in RAM until its commit.

import { clone, create, type DescMessage } from '@bufbuild/protobuf';
import {
  ChannelSchema,
  Channel_Role,
  type Channel,
  ConfigSchema,
  type Config,
  type Config_DeviceConfig,
  type Config_LoRaConfig,
  ModuleConfigSchema,
  type ModuleConfig,
  type ModuleConfig_ExternalNotificationConfig,
  PositionSchema,
  type Position,
} from '../radio';
import type { SimRadioConfig, SimRadioSettings } from './radio-types';

/**
 * Config variants that are not settings this radio holds: the session key is made per request, and
 * the device UI settings exist only on radios with a touch screen (the ThinkNode M1 has none).
 */
export const NOT_HELD_CONFIG = new Set(['sessionkey', 'deviceUi']);

/** Everything the firmware keeps in its settings files. */
export interface Stored {
  config: Map<string, Config>;
  module: Map<string, ModuleConfig>;
  channels: Channel[];
  owner: { longName: string; shortName: string };
  ringtone: string;
  /** The radio's own position as the client fixed it (set_fixed_position); none when removed. */
  fixedPosition: Position | undefined;
}

/** The oneof members of a settings message (Config or ModuleConfig): name, number and message. */
export function variantsOf(
  schema: DescMessage,
): Array<{ name: string; number: number; message: DescMessage }> {
  const out: Array<{ name: string; number: number; message: DescMessage }> = [];
  for (const field of schema.oneofs[0]?.fields ?? []) {
    if (field.message) out.push({ name: field.localName, number: field.number, message: field.message });
  }
  return out;
}

const CONFIG_VARIANTS = variantsOf(ConfigSchema).filter((v) => !NOT_HELD_CONFIG.has(v.name));
export const MODULE_VARIANTS = variantsOf(ModuleConfigSchema);

function cloneStored(s: Stored): Stored {
  return {
    config: new Map([...s.config].map(([k, v]) => [k, clone(ConfigSchema, v)])),
    module: new Map([...s.module].map(([k, v]) => [k, clone(ModuleConfigSchema, v)])),
    channels: s.channels.map((c) => clone(ChannelSchema, c)),
    owner: { ...s.owner },
    ringtone: s.ringtone,
    fixedPosition: s.fixedPosition ? clone(PositionSchema, s.fixedPosition) : undefined,
  };
}

export class RadioSettings {
  /** The settings in use. */
  ram: Stored;
  /** True between beginEditSettings and commitEditSettings. */
  editOpen = false;
  /** The settings as saved to flash: what a restart comes back with. */
  private flash: Stored;

  constructor(config: SimRadioConfig, publicKey: Uint8Array) {
    const stored: Stored = {
      config: new Map(),
      module: new Map(),
      channels: [],
      owner: {
        longName: config.longName ?? config.name,
        shortName: config.shortName ?? config.name.slice(0, 4),
      },
      ringtone: config.ringtone ?? '',
      fixedPosition: undefined,
    };
    for (const v of CONFIG_VARIANTS) {
      const init =
        v.name === 'lora'
          ? config.lora
          : v.name === 'device'
            ? config.device
            : v.name === 'security'
              ? {}
              : undefined;
      const value =
        v.name === 'security'
          ? create(v.message, { publicKey: new Uint8Array(publicKey) } as never)
          : create(v.message, init as never);
      stored.config.set(
        v.name,
        create(ConfigSchema, { payloadVariant: { case: v.name, value } as Config['payloadVariant'] }),
      );
    }
    for (const v of MODULE_VARIANTS) {
      const value = create(
        v.message,
        (v.name === 'externalNotification' ? config.externalNotification : undefined) as never,
      );
      stored.module.set(
        v.name,
        create(ModuleConfigSchema, {
          payloadVariant: { case: v.name, value } as ModuleConfig['payloadVariant'],
        }),
      );
    }
    for (let index = 0; index < 8; index += 1) {
      stored.channels.push(
        index === 0
          ? create(ChannelSchema, {
              index,
              role: Channel_Role.PRIMARY,
              settings: { psk: new Uint8Array([1]) },
            })
          : create(ChannelSchema, { index, role: Channel_Role.DISABLED }),
      );
    }
    this.flash = stored;
    this.ram = cloneStored(stored);
  }

  /** The settings in use, as plain records (read-only views of the radio's own). */
  get current(): SimRadioSettings {
    return {
      lora: this.configOf('lora') as Config_LoRaConfig,
      device: this.configOf('device') as Config_DeviceConfig,
      externalNotification: this.moduleOf('externalNotification') as ModuleConfig_ExternalNotificationConfig,
      ringtone: this.ram.ringtone,
    };
  }

  /** The settings a restart would come back with (those saved to flash). */
  get saved(): SimRadioSettings {
    const lora = this.flash.config.get('lora')?.payloadVariant.value as Config_LoRaConfig;
    const device = this.flash.config.get('device')?.payloadVariant.value as Config_DeviceConfig;
    const ext = this.flash.module.get('externalNotification')?.payloadVariant
      .value as ModuleConfig_ExternalNotificationConfig;
    return { lora, device, externalNotification: ext, ringtone: this.flash.ringtone };
  }

  /** The channel records of the 8 slots, as in use. */
  get channels(): Channel[] {
    return this.ram.channels.map((c) => clone(ChannelSchema, c));
  }

  configOf(name: string): Config['payloadVariant']['value'] {
    return this.ram.config.get(name)?.payloadVariant.value;
  }

  moduleOf(name: string): ModuleConfig['payloadVariant']['value'] {
    return this.ram.module.get(name)?.payloadVariant.value;
  }

  /**
   * Fixes the radio's own position, or removes it (undefined); the position settings' fixed_position
   * says which, as the schema's set_fixed_position and remove_fixed_position describe.
   */
  fixPosition(position: Position | undefined): void {
    this.ram.fixedPosition = position ? clone(PositionSchema, position) : undefined;
    const settings = this.configOf('position') as { fixedPosition: boolean } | undefined;
    if (settings) settings.fixedPosition = position !== undefined;
  }

  /** A restart: what lived only in RAM (unsaved changes, an open edit) is gone. */
  restore(): void {
    this.ram = cloneStored(this.flash);
    this.editOpen = false;
  }

  /** Outside an edit a change is saved at once; says whether it was. */
  save(): boolean {
    if (this.editOpen) return false;
    this.flash = cloneStored(this.ram);
    return true;
  }
}
