/*
 * Runs the multi-step radio procedures against a fake host and a fake clock, and checks what was
 * written, in which order and at which millisecond. A procedure reaches the outside through its
 * host: link state, held settings, packet ids, writes and waits. The fake host keeps these in
 * plain fields that a test sets beforehand and reads afterwards. Fake timers must be installed
 * before the host is created, because its start time is the zero of the recorded times.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configure,
  configureNotificationSound,
  initGateway,
  type ProcedureHost,
  type RadioToneSettings,
} from '../../src/radio';
import { AdminMessageSchema } from '../../src/radio/gen/meshtastic/admin_pb';
import {
  Config_DeviceConfigSchema,
  Config_DeviceConfig_BuzzerMode as BuzzerMode,
  Config_LoRaConfigSchema,
  type Config_DeviceConfig,
  type Config_LoRaConfig,
} from '../../src/radio/gen/meshtastic/config_pb';
import { UserSchema, type MeshPacket, type User } from '../../src/radio/gen/meshtastic/mesh_pb';
import type { ModuleConfig_ExternalNotificationConfig } from '../../src/radio/gen/meshtastic/module_config_pb';
import { packetOf } from './codec-wire';

const OWN = 0x1a2b3c4d;
const GATEWAY = 0x0badcafe;
/**
 * 32 bytes, 1 to 32: the length that the identity broadcast requires.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const TONES: RadioToneSettings = {
  nodeSmsTone: 'cristal',
  nodeMeshTone: 'balise',
  nodeMailTone: 'signal',
  nodeRepeatSeconds: 0,
};

/**
 * `at` counts milliseconds from the creation of the host; `packet` is already decoded from the
 * ToRadio bytes.
 */
interface Written {
  at: number;
  packet: MeshPacket;
}

/** A transport stand-in that records each write with the fake clock's time. */
class FakeHost implements ProcedureHost {
  /**
   * The default host meets the preconditions: connected, node number known, connection held. A
   * test breaks one of them to provoke a refusal.
   */
  link = { state: 'connected', node: OWN };
  held = true;
  /**
   * The three settings records start out undefined, as if the radio had not reported them. A test
   * fills in the one it needs.
   */
  loraConfig: Config_LoRaConfig | undefined;
  deviceConfig: Config_DeviceConfig | undefined;
  externalNotificationConfig: ModuleConfig_ExternalNotificationConfig | undefined;
  ownIdentity: User | undefined = create(UserSchema, { id: '!1a2b3c4d', longName: 'Radio', publicKey: KEY });
  readonly written: Written[] = [];
  readonly published: string[] = [];
  /**
   * Position of the write to refuse, counted from 1. The default 0 never matches, so nothing
   * fails.
   */
  failOnWrite = 0;
  /**
   * Ids run 500, 501, 502 and so on, which lets the tests tell from an id when it was drawn.
   */
  private nextId = 500;
  private readonly start = Date.now();

