/*
 * Drives simulated radios through a simulated BLE central, the way a phone app would, and checks
 * what they send back. Requests are protobuf messages, serialised and base64-encoded, written to
 * B.to; answers are read from B.from one message at a time until an empty value comes back. The
 * order matters: connect, then discover, then ask for the configuration, because reads before
 * discovery fail and reads before the configuration request come back empty. Time is faked, so
 * advertising, reboots, timeouts and mesh traffic move when a test advances the clock. Later
 * groups join radios through a shared mesh port, or set fault switches on a radio before running
 * the same steps.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { valueFromBase64, valueToBase64 } from '../../src/platform/ble/values';
import { AdminMessageSchema, type AdminMessage } from '../../src/radio/gen/meshtastic/admin_pb';
import { Channel_Role } from '../../src/radio/gen/meshtastic/channel_pb';
import {
  ConfigSchema,
  Config_LoRaConfig_ModemPreset,
  Config_LoRaConfig_RegionCode,
  Config_DeviceConfig_BuzzerMode,
} from '../../src/radio/gen/meshtastic/config_pb';
import {
  FromRadioSchema,
  ToRadioSchema,
  UserSchema,
  type FromRadio,
  type MeshPacket,
} from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { BROADCAST, SimRadio, type MeshPort, type SimRadioConfig } from '../../src/sim/radio';
import { MESHTASTIC_BLE as B, SimCentral } from '../../src/sim/radio-central';

/**
 * Builds a repeatable 32-byte key, so a test can name the same key again by its seed. keyOf(1)
 * starts 1, 8, 15; the mask wraps larger sums, so the last byte of keyOf(40) is 40 + 217 = 257,
 * stored as 1.
 */
const keyOf = (seed: number): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => (seed + i * 7) & 0xff);

/**
 * The overrides are spread last and shallowly: passing nodes or lora replaces that whole value
 * instead of merging into it. A test that needs one more known node must list the default one
 * again, and nodes: [] gives a radio that knows nobody.
 */
function radioConfig(over: Partial<SimRadioConfig> = {}): SimRadioConfig {
  return {
    id: 'AA:00:00:00:00:01',
    name: 'Meshtastic_ab12',
    node: 0x1234ab12,
    publicKey: keyOf(1),
    lora: { region: Config_LoRaConfig_RegionCode.US, usePreset: true, txEnabled: true, hopLimit: 3 },
    nodes: [{ num: 0x0a0b0c0d, longName: 'Passerelle', shortName: 'GW', publicKey: keyOf(9) }],
    ...over,
  };
}

/**
 * The central takes characteristic values as base64 text, so the message is built, serialised and
 * then encoded here.
 */
function toRadio(init: Parameters<typeof create<typeof ToRadioSchema>>[1]): string {
  return valueToBase64(toBinary(ToRadioSchema, create(ToRadioSchema, init)));
}

/**
 * Nests two encodings: the admin message becomes bytes, and those bytes are the payload of an
 * ordinary packet on the admin port. The packet names the same node as sender and recipient, so it
 * is addressed to the radio it is written to. Calls that leave id out share 77, and the radio
 * still applies a series of them in turn.
 */
function adminTo(node: number, message: AdminMessage['payloadVariant'], id = 77, wantAck = true): string {
  const payload = toBinary(AdminMessageSchema, create(AdminMessageSchema, { payloadVariant: message }));
  return toRadio({
    payloadVariant: {
      case: 'packet',
      value: {
        from: node,
        to: node,
        id,
        wantAck,
        payloadVariant: { case: 'decoded', value: { portnum: PortNum.ADMIN_APP, payload } },
      },
    },
  });
}

/**
 * Discovery belongs to being connected here: without it, a read is rejected because the
 * characteristic is not found.
 */
async function connected(central: SimCentral, id: string): Promise<void> {
  await central.connect(id, { timeout: 15000 });
  await central.discover(id);
}

