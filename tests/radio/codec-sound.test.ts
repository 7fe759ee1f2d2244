/*
 * Checks how the tone settings become a ringtone text and a series of five admin packets for the
 * radio. `build` calls `notificationSoundPackets` with an id source that remembers what was drawn,
 * decodes the packets and picks out the device, module and ringtone parts that the tests examine.
 * The order of the packets is part of the contract: the changes stand between a begin and a
 * commit. Records reported by the radio serve as the base of what is sent, and must themselves
 * stay unchanged.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { notificationSoundPackets, ringtoneText, type RadioToneSettings } from '../../src/radio';
import {
  Config_DeviceConfigSchema,
  Config_DeviceConfig_BuzzerMode as BuzzerMode,
  Config_DeviceConfig_Role,
  type Config_DeviceConfig,
} from '../../src/radio/gen/meshtastic/config_pb';
import {
  ModuleConfig_ExternalNotificationConfigSchema,
  type ModuleConfig_ExternalNotificationConfig,
} from '../../src/radio/gen/meshtastic/module_config_pb';
import { UNKNOWN_FIELD, adminOf, concat, contains, dataOf, packetOf } from './codec-wire';

const OWN = 0x1a2b3c4d;
const DEFAULTS: RadioToneSettings = {
  nodeSmsTone: 'cristal',
  nodeMeshTone: 'balise',
  nodeMailTone: 'signal',
  nodeRepeatSeconds: 0,
};

/**
 * `drawn` is the very array that `next` fills, so it can be read after the packets are built.
 * `next` relies on the closure and not on `this`, which allows it to be passed on its own as
 * `source.next`.
 */
function ids(start = 100): { next: () => number; drawn: number[] } {
  const drawn: number[] = [];
  let n = start;
  return {
    drawn,
    next: () => {
      drawn.push(n);
      return n++;
    },
  };
}

/**
 * Leaving out `device` or `notification` stands for a radio that has not reported that record.
 */
function build(
  settings: RadioToneSettings = DEFAULTS,
  device?: Config_DeviceConfig,
  notification?: ModuleConfig_ExternalNotificationConfig,
) {
  const source = ids();
  const packets = notificationSoundPackets(OWN, settings, source.next, device, notification);
  const admins = packets.map(adminOf);
  // Found by position: 1 is the device record, 2 the module record and 3 the ringtone. If the
  // order changes, the checks below stop the test with an error before it compares anything.
  const deviceVariant = admins[1].payloadVariant;
  const moduleVariant = admins[2].payloadVariant;
  if (deviceVariant.case !== 'setConfig' || deviceVariant.value.payloadVariant.case !== 'device')
    throw new Error('no device');
  if (
    moduleVariant.case !== 'setModuleConfig' ||
    moduleVariant.value.payloadVariant.case !== 'externalNotification'
  )
    throw new Error('no external notification');
  return {
    packets,
    admins,
    source,
    device: deviceVariant.value.payloadVariant.value,
    notification: moduleVariant.value.payloadVariant.value,
    ringtone: admins[3].payloadVariant.value,
  };
}

describe('ringtone name', () => {
  // The four digits stand for the SMS, mesh and mail tones and the repetition. For the tones, off
  // is 0, cristal 1, balise 2 and signal 3; for the repetition, 3 seconds give 1, 10 give 2 and 30
  // give 3, while an unlisted value such as 5 gives 0. So signal, off, cristal and 30 seconds make
  // TVY3013.
  it.each([
    { settings: DEFAULTS, name: 'TVY1230' },
    {
      settings: { nodeSmsTone: 'off', nodeMeshTone: 'off', nodeMailTone: 'off', nodeRepeatSeconds: 0 },
      name: 'TVY0000',
    },
    { settings: { ...DEFAULTS, nodeRepeatSeconds: 3 }, name: 'TVY1231' },
    { settings: { ...DEFAULTS, nodeRepeatSeconds: 10 }, name: 'TVY1232' },
    { settings: { ...DEFAULTS, nodeRepeatSeconds: 30 }, name: 'TVY1233' },
    { settings: { ...DEFAULTS, nodeRepeatSeconds: 5 }, name: 'TVY1230' },
    {
      settings: {
        nodeSmsTone: 'signal',
        nodeMeshTone: 'off',
        nodeMailTone: 'cristal',
        nodeRepeatSeconds: 30,
      },
      name: 'TVY3013',
    },
  ])('$name', ({ settings, name }) => {
    // In ringtone notation `p` is a pause, so the melody has no note and the choice of tones is
    // carried by the name alone.
    expect(ringtoneText(settings)).toBe(`${name}:d=32,o=5,b=120:p`);
  });
});