  connectionHeld(): boolean {
    return this.held;
  }
  write(bytes: Uint8Array): Promise<void> {
    // A refused write is not recorded, so the count stands still and any later write would be
    // refused too. With 2, one packet is kept and everything after it fails.
    if (this.written.length + 1 === this.failOnWrite) return Promise.reject(new Error('Radio déconnectée.'));
    this.written.push({ at: Date.now() - this.start, packet: packetOf(bytes) });
    return Promise.resolve();
  }
  packetId(): number {
    return this.nextId++;
  }
  wait(ms: number): Promise<void> {
    // This `setTimeout` is the faked one: a pause ends when the test moves the clock, not in real
    // time.
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
  reconfiguring(message: string): void {
    // Replaces the link object instead of changing it, and leaves the connected state just as the
    // message is recorded.
    this.link = { ...this.link, state: 'connecting' };
    this.published.push(message);
  }
}

/**
 * Returns the chosen variant of the admin message as a case and value pair, ready to compare.
 */
function admin(packet: MeshPacket) {
  if (packet.payloadVariant.case !== 'decoded') throw new Error('encrypted');
  return fromBinary(AdminMessageSchema, packet.payloadVariant.value.payload).payloadVariant;
}

/** Runs a procedure to its end under the fake clock; returns how it ended. */
async function finish(promise: Promise<void>): Promise<unknown> {
  // Stays 'pending' if the procedure still has not settled once the timers have run out, so a hang
  // shows up as a wrong outcome.
  let outcome: unknown = 'pending';
  // Both handlers are attached before the clock moves. A rejection during the timers is then
  // already handled and becomes the returned value.
  promise.then(
    () => (outcome = 'done'),
    (error: unknown) => (outcome = error),
  );
  // Also runs timers set by earlier ones, which a chain of waits needs.
  await vi.runAllTimersAsync();
  return outcome;
}

let host: FakeHost;
beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('precondition', () => {
  const runs = [
    {
      name: 'initGateway',
      run: (h: FakeHost) => initGateway(h, GATEWAY),
      message: 'Connectez d’abord le terminal Meshtastic.',
    },
    {
      name: 'configure',
      run: (h: FakeHost) => configure(h),
      message: 'Connectez d’abord le terminal Meshtastic.',
    },
    {
      name: 'configureNotificationSound',
      run: (h: FakeHost) => configureNotificationSound(h, TONES),
      message: 'Connectez d’abord le ThinkNode M1.',
    },
  ];
  // Each entry spoils one condition. Node 0 counts as unknown even though the state says
  // connected.
  const links = [
    { why: 'connecting', change: (h: FakeHost) => (h.link = { state: 'connecting', node: OWN }) },
    { why: 'scanning', change: (h: FakeHost) => (h.link = { state: 'scanning', node: OWN }) },
    { why: 'node unknown', change: (h: FakeHost) => (h.link = { state: 'connected', node: 0 }) },
    { why: 'no connection held', change: (h: FakeHost) => (h.held = false) },
  ];
  // Crosses the 3 procedures with the 4 link faults, giving 12 tests.
  const table = runs.flatMap((r) => links.map((l) => ({ ...r, ...l })));

  it.each(table)('$name fails while $why, writing nothing', async ({ run, change, message }) => {
    change(host);
    // Even drawing a packet id is too much here: the check must come before any work.
    const ids = vi.spyOn(host, 'packetId');
    await expect(run(host)).rejects.toThrow(new Error(message));
    expect(host.written).toEqual([]);
    expect(ids).not.toHaveBeenCalled();
  });
});

describe('initGateway', () => {
  it('removes the gateway, asks it for its identity 900 ms later, and announces ours 500 ms after that', async () => {
    expect(await finish(initGateway(host, GATEWAY))).toBe('done');
    // The waits add up: 900 ms, then 900 + 500 = 1400 ms.
    expect(host.written.map((w) => w.at)).toEqual([0, 900, 1400]);
    const [remove, request, broadcast] = host.written.map((w) => w.packet);
    expect(admin(remove)).toEqual({ case: 'removeByNodenum', value: GATEWAY });
    expect(remove).toMatchObject({ from: OWN, to: OWN, id: 500 });
    expect(request).toMatchObject({ to: GATEWAY, id: 501, wantAck: false, pkiEncrypted: false });
    expect(request.payloadVariant.value).toMatchObject({ portnum: 4, wantResponse: true });
    expect(broadcast).toMatchObject({ to: 4294967295, id: 502 });
    expect(broadcast.payloadVariant.value).toMatchObject({ portnum: 4, wantResponse: false });
  });

  it('stops after the request when no identity is held', async () => {
    // A missing identity is not an error: the procedure resolves and merely skips the broadcast.
    host.ownIdentity = undefined;
    expect(await finish(initGateway(host, GATEWAY))).toBe('done');
    expect(host.written).toHaveLength(2);
  });

  it('fails on an identity without id, after the removal and the request were written', async () => {
    host.ownIdentity = create(UserSchema, { id: '', publicKey: KEY });
    const outcome = await finish(initGateway(host, GATEWAY));
    // Unlike a missing identity, an incomplete one makes the procedure fail. The two earlier
    // packets have already gone out and are not taken back.
    expect(outcome).toEqual(new Error('Identité cryptographique de la radio indisponible.'));
    expect(host.written).toHaveLength(2);
  });

  it('ends at the first failed write', async () => {
    host.failOnWrite = 2;
    expect(await finish(initGateway(host, GATEWAY))).toEqual(new Error('Radio déconnectée.'));
    expect(host.written).toHaveLength(1);
  });
});

describe('configure', () => {
  it('sends the profile, restarts the radio 750 ms later, then shows the restart', async () => {
    // Region 1 and hop limit 3 must give way to 3 and 7, while the transmit power of 20 must be
    // carried over.
    host.loraConfig = create(Config_LoRaConfigSchema, { region: 1, txPower: 20, hopLimit: 3 });
    const run = configure(host);
    // One millisecond short of the pause: the profile is out, the reboot is not, and nothing has
    // been announced.
    await vi.advanceTimersByTimeAsync(749);
    expect(host.written).toHaveLength(1);
    expect(host.published).toEqual([]);
    expect(await finish(run)).toBe('done');
    expect(host.written.map((w) => w.at)).toEqual([0, 750]);
    const [profile, reboot] = host.written.map((w) => w.packet);
    const lora = admin(profile);
    expect(lora.case).toBe('setConfig');
    expect(lora.value).toMatchObject({
      payloadVariant: {
        case: 'lora',
        value: { region: 3, usePreset: true, txEnabled: true, hopLimit: 7, txPower: 20 },
      },
    });
    expect(admin(reboot)).toEqual({ case: 'rebootSeconds', value: 2 });
    expect(host.published).toEqual(['Profil transmis. Redémarrage du terminal puis vérification…']);
    expect(host.link.state).toBe('connecting');
  });

  // The order matters: publishing first would show a restart that the radio was never asked for.
  it('does not announce the restart when the reboot is not written', async () => {
    host.failOnWrite = 2;
    expect(await finish(configure(host))).toEqual(new Error('Radio déconnectée.'));
    expect(host.published).toEqual([]);
  });
});

describe('configureNotificationSound', () => {
  it('writes the five packets 250 ms apart and waits after the last one too', async () => {
    const run = configureNotificationSound(host, TONES);
    let finished = false;
    void run.then(() => (finished = true));
    // Five packets with a pause after each take 5 × 250 = 1250 ms. At 1249 the last packet,
    // written at 1000, is out but the promise is still open.
    await vi.advanceTimersByTimeAsync(1249);
    expect(host.written.map((w) => w.at)).toEqual([0, 250, 500, 750, 1000]);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toBe(true);
    expect(host.written.map((w) => w.packet.id)).toEqual([500, 501, 502, 503, 504]);
    expect(host.written.map((w) => admin(w.packet).case)).toEqual([
      'beginEditSettings',
      'setConfig',
      'setModuleConfig',
      'setRingtoneMessage',
      'commitEditSettings',
    ]);
  });

  it('builds on the held device settings, and on defaults without them', async () => {
    host.deviceConfig = create(Config_DeviceConfigSchema, { buzzerGpio: 12 });
    await finish(
      configureNotificationSound(host, {
        ...TONES,
        nodeSmsTone: 'off',
        nodeMeshTone: 'off',
        nodeMailTone: 'off',
      }),
    );
    // Writes 1, 2 and 3 are the device settings, the notification module and the ringtone, counted
    // from 0 after `beginEditSettings`. With the three tones off the buzzer mode is DISABLED, and
    // the held GPIO 12 is kept.
    expect(admin(host.written[1].packet).value).toMatchObject({
      payloadVariant: { case: 'device', value: { buzzerGpio: 12, buzzerMode: BuzzerMode.DISABLED } },
    });
    // No notification settings are held, so these values come from the defaults. The module stays
    // enabled even when the tones are off.
    expect(admin(host.written[2].packet).value).toMatchObject({
      payloadVariant: { case: 'externalNotification', value: { outputBuzzer: 6, enabled: true } },
    });
    // With no tone chosen the ringtone is still written, as a tune holding a single rest, `p`.
    expect(admin(host.written[3].packet).value).toBe('TVY0000:d=32,o=5,b=120:p');
  });

  it('stops at a failed write and leaves the rest unsent', async () => {
    host.failOnWrite = 3;
    expect(await finish(configureNotificationSound(host, TONES))).toEqual(new Error('Radio déconnectée.'));
    // The begin and the device settings went out; the refused third write means that no commit
    // follows.
    expect(host.written).toHaveLength(2);
  });
});