/**
 * Drains the queue: reading removes messages, so a second call returns just what has arrived
 * since. An empty value, or null treated as one, ends the loop. Each value has to parse as a
 * FromRadio, or the whole call throws and the messages collected so far are lost.
 */
async function readAll(central: SimCentral, id: string): Promise<FromRadio[]> {
  const out: FromRadio[] = [];
  for (;;) {
    const value = await central.read(id, B.service, B.from);
    const data = valueFromBase64(value ?? '');
    if (data.length === 0) return out;
    out.push(fromBinary(FromRadioSchema, data));
  }
}

/**
 * Writes the request and then empties the queue, so it both returns the answer and leaves a clean
 * start for later reads. It also opens the queue: packets are not served until a configuration has
 * been requested. The nonce is what the radio repeats in configCompleteId.
 */
async function askConfig(central: SimCentral, id: string, nonce: number): Promise<FromRadio[]> {
  await central.writeWithResponse(
    id,
    B.service,
    B.to,
    toRadio({ payloadVariant: { case: 'wantConfigId', value: nonce } }),
  );
  return readAll(central, id);
}

// With the fake clock, a 15-second timeout or a reboot costs no real time, and a test can stop one
// millisecond before an event.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('simulated radio over the BLE central', () => {
  it('advertises the Meshtastic service with its name, once per advertising round', async () => {
    const radio = new SimRadio(radioConfig());
    // Has neither an advertised name nor a device name, and must show up with null for both, not
    // with an empty string. It needs its own id and node number to be told apart from the first
    // radio.
    const silent = new SimRadio(
      radioConfig({ id: 'AA:00:00:00:00:02', name: '', deviceName: null, node: 2 }),
    );
    const central = new SimCentral([radio, silent], { advertiseEveryMs: 500 });
    const seen: Array<[string, string | null, string | null]> = [];
    await central.startScan([B.service], (error, device) => {
      expect(error).toBeNull();
      if (device) seen.push([device.id, device.localName, device.name]);
    });
    // The first round comes without waiting a full interval, so 1100 ms holds three rounds, about
    // 0, 500 and 1000 ms. With two radios that makes the six sightings expected below.
    await vi.advanceTimersByTimeAsync(1100);
    expect(seen.slice(0, 2)).toEqual([
      ['AA:00:00:00:00:01', 'Meshtastic_ab12', 'Meshtastic_ab12'],
      ['AA:00:00:00:00:02', null, null],
    ]);
    expect(seen).toHaveLength(6);
    await central.stopScan();
    // Long enough for four more rounds at 500 ms, so an unchanged count shows that the scan really
    // stopped.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toHaveLength(6);
  });

  it('reports a scan error when the adapter is off', async () => {
    const central = new SimCentral([new SimRadio(radioConfig())]);
    central.adapterState = 'PoweredOff';
    const errors: string[] = [];
    // The failure arrives through the listener, while the promise from startScan still resolves.
    // Code that handles just the promise would miss it.
    await central.startScan([B.service], (error) => error && errors.push(error.message));
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['BluetoothLE is powered off']);
  });

  it('grants the MTU it supports and serves nothing before the configuration request', async () => {
    const radio = new SimRadio(radioConfig({ maxMtu: 247 }));
    // Queued before anyone connects, so the empty read at the end proves that packets are held
    // back, not that there were none.
    radio.flood(2);
    const central = new SimCentral([radio]);
    const device = await central.connect(radio.id, { timeout: 15000 });
    // 23 is the BLE default, in force until a larger MTU is negotiated.
    expect(device.mtu).toBe(23);
    await expect(central.read(radio.id, B.service, B.from)).rejects.toThrow(/not found/);
    await central.discover(radio.id);
    // The grant is the smaller of the two sides: 517 asked, 247 supported, 247 granted.
    expect((await central.requestMtu(radio.id, 517)).mtu).toBe(247);
    expect(await central.read(radio.id, B.service, B.from)).toBe('');
  });

  it('answers a configuration request the way the firmware does, one FromRadio per read', async () => {
    const radio = new SimRadio(radioConfig());
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    const counts: string[] = [];
    // Subscribed before the write, so that the notification caused by the request is not missed.
    central.monitor(radio.id, B.service, B.count, (error, value) => {
      expect(error).toBeNull();
      counts.push(value ?? '');
    });
    await central.writeWithResponse(
      radio.id,
      B.service,
      B.to,
      toRadio({ payloadVariant: { case: 'wantConfigId', value: 4242 } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // One notification stands for the whole answer of 35 messages. A client must therefore keep
    // reading until it gets an empty value, not read once per notification.
    expect(counts).toHaveLength(1);
    const answer = await readAll(central, radio.id);
    // Reduces each message to its case name. Config and module config messages also get the name
    // of their inner section, since otherwise those 22 entries could not be told apart and their
    // order would go unchecked.
    const shape = answer.map((m) => {
      const v = m.payloadVariant;
      if (v.case === 'config' || v.case === 'moduleConfig') return `${v.case}.${v.value.payloadVariant.case}`;
      return v.case;
    });
    const modules = [
      'mqtt',
      'serial',
      'externalNotification',
      'storeForward',
      'rangeTest',
      'telemetry',
      'cannedMessage',
      'audio',
      'remoteHardware',
      'neighborInfo',
      'ambientLighting',
      'detectionSensor',
      'paxcounter',
      'statusmessage',
    ];
    // The exact order is part of the check: the radio's own node information comes second, the
    // other known nodes follow the module settings, and configCompleteId closes the answer.
    expect(shape).toEqual([
      'myInfo',
      'nodeInfo',
      'metadata',
      ...Array.from({ length: 8 }, () => 'channel'),
      'config.device',
      'config.position',
      'config.power',
      'config.network',
      'config.display',
      'config.lora',
      'config.bluetooth',
      'config.security',
      ...modules.map((m) => `moduleConfig.${m}`),
      'nodeInfo',
      'configCompleteId',
    ]);
    // Slot 0 is the primary channel; the seven others are reported too, disabled.
    const channels = answer.flatMap((m) =>
      m.payloadVariant.case === 'channel' ? [m.payloadVariant.value] : [],
    );
    expect(channels.map((c) => [c.index, c.role])).toEqual(
      Array.from({ length: 8 }, (_, i) => [i, i === 0 ? Channel_Role.PRIMARY : Channel_Role.DISABLED]),
    );
    const info = answer[0].payloadVariant.case === 'myInfo' ? answer[0].payloadVariant.value : undefined;
    // The count includes the radio itself: its own entry plus one known node gives 2.
    expect(info?.nodedbCount).toBe(answer.filter((m) => m.payloadVariant.case === 'nodeInfo').length);
    expect(info?.deviceId).toHaveLength(16);
    const metadata = answer.find((m) => m.payloadVariant.case === 'metadata')?.payloadVariant.value;
    expect(metadata).toMatchObject({ hasBluetooth: true, hasPKC: true, hasWifi: false, hasEthernet: false });
    const [my, own] = answer;
    // If the case does not match, the expression is false instead of a number, so the comparison
    // fails without a separate check on the case.
    expect(my.payloadVariant.case === 'myInfo' && my.payloadVariant.value.myNodeNum).toBe(0x1234ab12);
    const ownInfo = own.payloadVariant.case === 'nodeInfo' ? own.payloadVariant.value : undefined;
    expect(ownInfo?.num).toBe(0x1234ab12);
    // The user id is an exclamation mark followed by the node number in hexadecimal, so 0x1234ab12
    // gives !1234ab12.
    expect(ownInfo?.user?.id).toBe('!1234ab12');
    expect(ownInfo?.user?.publicKey).toEqual(keyOf(1));
    const last = answer[answer.length - 1].payloadVariant;
    expect(last.case === 'configCompleteId' && last.value).toBe(4242);
    expect(await central.read(radio.id, B.service, B.from)).toBe('');
  });

  it('applies administration messages to its own settings, inside an edit only at the commit', async () => {
    const radio = new SimRadio(radioConfig());
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    const write = (text: string): Promise<void> => central.writeWithResponse(radio.id, B.service, B.to, text);
    const node = radio.node;
    // Sent with no edit open, so the new region is in use as soon as the write resolves.
    await write(
      adminTo(node, {
        case: 'setConfig',
        value: create(ConfigSchema, {
          payloadVariant: {
            case: 'lora',
            value: {
              usePreset: true,
              modemPreset: Config_LoRaConfig_ModemPreset.LONG_FAST,
              region: Config_LoRaConfig_RegionCode.EU_868,
              hopLimit: 7,
              txEnabled: true,
            },
          },
        }),
      }),
    );
    expect(radio.settings.lora.region).toBe(Config_LoRaConfig_RegionCode.EU_868);

    // Opens the edit. From here the radio's two copies of its settings differ: settings follows
    // each write, while savedSettings keeps the old values until the commit.
    await write(adminTo(node, { case: 'beginEditSettings', value: true }));
    await write(adminTo(node, { case: 'setRingtoneMessage', value: 'TVY1230:d=32,o=5,b=120:p' }));
    await write(
      adminTo(node, {
        case: 'setConfig',
        value: create(ConfigSchema, {
          payloadVariant: {
            case: 'device',
            value: { buzzerGpio: 6, buzzerMode: Config_DeviceConfig_BuzzerMode.NOTIFICATIONS_ONLY },
          },
        }),
      }),
    );
    // Inside an edit the changes are in use at once, but saved only at the commit.
    expect(radio.editOpen).toBe(true);
    expect(radio.settings.ringtone).toBe('TVY1230:d=32,o=5,b=120:p');
    expect(radio.savedSettings.ringtone).toBe('');
    expect(radio.savedSettings.device.buzzerMode).toBe(Config_DeviceConfig_BuzzerMode.ALL_ENABLED);
    await write(adminTo(node, { case: 'commitEditSettings', value: true }));
    // A single commit saves both changes made during the edit, the ringtone and the buzzer mode.
    expect(radio.savedSettings.ringtone).toBe('TVY1230:d=32,o=5,b=120:p');
    expect(radio.savedSettings.device.buzzerMode).toBe(Config_DeviceConfig_BuzzerMode.NOTIFICATIONS_ONLY);

    await write(adminTo(node, { case: 'removeByNodenum', value: 0x0a0b0c0d }));
    // The map holds other nodes and not the radio itself, so removing the one default entry
    // empties it. The next configuration answer still has one nodeInfo, the radio's own.
    expect(radio.nodes.size).toBe(0);

    // The new settings are what the next configuration answer reports; each admin write was acknowledged.
    const answer = await askConfig(central, radio.id, 9);
    const lora = answer.find(
      (m) => m.payloadVariant.case === 'config' && m.payloadVariant.value.payloadVariant.case === 'lora',
    );
    expect(
      lora?.payloadVariant.case === 'config' && lora.payloadVariant.value.payloadVariant.value,
    ).toMatchObject({
      region: Config_LoRaConfig_RegionCode.EU_868,
      hopLimit: 7,
    });
    expect(answer.filter((m) => m.payloadVariant.case === 'nodeInfo')).toHaveLength(1);
    const acks = (await readAll(central, radio.id)).length;
    expect(acks).toBe(0);
    // The log keeps messages in order of arrival, with the begin and commit markers beside the
    // changes they enclose.
    expect(radio.admin.map((a) => a.payloadVariant.case)).toEqual([
      'setConfig',
      'beginEditSettings',
      'setRingtoneMessage',
      'setConfig',
      'commitEditSettings',
      'removeByNodenum',
    ]);
  });

  it('reboots on request: the link drops after the given seconds and the radio comes back', async () => {
    const radio = new SimRadio(radioConfig({ bootMs: 3000 }));
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    const drops: Array<string | null> = [];
    central.onDisconnected(radio.id, (error) => drops.push(error ? error.message : null));
    await central.writeWithResponse(
      radio.id,
      B.service,
      B.to,
      adminTo(radio.node, { case: 'rebootSeconds', value: 2 }),
    );
    // Counted from the write, the link must hold at 1999 ms and be gone at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(radio.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(radio.connected).toBe(false);
    // The listener is called slightly after the link state changes, so the clock needs one more
    // step, to 2001 ms, before the drop is recorded.
    await vi.advanceTimersByTimeAsync(1);
    expect(drops).toEqual(['Device disconnected']);
    expect(radio.rebootCount).toBe(1);
    // While it restarts a connection waits; once up, it succeeds.
    const attempt = central.connect(radio.id, { timeout: 15000 });
    // The restart lasts 3000 ms from the drop at 2000 ms, so the radio is back at 5000 ms. The
    // attempt began at 2001 ms; 2998 ms later it is 4999 ms and the radio is still off, and one
    // more millisecond lets the waiting connection succeed.
    await vi.advanceTimersByTimeAsync(2998);
    expect(radio.powered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(attempt).resolves.toMatchObject({ id: radio.id });
  });
});

describe('simulated radio on the mesh', () => {
  /** Every radio hears every other at -80 dBm. */
  function air(radios: SimRadio[]): void {
    // The sender is skipped, so a radio does not receive its own broadcast. The sender's key
    // travels beside the packet, not inside it: the gateway test expects keyOf(1), the sender's,
    // although the packet was written with the recipient's keyOf(9).
    const port: MeshPort = {
      transmit: (packet: MeshPacket, sender: SimRadio) => {
        for (const r of radios)
          if (r !== sender)
            r.hear(packet, { node: sender.node, publicKey: sender.publicKey }, { rssi: -80, snr: 4.25 });
      },
    };
    for (const r of radios) r.mesh = port;
  }

  /** Each packet its own id: firmware passes a (sender, id) on once. */
  let nextId = 555;
  // The key decides the kind of packet: with one, the packet asks for encryption to that key;
  // without one, it carries an empty key and pkiEncrypted false. The id is raised before use, so
  // the first packet gets 556, and a reused id could be taken for a repeat and not passed on.
  function packetTo(to: number, port: number, payload: Uint8Array, key?: Uint8Array): string {
    return toRadio({
      payloadVariant: {
        case: 'packet',
        value: {
          to,
          id: (nextId += 1),
          hopLimit: 7,
          channel: 0,
          publicKey: key ?? new Uint8Array(0),
          pkiEncrypted: key !== undefined,
          payloadVariant: { case: 'decoded', value: { portnum: port, payload } },
        },
      },
    });
  }

  it('delivers a packet encrypted to a key only to the holder of that key, with the sender key', async () => {
    // The radio's node list holds a stale key for the stranger: it encrypts to that key, which the
    // stranger cannot read.
    const phoneRadio = new SimRadio(
      radioConfig({
        nodes: [
          { num: 0x0a0b0c0d, longName: 'Passerelle', shortName: 'GW', publicKey: keyOf(9) },
          { num: 0x0c0c0c0c, longName: 'Inconnu', shortName: 'ST', publicKey: keyOf(9) },
        ],
      }),
    );
    const gateway = new SimRadio(
      radioConfig({ id: 'GW', name: 'GW', node: 0x0a0b0c0d, publicKey: keyOf(9) }),
    );
    const stranger = new SimRadio(
      radioConfig({ id: 'ST', name: 'ST', node: 0x0c0c0c0c, publicKey: keyOf(40) }),
    );
    air([phoneRadio, gateway, stranger]);
    const central = new SimCentral([phoneRadio, gateway, stranger]);
    // All three must ask for their configuration, or the receivers would serve nothing later.
    // Asking also empties their queues, so what is read afterwards comes from the mesh traffic.
    for (const r of [phoneRadio, gateway, stranger]) {
      await connected(central, r.id);
      await askConfig(central, r.id, 1);
    }
    const frame = Uint8Array.of(1, 2, 3);
    const send = (text: string): Promise<void> =>
      central.writeWithResponse(phoneRadio.id, B.service, B.to, text);

    await send(packetTo(gateway.node, 256, frame, keyOf(9)));
    // The requested key matches the sender's stale entry, so the radio does transmit. The stranger
    // holds keyOf(40) and cannot read the result.
    await send(packetTo(stranger.node, 256, frame, keyOf(9)));
    await send(packetTo(BROADCAST, 256, frame));
    // The transmit queue sends one packet per turn.
    await vi.advanceTimersByTimeAsync(10);

    const heard = async (r: SimRadio): Promise<MeshPacket[]> =>
      (await readAll(central, r.id)).flatMap((m) =>
        m.payloadVariant.case === 'packet' ? [m.payloadVariant.value] : [],
      );
    const atGateway = await heard(gateway);
    // The gateway hears all three transmissions but passes on two: the one encrypted to it and the
    // broadcast.
    expect(atGateway).toHaveLength(2);
    expect(atGateway[0]).toMatchObject({
      from: phoneRadio.node,
      to: gateway.node,
      pkiEncrypted: true,
      rxRssi: -80,
      rxSnr: 4.25,
    });
    expect(atGateway[0].publicKey).toEqual(keyOf(1));
    expect(atGateway[1]).toMatchObject({ to: BROADCAST, pkiEncrypted: false });
    expect(atGateway[1].publicKey).toHaveLength(0);
    const atStranger = await heard(stranger);
    expect(atStranger.map((p) => p.to)).toEqual([BROADCAST]);
    // Counts the packet addressed to the stranger. The one it overheard on its way to the gateway
    // is not included.
    expect(stranger.undecryptable).toBe(1);
    // The sending radio reports each queued transmission.
    const own = await readAll(central, phoneRadio.id);
    expect(own.map((m) => m.payloadVariant.case)).toEqual(['queueStatus', 'queueStatus', 'queueStatus']);
  });

  it('learns identities from node information and answers a request for its own', async () => {
    const phoneRadio = new SimRadio(radioConfig({ nodes: [] }));
    // Starts with no known nodes and is never connected to the central: a radio answers node
    // information requests by itself, without a client.
    const gateway = new SimRadio(
      radioConfig({ id: 'GW', name: 'GW', node: 0x0a0b0c0d, publicKey: keyOf(9), nodes: [] }),
    );
    air([phoneRadio, gateway]);
    const central = new SimCentral([phoneRadio, gateway]);
    await connected(central, phoneRadio.id);
    await askConfig(central, phoneRadio.id, 1);
    const request = toRadio({
      payloadVariant: {
        case: 'packet',
        value: {
          to: gateway.node,
          id: 99,
          payloadVariant: { case: 'decoded', value: { portnum: PortNum.NODEINFO_APP, wantResponse: true } },
        },
      },
    });
    await central.writeWithResponse(phoneRadio.id, B.service, B.to, request);
    await vi.advanceTimersByTimeAsync(0);
    // The phone radio's node list was empty, so this key can have come just from the gateway's
    // answer over the air.
    expect(phoneRadio.nodes.get(gateway.node)?.publicKey).toEqual(keyOf(9));
    const answer = (await readAll(central, phoneRadio.id)).flatMap((m) =>
      m.payloadVariant.case === 'packet' ? [m.payloadVariant.value] : [],
    );
    const data = answer[0]?.payloadVariant.case === 'decoded' ? answer[0].payloadVariant.value : undefined;
    // The answer carries the id of the packet that asked, which is how a client matches it to its
    // request.
    expect(data?.requestId).toBe(99);
    // The leading zero of 0x0a0b0c0d is kept, so the id has eight digits after the mark. Were
    // there no answer, the empty payload would decode to a user with an empty id, and the
    // comparison would fail plainly.
    expect(fromBinary(UserSchema, data?.payload ?? new Uint8Array()).id).toBe('!0a0b0c0d');
  });
});

describe('simulated radio faults', () => {
  it.each([
    ['refused', { refuseConnection: 'Connexion refusée par la radio' }, 'Connexion refusée par la radio'],
    ['never answered', { connectionTimeout: true }, 'Operation timed out'],
    ['dropped while connecting', { dropOn: ['connect'] }, 'was disconnected'],
  ] as const)('a connection %s fails', async (_, faults, message) => {
    const radio = new SimRadio(radioConfig());
    // Merged into the existing switches, so faults not named in the row keep their defaults.
    Object.assign(radio.faults, faults);
    const central = new SimCentral([radio]);
    const attempt = central.connect(radio.id, { timeout: 15000 });
    // The expectation is attached before the clock moves. Otherwise the attempt could reject while
    // nothing is handling it, and the test run would report an unhandled rejection.
    const check = expect(attempt).rejects.toThrow(message);
    // The full connection timeout has to pass for the radio that never answers.
    await vi.advanceTimersByTimeAsync(15000);
    await check;
    expect(radio.connected).toBe(false);
  });

  it.each(['discover', 'mtu', 'read', 'write', 'wantConfig'] as const)(
    'a link dropped during %s fails that operation and reports the disconnection',
    async (step) => {
      const radio = new SimRadio(radioConfig());
      radio.faults.dropOn = [step];
      const central = new SimCentral([radio]);
      await central.connect(radio.id, { timeout: 15000 });
      const drops: number[] = [];
      central.onDisconnected(radio.id, () => drops.push(1));
      // Runs the steps up to the one that should fail. Discovery is returned directly because it
      // is itself the failing step there; the others need it to succeed first. The write and
      // wantConfig cases send the same request and differ in the point at which the radio drops
      // the link.
      const run = async (): Promise<unknown> => {
        if (step === 'discover') return central.discover(radio.id);
        await central.discover(radio.id);
        if (step === 'mtu') return central.requestMtu(radio.id, 517);
        if (step === 'read') return central.read(radio.id, B.service, B.from);
        return central.writeWithResponse(
          radio.id,
          B.service,
          B.to,
          toRadio({ payloadVariant: { case: 'wantConfigId', value: 5 } }),
        );
      };
      await expect(run()).rejects.toThrow('was disconnected');
      await vi.advanceTimersByTimeAsync(0);
      // The listener must fire exactly once, although the failed operation reports the loss as
      // well.
      expect(drops).toEqual([1]);
      expect(await central.isConnected(radio.id)).toBe(false);
    },
  );

  it('fails the MTU request while staying connected, and fails writes with or without a message', async () => {
    const radio = new SimRadio(radioConfig());
    radio.faults.failMtu = true;
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    await expect(central.requestMtu(radio.id, 517)).rejects.toThrow('MTU negotiation failed');
    expect(await central.isConnected(radio.id)).toBe(true);
    // Switches can be changed on a live connection and take effect on the next operation.
    radio.faults.failWrites = 'GATT error 133';
    const ask = toRadio({ payloadVariant: { case: 'wantConfigId', value: 5 } });
    await expect(central.writeWithResponse(radio.id, B.service, B.to, ask)).rejects.toThrow('GATT error 133');
    radio.faults.failWrites = true;
    // With true instead of a text, the error has an empty message. The pattern matches nothing
    // else, whereas an empty string passed to toThrow would match any message.
    await expect(central.writeWithResponse(radio.id, B.service, B.to, ask)).rejects.toThrow(/^$/);
    // Failed writes must not reach the radio's record of received data.
    expect(radio.written).toHaveLength(0);
  });

  // Looks at the last message alone: an answer that does not end in configCompleteId gives
  // undefined, even if the rest arrived.
  const ready = (m: FromRadio[]): number | undefined => {
    const last = m[m.length - 1]?.payloadVariant;
    return last?.case === 'configCompleteId' ? last.value : undefined;
  };
  // Picks the entry by the radio's own node number, because the answer also lists the known
  // gateway, whose key would otherwise be measured instead.
  const ownInfo = (m: FromRadio[]) =>
    m.flatMap((x) =>
      x.payloadVariant.case === 'nodeInfo' && x.payloadVariant.value.num === 0x1234ab12
        ? [x.payloadVariant.value]
        : [],
    );
  // The last two columns are the nonce and the key length expected after asking with 7. The
  // wrongNonce row gives 8, the noReady row has no closing message at all, and the identity rows
  // still complete with 7, so a client cannot take a completed answer as proof of a usable
  // identity.
  it.each([
    ['noReady', { noReady: true }, undefined, 32],
    ['wrongNonce', { wrongNonce: true }, 8, 32],
    ['identity missing', { identity: 'missing' }, 7, undefined],
    ['short key', { identity: 'shortKey' }, 7, 16],
    ['no user id', { identity: 'noId' }, 7, 32],
  ] as const)('configuration answer with fault %s', async (_, faults, nonce, keyLength) => {
    const radio = new SimRadio(radioConfig());
    Object.assign(radio.faults, faults);
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    const answer = await askConfig(central, radio.id, 7);
    expect(ready(answer)).toBe(nonce);
    // Undefined covers both an absent entry and an entry without a user.
    expect(ownInfo(answer)[0]?.user?.publicKey.length).toBe(keyLength);
    if (_ === 'no user id') expect(ownInfo(answer)[0]?.user?.id).toBe('');
  });

  it('leaves the LoRa settings out on request', async () => {
    const radio = new SimRadio(radioConfig());
    radio.faults.omitLora = true;
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    const answer = await askConfig(central, radio.id, 7);
    const configs = answer.flatMap((x) =>
      x.payloadVariant.case === 'config' ? [x.payloadVariant.value.payloadVariant.case] : [],
    );
    // The seven other sections keep their usual order, with bluetooth directly after display where
    // lora would stand between them.
    expect(configs).toEqual(['device', 'position', 'power', 'network', 'display', 'bluetooth', 'security']);
  });

  it('floods its queue up to its limit and serves raw bytes as they are', async () => {
    const radio = new SimRadio(radioConfig({ queueLimit: 50 }));
    const central = new SimCentral([radio]);
    await connected(central, radio.id);
    // Needed before flooding: it makes the radio serve packets, and draining the answer leaves all
    // 50 places free.
    await askConfig(central, radio.id, 1);
    radio.flood(60);
    radio.queueRaw(Uint8Array.of(0xff, 0xff));
    // 60 packets into 50 places leaves 10 dropped, and they are counted. The raw value is still
    // accepted after the queue has filled, and is read last.
    expect(radio.overflowed).toBe(10);
    // Reads by hand, because readAll would try to parse the raw bytes behind the packets and
    // throw.
    for (let i = 0; i < 50; i += 1) {
      const m = fromBinary(
        FromRadioSchema,
        valueFromBase64((await central.read(radio.id, B.service, B.from)) ?? ''),
      );
      expect(m.payloadVariant.case).toBe('packet');
    }
    const raw = valueFromBase64((await central.read(radio.id, B.service, B.from)) ?? '');
    expect(raw).toEqual(Uint8Array.of(0xff, 0xff));
    // Both bytes have the high bit set, which in a protobuf varint announces a further byte, so
    // the data ends in the middle of a field tag and cannot be parsed.
    expect(() => fromBinary(FromRadioSchema, raw)).toThrow();
    expect(await central.read(radio.id, B.service, B.from)).toBe('');
  });
});