describe('notificationSoundPackets', () => {
  it('draws five ids, one per packet in order, and wraps begin, device, module, ringtone, commit', () => {
    const { packets, admins, source, ringtone } = build();
    // Exactly five draws, so an id taken and then not used would also fail here.
    expect(source.drawn).toEqual([100, 101, 102, 103, 104]);
    expect(packets.map((p) => packetOf(p).id)).toEqual([100, 101, 102, 103, 104]);
    expect(admins.map((a) => a.payloadVariant.case)).toEqual([
      'beginEditSettings',
      'setConfig',
      'setModuleConfig',
      'setRingtoneMessage',
      'commitEditSettings',
    ]);
    expect(admins[0].payloadVariant.value).toBe(true);
    expect(admins[4].payloadVariant.value).toBe(true);
    expect(ringtone).toBe('TVY1230:d=32,o=5,b=120:p');
    for (const p of packets) {
      expect(packetOf(p)).toMatchObject({ from: OWN, to: OWN, wantAck: true });
      expect(dataOf(p).portnum).toBe(6);
    }
  });

  // One audible tone is enough to keep the buzzer on for notifications; it is disabled only when
  // all three are off.
  it.each([
    { name: 'default tones', settings: DEFAULTS, mode: BuzzerMode.NOTIFICATIONS_ONLY },
    {
      name: 'every tone off',
      settings: { ...DEFAULTS, nodeSmsTone: 'off', nodeMeshTone: 'off', nodeMailTone: 'off' },
      mode: BuzzerMode.DISABLED,
    },
    {
      name: 'only the e-mail tone',
      settings: { ...DEFAULTS, nodeSmsTone: 'off', nodeMeshTone: 'off' },
      mode: BuzzerMode.NOTIFICATIONS_ONLY,
    },
  ])('buzzer mode for $name', ({ settings, mode }) => {
    expect(build(settings).device.buzzerMode).toBe(mode);
  });

  it('builds on defaults when the radio reported nothing', () => {
    const { device, notification } = build();
    expect(device.buzzerGpio).toBe(6);
    expect(notification).toMatchObject({
      enabled: true,
      usePwm: true,
      outputBuzzer: 6,
      alertMessageBuzzer: false,
      nagTimeout: 0,
    });
  });

  // An unset protobuf number reads as 0, so a pin of 0 cannot be told from one that was not
  // reported and is replaced by 6. The reported pin 12 is kept.
  it.each([
    { reported: 0, sent: 6 },
    { reported: 12, sent: 12 },
  ])('a reported buzzer pin of $reported gives $sent', ({ reported, sent }) => {
    const { device, notification } = build(
      DEFAULTS,
      create(Config_DeviceConfigSchema, { buzzerGpio: reported }),
      create(ModuleConfig_ExternalNotificationConfigSchema, { outputBuzzer: reported }),
    );
    expect(device.buzzerGpio).toBe(sent);
    expect(notification.outputBuzzer).toBe(sent);
  });

  it('keeps every other reported setting, unknown fields byte for byte, and leaves the records alone', () => {
    // The unknown field is appended to the serialized record and parsed back in, because `create`
    // accepts only fields the schema knows. Protobuf keeps such fields when reading and writes
    // them out again, unless the record is rebuilt field by field.
    const device = fromBinary(
      Config_DeviceConfigSchema,
      concat(
        toBinary(
          Config_DeviceConfigSchema,
          create(Config_DeviceConfigSchema, {
            role: Config_DeviceConfig_Role.ROUTER,
            buttonGpio: 3,
            buzzerMode: BuzzerMode.ALL_ENABLED,
          }),
        ),
        UNKNOWN_FIELD,
      ),
    );
    const notification = fromBinary(
      ModuleConfig_ExternalNotificationConfigSchema,
      concat(
        toBinary(
          ModuleConfig_ExternalNotificationConfigSchema,
          create(ModuleConfig_ExternalNotificationConfigSchema, {
            outputMs: 500,
            alertBell: true,
            alertMessageBuzzer: true,
            nagTimeout: 60,
          }),
        ),
        UNKNOWN_FIELD,
      ),
    );
    // Serialized before the call, so that a change to the caller's records shows up afterwards,
    // unknown fields included.
    const deviceBefore = toBinary(Config_DeviceConfigSchema, device);
    const notificationBefore = toBinary(ModuleConfig_ExternalNotificationConfigSchema, notification);

    const built = build(
      { ...DEFAULTS, nodeSmsTone: 'off', nodeMeshTone: 'off', nodeMailTone: 'off' },
      device,
      notification,
    );
    expect(built.device).toMatchObject({
      role: Config_DeviceConfig_Role.ROUTER,
      buttonGpio: 3,
      buzzerMode: BuzzerMode.DISABLED,
    });
    // `alertMessageBuzzer` and `nagTimeout` were reported as true and 60 and must be overwritten,
    // while `outputMs` and `alertBell` pass through.
    expect(built.notification).toMatchObject({
      outputMs: 500,
      alertBell: true,
      alertMessageBuzzer: false,
      nagTimeout: 0,
    });
    expect(contains(dataOf(built.packets[1]).payload, UNKNOWN_FIELD)).toBe(true);
    expect(contains(dataOf(built.packets[2]).payload, UNKNOWN_FIELD)).toBe(true);
    expect(toBinary(Config_DeviceConfigSchema, device)).toEqual(deviceBefore);
    expect(toBinary(ModuleConfig_ExternalNotificationConfigSchema, notification)).toEqual(notificationBefore);
  });
});
