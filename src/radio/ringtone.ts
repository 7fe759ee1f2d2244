// The radio's own alert tones. The radio holds a single ringtone, so the tone chosen for each kind of
// traffic and the repetition period travel in the ringtone's name ("TVY" and four digits); the melody
// itself is a single pause.

import { clone, create, type MessageInitShape } from '@bufbuild/protobuf';
import { AdminMessageSchema } from './gen/meshtastic/admin_pb';
import {
  ConfigSchema,
  Config_DeviceConfigSchema,
  Config_DeviceConfig_BuzzerMode,
  type Config_DeviceConfig,
} from './gen/meshtastic/config_pb';
import {
  ModuleConfigSchema,
  ModuleConfig_ExternalNotificationConfigSchema,
  type ModuleConfig_ExternalNotificationConfig,
} from './gen/meshtastic/module_config_pb';
import { adminPacket } from './to-radio';

/** The radio-side fields of the notification settings. */
export interface RadioToneSettings {
  /** "off", "cristal", "balise" or "signal". */
  nodeSmsTone: string;
  nodeMeshTone: string;
  nodeMailTone: string;
  /** 0, 3, 10 or 30. */
  nodeRepeatSeconds: number;
}

/** The buzzer pin used when the radio reports none. */
export const DEFAULT_BUZZER_PIN = 6;

function toneCode(tone: string): number {
  if (tone === 'off') return 0;
  if (tone === 'cristal') return 1;
  if (tone === 'balise') return 2;
  return 3;
}

function repeatCode(seconds: number): number {
  if (seconds === 3) return 1;
  if (seconds === 10) return 2;
  if (seconds === 30) return 3;
  return 0;
}

/** Whether at least one kind of traffic sounds on the radio. */
export function anyRadioTone(settings: RadioToneSettings): boolean {
  return settings.nodeSmsTone !== 'off' || settings.nodeMeshTone !== 'off' || settings.nodeMailTone !== 'off';
}

/** The RTTTL text that carries the settings, e.g. "TVY1230:d=32,o=5,b=120:p". */
export function ringtoneText(settings: RadioToneSettings): string {
  const digits =
    `${toneCode(settings.nodeSmsTone)}${toneCode(settings.nodeMeshTone)}` +
    `${toneCode(settings.nodeMailTone)}${repeatCode(settings.nodeRepeatSeconds)}`;
  return `TVY${digits}:d=32,o=5,b=120:p`;
}

/** The reported device settings with the buzzer wired and switched for the chosen tones. */
export function buzzerDeviceConfig(
  settings: RadioToneSettings,
  reported: Config_DeviceConfig | undefined,
): Config_DeviceConfig {
  const device = reported ? clone(Config_DeviceConfigSchema, reported) : create(Config_DeviceConfigSchema);
  if (device.buzzerGpio === 0) device.buzzerGpio = DEFAULT_BUZZER_PIN;
  device.buzzerMode = anyRadioTone(settings)
    ? Config_DeviceConfig_BuzzerMode.NOTIFICATIONS_ONLY
    : Config_DeviceConfig_BuzzerMode.DISABLED;
  return device;
}

/**
 * The reported external-notification settings driving the buzzer by PWM. The module's own
 * message alert and nagging stay off: the ringtone's name decides what sounds and how often.
 */
export function buzzerNotificationConfig(
  reported: ModuleConfig_ExternalNotificationConfig | undefined,
): ModuleConfig_ExternalNotificationConfig {
  const schema = ModuleConfig_ExternalNotificationConfigSchema;
  const config = reported ? clone(schema, reported) : create(schema);
  config.enabled = true;
  config.usePwm = true;
  if (config.outputBuzzer === 0) config.outputBuzzer = DEFAULT_BUZZER_PIN;
  config.alertMessageBuzzer = false;
  config.nagTimeout = 0;
  return config;
}

/**
 * The five administration packets that set the radio's tones, in sending order: begin edit, device
 * settings, external notification, ringtone, commit edit. Ids are drawn from `nextId` in that order.
 */
export function notificationSoundPackets(
  own: number,
  settings: RadioToneSettings,
  nextId: () => number,
  device: Config_DeviceConfig | undefined,
  externalNotification: ModuleConfig_ExternalNotificationConfig | undefined,
): Uint8Array[] {
  const admin = (variant: MessageInitShape<typeof AdminMessageSchema>) =>
    adminPacket(own, nextId(), create(AdminMessageSchema, variant));
  const deviceConfig = create(ConfigSchema, {
    payloadVariant: { case: 'device', value: buzzerDeviceConfig(settings, device) },
  });
  const moduleConfig = create(ModuleConfigSchema, {
    payloadVariant: { case: 'externalNotification', value: buzzerNotificationConfig(externalNotification) },
  });
  return [
    admin({ payloadVariant: { case: 'beginEditSettings', value: true } }),
    admin({ payloadVariant: { case: 'setConfig', value: deviceConfig } }),
    admin({ payloadVariant: { case: 'setModuleConfig', value: moduleConfig } }),
    admin({ payloadVariant: { case: 'setRingtoneMessage', value: ringtoneText(settings) } }),
    admin({ payloadVariant: { case: 'commitEditSettings', value: true } }),
  ];
}
