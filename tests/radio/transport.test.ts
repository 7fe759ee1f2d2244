/*
 * Drives a Transport from scan to disposal against simulated radios, and checks what it publishes,
 * what reaches the radio and at which millisecond. Each test builds its own rig, so no link state
 * passes from one to the next. Time moves only when a test advances the fake clock, so an
 * operation that waits on a timer is started first, the clock is advanced, and the promise is
 * awaited last. Evidence comes from the rig's records of links, packets, log lines and calls to
 * the central, together with what the radio itself was sent.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config_LoRaConfig_RegionCode } from '../../src/radio/gen/meshtastic/config_pb';
import { FromRadioSchema, MeshPacketSchema, UserSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { PortNum } from '../../src/radio/gen/meshtastic/portnums_pb';
import { BROADCAST, SimRadio } from '../../src/sim/radio';
import { DRAIN_READS } from '../../src/radio/link';
import { EU_LONG_FAST, connectCalls, keyOf, kindOf, radioConfig, rig } from './transport-rig';

// Starting from a fixed time makes Date.now() move with the timers, so connectedAt and
// networkSeenAt can be compared exactly.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

type Rig = ReturnType<typeof rig>;

/** Connects and lets the handshake (with its 1500 ms wait) run to its end. */
async function connectNow(r: Rig, id = r.radio.id): Promise<void> {
  // Awaiting connect() straight away would hang, since its 1500 ms wait ends only when the clock
  // is advanced. Exactly 1500 ms is enough only for a radio without latency; slower ones need
  // their own, longer advance.
  const done = r.transport.connect(id);
  await vi.advanceTimersByTimeAsync(1500);
  await done;
}

/**
 * Names every write the radio has received since it was built, in order, across all its
 * connections.
 */
const written = (radio: SimRadio): string[] => radio.written.map(kindOf);

describe('scan', () => {
  it('lists each radio once, under the name of its first sighting, and ends after 12 s', async () => {
    // An empty advertised name falls back to the device name. The next radio has neither and is
    // listed under the generic label.
    const other = new SimRadio(radioConfig({ id: 'BB', name: '', deviceName: 'Heltec', node: 2 }));
    const anonymous = new SimRadio(radioConfig({ id: 'CC', name: '', deviceName: null, node: 3 }));
    const r = rig({ radios: [new SimRadio(radioConfig()), other, anonymous] });
    await r.transport.scan();
    expect(r.transport.link).toMatchObject({ state: 'scanning', devices: [], error: '' });
    await vi.advanceTimersByTimeAsync(100);
    // The radio has been seen by 100 ms, so this later name must not replace the one already
    // listed.
    r.radio.name = 'Renamed';
    await vi.advanceTimersByTimeAsync(11_000);
    expect(r.transport.link.devices).toEqual([
      { id: 'AA:00:00:00:00:01', name: 'Meshtastic_ab12' },
      { id: 'BB', name: 'Heltec' },
      { id: 'CC', name: 'Radio Meshtastic' },
    ]);
    expect(r.central.scanning).toBe(true);
    // 100 + 11 000 + 900 ms reaches the 12 s mark, where the scan must stop by itself.
    await vi.advanceTimersByTimeAsync(900);
    expect(r.central.scanning).toBe(false);
    expect(r.transport.link.state).toBe('offline');
    // Records already handed out never change.
    expect(r.links[0].devices).toEqual([]);
  });

  it('publishes a scan error with "offline" and still ends the window 12 s later', async () => {
    const r = rig();
    r.central.scanError = 'Scan failed: application registration failed';
    await r.transport.scan();
    // scan() has already resolved by now: the failure arrives through the central's callback, and
    // shows in the link rather than as a rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.transport.link).toMatchObject({ state: 'offline', error: 'Recherche Bluetooth impossible.' });
    expect(r.logs).toContain('[TVY-BLE] scan failed: Error: Scan failed: application registration failed');
    const before = r.links.length;
    await vi.advanceTimersByTimeAsync(12_000);
    // The end of the window publishes exactly one more record, even though the state was already
    // "offline".
    expect(r.links.length).toBe(before + 1);
    expect(r.transport.link.state).toBe('offline');
  });

  // API level 31 is the border: from there the two Bluetooth permissions are asked for together,
  // and below it location alone.
  it.each([
    [
      'Android 12+ with scan refused',
      { apiLevel: 31, refuse: ['android.permission.BLUETOOTH_SCAN' as const] },
      'Autorisation Bluetooth requise.',
    ],
    [
      'Android 11 with location refused',
      { apiLevel: 30, refuse: ['android.permission.ACCESS_FINE_LOCATION' as const] },
      'Autorisation Bluetooth requise.',
    ],
  ])('%s fails before anything else', async (_, options, message) => {
    const r = rig(options);
    await expect(r.transport.scan()).rejects.toThrow(message);
    // One request carries the whole list; a single refusal in it is enough to stop the scan.
    expect(r.requested).toEqual([
      options.apiLevel >= 31
        ? ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']
        : ['android.permission.ACCESS_FINE_LOCATION'],
    ]);
    // The refusal reaches the caller as a rejection only. Nothing is published and the central is
    // never touched.
    expect(r.links).toEqual([]);
    expect(r.central.calls).toEqual([]);
  });

  it('refuses to scan with Bluetooth off', async () => {
    const r = rig();
    r.central.adapterState = 'PoweredOff';
    await expect(r.transport.scan()).rejects.toThrow('Active le Bluetooth sur le téléphone.');
    // As with permissions, an adapter that is off rejects the call without publishing a link
    // record.
    expect(r.links).toEqual([]);
  });

  it('a scan during the handshake ends in "connecting", and the watchdog still ends a stalled attempt', async () => {
    const r = rig();
    r.radio.faults.noReady = true;
    // Resolves without the clock moving: when no "ready" comes, connect() does not wait for the
    // handshake, and the watchdog is left to end the attempt.
    await r.transport.connect(r.radio.id);
    await r.transport.scan();
    await vi.advanceTimersByTimeAsync(12_000);
    // The end of a scan brings back the state the link really has, here an unfinished handshake,
    // instead of "offline" or "connected".
    expect(r.transport.link.state).toBe('connecting');
    await expect(r.transport.send(1, '', 256, Uint8Array.of(1), false)).rejects.toThrow('Radio non prête.');
    // 12 s plus these 8 s make 20 of the watchdog's 25 s, so the first scan neither stopped nor
    // restarted it.
    await vi.advanceTimersByTimeAsync(8000);
    // The watchdog falls due 5 s into this scan.
    await r.transport.scan();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.transport.link.error).toBe('Configuration radio incomplète. Reconnexion automatique…');
    // The watchdog must also close the Bluetooth link, not just publish the error, or the radio
    // would stay held by a dead attempt.
    expect(r.central.linkOf(r.radio.id)).toBeUndefined();
  });

  it('over a connected radio: "scanning" for 12 s, sends refused and packets held, then "connected" again', async () => {
    const r = rig();
    await connectNow(r);
    await r.transport.scan();
    expect(r.transport.link.state).toBe('scanning');
    await expect(r.transport.send(0x0a0b0c0d, '', 256, Uint8Array.of(1), true)).rejects.toThrow(
      'Radio non prête.',
    );
    // The radio is still read during the scan. Its packets go to the waiting list because the
    // state is not "connected".
    r.radio.flood(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.packets).toEqual([]);
    expect(r.transport.inspect().waiting).toHaveLength(3);
    // With the 100 ms above this passes the 12 s window, so the state returns and the three held
    // packets are released.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.transport.link.state).toBe('connected');
    // Held packets are handed on rather than left to be dropped by the next connection.
    expect(r.packets.map((p) => new TextDecoder().decode(p.payload))).toEqual([
      'message 0',
      'message 1',
      'message 2',
    ]);
  });
});

describe('configuration handshake', () => {
  it('corrects a radio outside EU 868 LongFast, broadcasts its identity and waits 1500 ms before "connected"', async () => {
    const radio = new SimRadio(
      radioConfig({
        lora: { region: Config_LoRaConfig_RegionCode.US, usePreset: true, txEnabled: true, hopLimit: 3 },
      }),
    );
    const r = rig({ radios: [radio] });
    const done = r.transport.connect(radio.id);
    // Advancing by 0 lets the whole exchange run, since this radio answers without delay. What
    // remains is the fixed wait before "connected".
    await vi.advanceTimersByTimeAsync(0);
    expect(r.background.startBackground).toHaveBeenCalledTimes(1);
    // The order matters: settings are corrected first, so the identity then goes out under the
    // right region and preset.
    expect(written(radio)).toEqual(['wantConfig', 'admin:setConfig.lora', 'nodeinfo']);
    expect(radio.settings.lora.region).toBe(Config_LoRaConfig_RegionCode.EU_868);
    expect(radio.settings.lora.hopLimit).toBe(7);
    expect(r.transport.link).toMatchObject({
      state: 'connecting',
      node: 0x1234ab12,
      name: 'Meshtastic_ab12',
      mtu: 517,
    });
    // Stopping one millisecond short and then adding it pins the wait to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.transport.link.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(r.transport.link).toMatchObject({
      state: 'connected',
      error: '',
      configured: true,
      connectedAt: Date.now(),
    });
    // The identity broadcast carries the radio's own User, to everyone.
    const broadcast = radio.transmitted.find(
      (p) => p.payloadVariant.case === 'decoded' && p.payloadVariant.value.portnum === PortNum.NODEINFO_APP,
    );
    expect(broadcast?.to).toBe(BROADCAST);
    const user =
      broadcast?.payloadVariant.case === 'decoded'
        ? fromBinary(UserSchema, broadcast.payloadVariant.value.payload)
        : undefined;
    // The key in the broadcast must be the radio's own, since other nodes learn from it which key
    // to encrypt to.
    expect(user?.publicKey).toEqual(keyOf(1));
    // The nonce comes from the same counter as packet ids and is the first one drawn, before the
    // correction or the broadcast takes any.
    expect(r.transport.inspect().configNonce).toBe(r.ids[0]);
  });

  it('a link lost during the 1500 ms wait never shows "connected"', async () => {
    const r = rig();
    const done = r.transport.connect(r.radio.id);
    await vi.advanceTimersByTimeAsync(500);
    r.radio.dropLink();
    // 500 + 1000 ms reaches the moment when "connected" would have been published, had the link
    // held.
    await vi.advanceTimersByTimeAsync(1000);
    // A link lost during the wait does not reject connect(); the caller learns of it from the link
    // record.
    await done;
    expect(r.links.some((l) => l.state === 'connected')).toBe(false);
    expect(r.transport.link).toMatchObject({
      state: 'offline',
      error: 'Reconnexion automatique au terminal…',
    });
    // The loss at 500 ms puts the reconnection near 4500 ms and its "connected" near 6000. The
    // clock stops at 7000.
    await vi.advanceTimersByTimeAsync(4000 + 1500);
    expect(r.transport.link.state).toBe('connected');
    expect(connectCalls(r.central)).toBe(2);
  });

  it('writes only the identity broadcast to a radio already in EU 868 LongFast', async () => {
    const r = rig();
    await connectNow(r);
    // The radio's hop limit is 3 rather than 7, yet no correction is written: the hop limit alone
    // does not count as a wrong profile.
    expect(written(r.radio)).toEqual(['wantConfig', 'nodeinfo']);
  });

  it('corrects from default settings a radio that reported no LoRa settings', async () => {
    const r = rig();
    // Without reported settings the transport cannot tell whether the radio is right, so it writes
    // the full profile instead of assuming so.
    r.radio.faults.omitLora = true;
    await connectNow(r);
    expect(written(r.radio)).toEqual(['wantConfig', 'admin:setConfig.lora', 'nodeinfo']);
    expect(r.radio.settings.lora).toMatchObject({ ...EU_LONG_FAST, hopLimit: 7 });
  });

  it('holds packets until "connected", then hands on the newest 200 in arrival order', async () => {
    const r = rig();
    r.radio.faults.packetsBeforeReady = true;
    // Queued in the radio before the connection, so that all 230 packets are read while the
    // handshake is still running.
    r.radio.flood(230);
    const order: string[] = [];
    r.transport.onLink((link) => order.push(`link:${link.state}`));
    r.transport.onPacket(() => {
      order.push('packet');
    });
    let overflows = 0;
    r.transport.onOverflow(() => (overflows += 1));
    await connectNow(r);
    await vi.advanceTimersByTimeAsync(10);
    // 230 arrive for 200 places, so messages 0 to 29 are lost and message 30 is the first
    // delivered.
    expect(r.packets).toHaveLength(200);
    // The oldest give way: the latest statuses are the ones worth keeping.
    expect(r.packets.map((p) => new TextDecoder().decode(p.payload))).toEqual(
      Array.from({ length: 200 }, (_, i) => `message ${i + 30}`),
    );
    // Comparing with the last "connected" record is the strict form: any link record published
    // between that state and the first packet would break it.
    expect(order.indexOf('packet')).toBe(order.lastIndexOf('link:connected') + 1);
    expect(r.transport.inspect().waiting).toEqual([]);
    // One line and one call for the whole overflow, and the count once released.
    expect(overflows).toBe(1);
    expect(r.logs.filter((l) => l.includes('oldest packets dropped'))).toHaveLength(1);
    expect(r.logs).toContain('[TVY-PACKET] 30 waiting packets were dropped');
  });

  it('ignores a matching "ready" that comes before the radio has told its node number', async () => {
    const r = rig();
    // Bound to the central because it is called below as a plain function and still needs its own
    // object.
    const read = r.central.read.bind(r.central);
    let early = true;
    // Only the first read is answered with the early "ready"; every later one goes to the radio.
    r.central.read = async (...args) => {
      if (!early) return read(...args);
      early = false;
      // The nonce of the configuration request, served ahead of the radio's own node number.
      const ready = create(FromRadioSchema, {
        payloadVariant: { case: 'configCompleteId', value: r.transport.inspect().configNonce },
      });
      // The central hands characteristic values over as base64 text, so the encoded message has to
      // take that form.
      return Buffer.from(toBinary(FromRadioSchema, ready)).toString('base64');
    };
    await connectNow(r);
    // Shows that the early message was really served; otherwise the checks below would pass
    // without testing anything.
    expect(early).toBe(false);
    // Only the real "ready", after the node number and the identity, ran the handshake: once.
    expect(written(r.radio)).toEqual(['wantConfig', 'nodeinfo']);
    expect(r.transport.link).toMatchObject({ state: 'connected', node: 0x1234ab12, error: '' });
  });

  it.each([
    ['a "ready" with another nonce', { wrongNonce: true }],
    ['no "ready" at all', { noReady: true }],
  ])('%s leaves the link "connecting" until the 25 s watchdog closes and reconnects', async (_, faults) => {
    const r = rig();
    // The radio reads its faults as it answers, so they can be set after the rig is built, but
    // must be set before connecting.
    Object.assign(r.radio.faults, faults);
    await r.transport.connect(r.radio.id);
    expect(r.transport.link.state).toBe('connecting');
    // Stops 1 ms before the 25 s limit, to show that the watchdog does not fire early.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(r.transport.link.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.transport.link).toMatchObject({
      state: 'offline',
      error: 'Configuration radio incomplète. Reconnexion automatique…',
    });
    // The background service stays up because a reconnection follows. It is stopped when the user
    // disconnects or the transport is disposed.
    expect(r.background.stopBackground).not.toHaveBeenCalled();
    expect(connectCalls(r.central)).toBe(1);
    // The watchdog's close counts as a failed attempt, so the first delay of 4 s applies.
    await vi.advanceTimersByTimeAsync(4000);
    expect(connectCalls(r.central)).toBe(2);
  });

  // The first two rows share one message, since a key of the wrong length is treated like none.
  // The third has its own, because the identity exists but carries no id.
  it.each([
    ['no own identity', 'missing', 'La radio n’a pas fourni son identité cryptographique. Reconnectez-la.'],
    [
      'a key of 16 bytes',
      'shortKey',
      'La radio n’a pas fourni son identité cryptographique. Reconnectez-la.',
    ],
    ['an identity without id', 'noId', 'Identité cryptographique de la radio indisponible.'],
  ] as const)(
    'a radio with %s fails the connection and a reconnection follows',
    async (_, identity, message) => {
      const r = rig();
      r.radio.faults.identity = identity;
      const done = r.transport.connect(r.radio.id);
      // The expectation is attached before the clock moves. The rejection comes during that
      // advance and would otherwise be reported as unhandled.
      const check = expect(done).rejects.toThrow(message);
      await vi.advanceTimersByTimeAsync(0);
      await check;
      expect(r.transport.link).toMatchObject({ state: 'offline', error: message });
      // An incomplete identity must not be broadcast, so the check has to come before that write.
      expect(written(r.radio)).not.toContain('nodeinfo');
      await vi.advanceTimersByTimeAsync(4000);
      expect(connectCalls(r.central)).toBe(2);
    },
  );
});

// These packets have already left the radio's queue, so the transport holds the only copy. Closing
// or restarting the link must not empty the list.
describe('packets handed over before "connected"', () => {
  const texts = (r: Rig): string[] => r.packets.map((p) => new TextDecoder().decode(p.payload));

  it('outlive stalled handshakes and their reconnections, and come out once, in arrival order', async () => {
    const r = rig();
    r.radio.faults.noReady = true;
    // The second argument is the sender, which later tells these packets from those of the second
    // flood.
    r.radio.flood(2, 0x0badcafe);
    await r.transport.connect(r.radio.id);
    // Held while the state is "connecting", although connect() itself has already resolved.
    expect(r.transport.inspect().waiting).toHaveLength(2);
    // The watchdog closes the attempt; the reconnection 4 s later stalls again and hears one more.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(r.transport.link.state).toBe('offline');
    expect(r.transport.inspect().waiting).toHaveLength(2);
    // Queued while the link is down, so the radio delivers it only once the reconnection starts
    // reading.
    r.radio.flood(1, 0x0badbeef);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.transport.link.state).toBe('connecting');
    expect(r.transport.inspect().waiting).toHaveLength(3);
    // Lets the second stalled attempt reach its own 25 s watchdog.
    await vi.advanceTimersByTimeAsync(25_000);
    r.radio.faults.noReady = false;
    // The second delay is 8 s, since no handshake succeeded in between to reset the series. The
    // handshake then adds its 1500 ms.
    await vi.advanceTimersByTimeAsync(8000 + 1500);
    expect(r.transport.link.state).toBe('connected');
    // Each flood numbers its messages from 0, so the last text repeats the first. The senders
    // checked next prove it is another packet.
    expect(texts(r)).toEqual(['message 0', 'message 1', 'message 0']);
    expect(r.packets.map((p) => p.from)).toEqual([0x0badcafe, 0x0badcafe, 0x0badbeef]);
    expect(r.transport.inspect().waiting).toEqual([]);
  });

  it('survive a disconnection by the user and are delivered after the next handshake', async () => {
    const r = rig();
    r.radio.faults.noReady = true;
    r.radio.flood(3);
    await r.transport.connect(r.radio.id);
    // Closes the link with three packets still waiting; only a release or an overflow may remove
    // them.
    await r.transport.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.transport.link.state).toBe('offline');
    r.radio.faults.noReady = false;
    // This connection finds nothing new in the radio's queue, so the three texts can come only
    // from the waiting list.
    await connectNow(r);
    expect(texts(r)).toEqual(['message 0', 'message 1', 'message 2']);
  });

  it('beyond 200 lose the oldest, with one notice per overflow, across closes', async () => {
    const r = rig();
    let overflows = 0;
    r.transport.onOverflow(() => (overflows += 1));
    r.radio.faults.noReady = true;
    r.radio.flood(150);
    await r.transport.connect(r.radio.id);
    // Brings the first watchdog at 25 s and the reconnection at 29 s, so the next flood falls into
    // a second attempt.
    await vi.advanceTimersByTimeAsync(25_000 + 4000);
    r.radio.flood(100);
    await vi.advanceTimersByTimeAsync(100);
    // 150 + 100 make 250 packets, of which the 50 oldest go. Messages 50 to 149 of the first flood
    // remain, then all 100 of the second.
    expect(r.transport.inspect().waiting).toHaveLength(200);
    // The 50 losses fall within one overflow and give a single notice, although the list was
    // filled over two connections.
    expect(overflows).toBe(1);
    r.radio.faults.noReady = false;
    // The clock stands at 29 100 ms. The second watchdog falls at 54 000, the 8 s delay ends at 62
    // 000 and "connected" comes at 63 500, just inside the 63 600 reached here.
    await vi.advanceTimersByTimeAsync(25_000 + 8000 + 1500);
    expect(r.transport.link.state).toBe('connected');
    expect(texts(r)).toEqual([
      ...Array.from({ length: 100 }, (_, i) => `message ${i + 50}`),
      ...Array.from({ length: 100 }, (_, i) => `message ${i}`),
    ]);
    // A new overflow after the release is told again.
    await r.transport.scan();
    // The scan takes the link out of "connected", so packets are held again, and 201 is the
    // smallest number that overflows.
    r.radio.flood(201);
    await vi.advanceTimersByTimeAsync(100);
    expect(overflows).toBe(2);
  });
});

describe('drain', () => {
  it('reads 128 messages per pass and starts the next pass on the next turn', async () => {
    const r = rig();
    await connectNow(r);
    // Lets reads left over from the handshake finish, so they are not counted in the first pass
    // below.
    await vi.advanceTimersByTimeAsync(10);
    const passes: number[] = [];
    const read = r.central.read.bind(r.central);
    const first = r.turns.restarts;
    r.central.read = (...args) => {
      // Each restart of the drain arms one zero-delay timer, so the number armed since the start
      // is the index of the current pass.
      const pass = r.turns.restarts - first;
      passes[pass] = (passes[pass] ?? 0) + 1;
      return read(...args);
    };
    r.radio.flood(300);
    await vi.advanceTimersByTimeAsync(10);
    // 300 messages: 128, then 128 on the next turn, then the last 44 and the empty read.
    expect(passes).toEqual([128, 128, 45]);
    // Splitting the work over three passes must neither lose nor repeat a packet at the borders.
    expect(r.packets).toHaveLength(300);
  });

  // A burst longer than one pass leaves the next pass on a timer; closing the link ends it too.
  it.each([
    ['while the pass acts on its last message', 'during'],
    ['after the pass armed the next one', 'after'],
  ] as const)('leaves no pass pending when the link is closed %s', async (_name, when) => {
    const r = rig();
    await connectNow(r);
    await vi.advanceTimersByTimeAsync(10);
    // The timers a quiet, connected link keeps are the baseline; after the close there must be no
    // more than these.
    const quiet = vi.getTimerCount();
    const restarts = r.turns.restarts;
    let closing: Promise<void> | undefined;
    const close = (): void => {
      // The assignment runs only once, so further calls from the receiver or the hook do not start
      // a second disconnection.
      closing ??= r.transport.disconnect();
    };
    if (when === 'during') {
      r.transport.onPacket(() => {
        // The rig's own receiver runs first, so the length already includes this packet and the
        // close falls on the last message of the pass.
        if (r.packets.length === DRAIN_READS) close();
      });
    } else r.turns.afterRestart = close;
    r.radio.flood(300);
    await vi.advanceTimersByTimeAsync(0);
    await closing;
    expect(r.transport.link.state).toBe('offline');
    // Only the first pass was delivered; the other 172 of the 300 packets were not taken from the
    // radio.
    expect(r.packets).toHaveLength(DRAIN_READS);
    // No restart may be armed after the close. In the second case one was armed just before it,
    // and the timer count below shows that it was cancelled.
    expect(r.turns.restarts - restarts).toBe(when === 'during' ? 0 : 1);
    expect(vi.getTimerCount()).toBe(quiet);
    const reads = r.radio.reads;
    await vi.advanceTimersByTimeAsync(1000);
    // A full second without another read rules out a pass that was merely delayed.
    expect(r.radio.reads).toBe(reads);
    expect(r.packets).toHaveLength(DRAIN_READS);
  });

  it('is single flight: notifications during a pass start exactly one more pass', async () => {
    // Latency keeps each read open for 5 ms, which gives notifications time to arrive while a pass
    // is running.
    const radio = new SimRadio(radioConfig({ latencyMs: 5 }));
    const r = rig({ radios: [radio] });
    const done = r.transport.connect(radio.id);
    // Longer than the usual 1500 ms, because every read of the handshake now takes time as well.
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    let inFlight = 0;
    let most = 0;
    const read = r.central.read.bind(r.central);
    r.central.read = async (...args) => {
      inFlight += 1;
      // The highest number of reads open at once is kept, since an overlap would be over by the
      // time of the check.
      most = Math.max(most, inFlight);
      try {
        return await read(...args);
      } finally {
        // Counted down even when the read fails, so that one error cannot look like an overlap
        // later.
        inFlight -= 1;
      }
    };
    for (let i = 0; i < 10; i += 1) {
      radio.flood(1);
      // A packet every 7 ms against a pass of two reads, the packet and the empty one, which takes
      // 10 ms: notifications keep landing inside a running pass.
      await vi.advanceTimersByTimeAsync(7);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(most).toBe(1);
    // With no overlapping reads, all ten packets must still come out. A notification that arrives
    // during a pass may not be forgotten.
    expect(r.packets).toHaveLength(10);
    expect(radio.queued).toBe(0);
  });

  it('publishes an undecodable read in full text form, and the next notification drains again', async () => {
    const r = rig();
    await connectNow(r);
    // In protobuf a byte with its high bit set announces another, so three 0xff bytes start a tag
    // that never ends and cannot be decoded.
    r.radio.queueRaw(Uint8Array.of(0xff, 0xff, 0xff));
    await vi.advanceTimersByTimeAsync(1);
    // In full text form, in French; the runtime's own English words only in the log.
    expect(r.transport.link.error).toBe('Error: Message illisible reçu de la radio.');
    const logged = r.logs.find((l) => l.startsWith('[TVY-FROM] unreadable 3 bytes: '));
    // The decoder's own wording may vary, so either of two typical words is accepted.
    expect(logged).toMatch(/EOF|tag/);
    // One bad message is no reason to drop the link: the state holds and only the error is
    // published.
    expect(r.transport.link.state).toBe('connected');
    r.radio.flood(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.packets).toHaveLength(1);
  });

  it('publishes a notification error while a connection is held, and reads nothing for it', async () => {
    const r = rig();
    await connectNow(r);
    // The count is taken after the handshake, so that any read caused by the error would show.
    const reads = r.radio.reads;
    r.central.failNotifications(r.radio.id, 'Notification lost');
    // No clock movement comes before this check: the error is published within the callback
    // itself.
    expect(r.transport.link.error).toBe('Notifications de la radio interrompues.');
    expect(r.logs).toContain('[TVY-BLE] notification failed: Error: Notification lost');
    expect(r.radio.reads).toBe(reads);
    expect(r.logs.some((l) => l.startsWith('[TVY-FROM]'))).toBe(true);
  });

  it('keeps draining, and telling the other receivers, when a packet receiver throws or rejects', async () => {
    const r = rig();
    await connectNow(r);
    // One receiver throws at once and the next returns a rejected promise. Both must be caught, as
    // a rejection left alone would surface outside the transport.
    r.transport.onPacket(() => {
      throw new Error('boom');
    });
    r.transport.onPacket(() => Promise.reject(new Error('later')));
    const after: number[] = [];
    // Subscribed after the two failing receivers, so it hears a packet only if their failures are
    // contained.
    r.transport.onPacket((packet) => {
      after.push(packet.id);
    });
    r.radio.flood(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.radio.queued).toBe(0);
    expect(r.packets).toHaveLength(3);
    expect(after).toEqual(r.packets.map((p) => p.id));
    // One line for each of the three packets: a failing receiver stays subscribed and is tried
    // again.
    expect(r.logs.filter((l) => l === '[TVY-PACKET] receiver failed: Error: boom')).toHaveLength(3);
    expect(r.logs.filter((l) => l === '[TVY-PACKET] receiver failed: Error: later')).toHaveLength(3);
  });

  // Each subscription's failing receiver is logged under its own line; the one after it is still told.
  const failing: Array<{
    name: string;
    /**
     * The exact log line expected, which also shows which kind of receiver failed.
     */
    line: string;
    subscribe: (r: Rig, receiver: () => void) => () => void;
    /**
     * Makes the subscription fire at least once; it runs after both receivers are in place.
     */
    cause: (r: Rig) => Promise<void>;
  }> = [
    {
      name: 'link',
      line: '[TVY-LINK] receiver failed: Error: screen gone',
      subscribe: (r, receiver) => r.transport.onLink(receiver),
      cause: (r) => connectNow(r),
    },
    {
      name: 'report',
      line: '[TVY-FROM] report receiver failed: Error: screen gone',
      subscribe: (r, receiver) => r.transport.onReport(receiver),
      cause: (r) => connectNow(r),
    },
    {
      name: 'overflow',
      line: '[TVY-PACKET] overflow receiver failed: Error: screen gone',
      subscribe: (r, receiver) => r.transport.onOverflow(receiver),
      cause: async (r) => {
        // Without a "ready" the packets stay held, and 230 of them pass the limit of 200, which
        // gives the overflow notice.
        r.radio.faults.noReady = true;
        r.radio.flood(230);
        await r.transport.connect(r.radio.id);
        await vi.advanceTimersByTimeAsync(1000);
      },
    },
  ];
  it.each(failing)('a failing $name receiver is logged and the next one is still told', async (c) => {
    const r = rig();
    // Subscribed first, so that its failure comes before the healthy receiver's turn.
    c.subscribe(r, () => {
      throw new Error('screen gone');
    });
    let told = 0;
    c.subscribe(r, () => {
      told += 1;
    });
    await c.cause(r);
    expect(told).toBeGreaterThan(0);
    // Both receivers are told of the same events, so there must be as many failure lines as calls
    // the healthy one counted.
    expect(r.logs.filter((l) => l === c.line)).toHaveLength(told);
  });

  it('tells a receiver nothing once its subscription has ended, and the others as before', async () => {
    const r = rig();
    const packets: number[] = [];
    const states: string[] = [];
    const endPacket = r.transport.onPacket((packet) => {
      packets.push(packet.id);
    });
    const endLink = r.transport.onLink((link) => states.push(link.state));
    await connectNow(r);
    r.radio.flood(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(packets).toHaveLength(2);
    // The number of link records depends on the handshake, so it is noted here rather than fixed
    // in the test.
    const told = states.length;
    endPacket();
    endLink();
    r.radio.flood(2);
    await vi.advanceTimersByTimeAsync(1);
    // Gives the transport one more link record to publish, which the ended receiver must not get.
    await r.transport.disconnect();
    expect(packets).toHaveLength(2);
    expect(states).toHaveLength(told);
    // The rig's own receiver hears all four packets, so ending one subscription left the others in
    // place.
    expect(r.packets).toHaveLength(4);
    expect(r.links.at(-1)?.state).toBe('offline');
  });

  it('logs each packet and follows the network signal only for packets with an RSSI', async () => {
    const r = rig();
    await connectNow(r);
    // Each packet its own id: the radio passes a (sender, id) on once.
    let id = 42;
    const hear = async (rssi: number, snr: number): Promise<void> => {
      // Addressed to this radio and already decoded, so it is delivered like ordinary traffic.
      const packet = create(MeshPacketSchema, {
        to: r.radio.node,
        id: (id += 1),
        payloadVariant: { case: 'decoded', value: { portnum: 257, payload: Uint8Array.of(1, 2) } },
      });
      r.radio.hear(packet, { node: 5, publicKey: keyOf(5) }, { rssi, snr });
      await vi.advanceTimersByTimeAsync(1);
    };
    await hear(-95, 0);
    const seenAt = r.transport.link.networkSeenAt ?? 0;
    // The packet is taken before the clock has finished its 1 ms step, so the recorded time may be
    // one behind.
    expect(Date.now() - seenAt).toBeLessThanOrEqual(1);
    expect(r.transport.link.networkRssi).toBe(-95);
    // An SNR of 0 counts as no reading: the field is left out altogether, not published as 0.
    expect('networkSnr' in r.transport.link).toBe(false);
    // The packet is logged once, by the core that receives it, not by the link too.
    expect(r.logs.filter((l) => l.includes('from=5'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // An RSSI of 0 means no radio measurement, so the earlier strength and its time must stay,
    // even though this packet has an SNR.
    await hear(0, 7);
    expect(r.transport.link).toMatchObject({ networkRssi: -95, networkSeenAt: seenAt });
    await hear(-80, 6.25);
    expect(r.transport.link).toMatchObject({ networkRssi: -80, networkSnr: 6.25 });
    // The signal rule affects only the link record; the packet without an RSSI is delivered like
    // the others.
    expect(r.packets).toHaveLength(3);
  });
});

describe('reconnection', () => {
  it('waits 4, 8, 16, 32, 60, 60 s between failed attempts and starts again at 4 s after a handshake', async () => {
    const r = rig();
    r.radio.faults.refuseConnection = 'Connection refused';
    // The caller gets the public message, and the same text is published in the link; the radio's
    // own wording appears in neither.
    await expect(r.transport.connect(r.radio.id)).rejects.toThrow('Connexion à la radio impossible.');
    expect(r.transport.link.error).toBe('Connexion à la radio impossible.');
    const gaps: number[] = [];
    let last = Date.now();
    // The delay doubles from 4 s to 32 s. The next would be 64 s, but it is held at 60.
    for (const expected of [4000, 8000, 16000, 32000, 60000, 60000]) {
      const calls = connectCalls(r.central);
      // Checked 1 ms before the delay ends and again when it does, so an attempt that comes early
      // fails as surely as one that comes late.
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(connectCalls(r.central)).toBe(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(connectCalls(r.central)).toBe(calls + 1);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([4000, 8000, 16000, 32000, 60000, 60000]);
    r.radio.faults.refuseConnection = undefined;
    // 60 s for the capped delay already running, then 1500 ms for the handshake that now succeeds.
    await vi.advanceTimersByTimeAsync(61_500);
    expect(r.transport.link.state).toBe('connected');
    // Reset by a completed handshake, not by a mere connection, so a radio that connects and then
    // stalls keeps its longer delays.
    expect(r.transport.inspect().reconnectAttempt).toBe(0);
    r.radio.dropLink();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.transport.link).toMatchObject({
      state: 'offline',
      error: 'Reconnexion automatique au terminal…',
      node: 0x1234ab12,
    });
    // The node number survives the loss, but "configured" must go, since the next connection has
    // to run the handshake again.
    expect(r.transport.link.configured).toBeUndefined();
    const calls = connectCalls(r.central);
    await vi.advanceTimersByTimeAsync(4000);
    expect(connectCalls(r.central)).toBe(calls + 1);
  });

  it('"disconnect" cancels a pending reconnection, and the closed link schedules nothing', async () => {
    const r = rig();
    await connectNow(r);
    r.radio.dropLink();
    await vi.advanceTimersByTimeAsync(1);
    // The reconnection is already armed here; disconnect() must cancel its timer as well as note
    // that the user wants no link.
    await r.transport.disconnect();
    expect(r.background.stopBackground).toHaveBeenCalledTimes(1);
    // Twice the longest delay, so no reconnection of the series could still be waiting.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connectCalls(r.central)).toBe(1);

    // The second case starts from a live link, where the closing itself brings a disconnection
    // event that must not be taken for a loss.
    const again = rig();
    await connectNow(again);
    await again.transport.disconnect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connectCalls(again.central)).toBe(1);
    expect(again.central.calls).toContain(`cancel ${again.radio.id}`);
    // The name is kept while the node number returns to 0. After a lost link, by contrast, the
    // number stays.
    expect(again.transport.link).toMatchObject({ state: 'offline', node: 0, name: 'Meshtastic_ab12' });
    expect(again.transport.link.mtu).toBeUndefined();
  });

  it('a late disconnection event of the link just closed is not taken as the loss of the new one', async () => {
    // The end of the cancelled link is announced after a delay, by identifier, as device stacks do:
    // the new connection to the same radio is up by then and subscribed under the same identifier.
    const radio = new SimRadio(radioConfig({ latencyMs: 0 }));
    const r = rig({ radios: [radio] });
    await connectNow(r);
    await r.transport.disconnect();
    // No time passes between the close and this connection, so the old link's end is announced
    // when the new one exists.
    const reconnected = r.transport.connect(radio.id);
    await vi.advanceTimersByTimeAsync(1500);
    await reconnected;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.links.some((l) => l.error === 'Reconnexion automatique au terminal…')).toBe(false);
    expect(r.transport.link).toMatchObject({ state: 'connected', error: '' });
    expect(connectCalls(r.central)).toBe(2);
    // Proves that the late event really came and was recognised; without this the test could pass
    // because nothing arrived.
    expect(r.logs.some((l) => l.includes('late disconnection event'))).toBe(true);
    // A real loss of the new link is still one.
    radio.dropLink();
    // Ignoring one late event must not leave the transport deaf to losses, so a real one is tried
    // on the same link.
    await vi.advanceTimersByTimeAsync(1);
    expect(r.transport.link).toMatchObject({
      state: 'offline',
      error: 'Reconnexion automatique au terminal…',
    });
  });

  it('"disconnect" during a connection attempt abandons it: nothing shows, nothing reconnects', async () => {
    const radio = new SimRadio(radioConfig({ latencyMs: 300 }));
    const r = rig({ radios: [radio] });
    // The rejection is turned into a value at once, since it arrives while the test is still
    // awaiting disconnect().
    const attempt = r.transport.connect(radio.id).catch((e: Error) => e);
    // 100 ms into a step of 300 ms, so the attempt is still waiting on the radio when the user
    // disconnects.
    await vi.advanceTimersByTimeAsync(100);
    await r.transport.disconnect();
    expect(await attempt).toBeInstanceOf(Error);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connectCalls(r.central)).toBe(1);
    // An attempt abandoned halfway must not leave a link open that completes later on the device's
    // side.
    expect(radio.connected).toBe(false);
    // The attempt does fail for its caller, but the user asked for the end, so no error is
    // published.
    expect(r.transport.link).toMatchObject({ state: 'offline', error: '' });
  });

  it('a connect refused by permissions schedules nothing and leaves a pending reconnection as it was', async () => {
    const r = rig();
    r.radio.faults.refuseConnection = true;
    // This failure arms the 4 s reconnection that the refused call below must not disturb.
    await expect(r.transport.connect(r.radio.id)).rejects.toThrow();
    r.central.adapterState = 'PoweredOff';
    await vi.advanceTimersByTimeAsync(1000);
    await expect(r.transport.connect(r.radio.id)).rejects.toThrow('Active le Bluetooth sur le téléphone.');
    // The second call was turned away before it reached the central, so the count still shows only
    // the first.
    expect(connectCalls(r.central)).toBe(1);
    r.central.adapterState = 'PoweredOn';
    // 1000 + 3000 ms is exactly the original 4 s: the refused call neither cancelled nor restarted
    // the timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(connectCalls(r.central)).toBe(2);
  });

  it.each([
    [
      'the background service cannot start',
      { startFails: 'Ouvrir l’application pour connecter la radio.' },
      'Ouvrir l’application pour connecter la radio.',
    ],
  ])('fails the connection when %s, and reconnects later', async (_, options, message) => {
    const r = rig(options);
    await expect(r.transport.connect(r.radio.id)).rejects.toThrow(message);
    expect(r.transport.link).toMatchObject({ state: 'offline', error: message });
    // The service is started before the central is asked to connect, so its failure leaves no link
    // to close.
    expect(connectCalls(r.central)).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    // Counting service starts shows the second attempt, since that one fails at the same step and
    // never connects either.
    expect(r.background.startBackground).toHaveBeenCalledTimes(2);
  });

  it('times out a connection after 15 s', async () => {
    const r = rig();
    r.radio.faults.connectionTimeout = true;
    const done = r.transport.connect(r.radio.id);
    const check = expect(done).rejects.toThrow('Connexion à la radio impossible.');
    // The fault leaves the connection unanswered, so only the time limit can end it.
    await vi.advanceTimersByTimeAsync(15_000);
    await check;
    expect(r.transport.link.error).toBe('Connexion à la radio impossible.');
    // The library's own words go to the log alone; the link carries the general message.
    expect(r.logs).toContain('[TVY-BLE] connect failed: Error: Operation timed out');
  });

  it('goes on when the MTU request fails on a live link, and gives up when the link went with it', async () => {
    const r = rig();
    r.radio.faults.failMtu = true;
    await connectNow(r);
    // 23 is the MTU a Bluetooth LE link has before any negotiation, so a refused request leaves a
    // link that is slow but usable.
    expect(r.transport.link).toMatchObject({ state: 'connected', mtu: 23 });

    const lost = rig();
    // Here the link itself drops during the request. Going on would only fail later with a less
    // exact message, so the attempt ends at once.
    lost.radio.faults.dropOn = ['mtu'];
    await expect(lost.transport.connect(lost.radio.id)).rejects.toThrow(
      'Liaison Bluetooth interrompue pendant la négociation MTU.',
    );
    expect(lost.transport.link.error).toBe('Liaison Bluetooth interrompue pendant la négociation MTU.');
  });

  it('a superseded attempt neither closes nor reschedules the newer one', async () => {
    const slow = new SimRadio(radioConfig({ id: 'SLOW', latencyMs: 200 }));
    const fast = new SimRadio(radioConfig({ id: 'FAST', node: 0x0f0f0f0f, publicKey: keyOf(3) }));
    const r = rig({ radios: [slow, fast] });
    // The slow radio is still being connected when the fast one is chosen 50 ms later.
    const first = r.transport.connect('SLOW');
    const firstResult = first.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(50);
    const second = r.transport.connect('FAST');
    await vi.advanceTimersByTimeAsync(1500);
    await second;
    // The first caller must get an answer too: its attempt fails instead of staying pending
    // forever.
    expect(await firstResult).toBeInstanceOf(Error);
    expect(r.transport.link).toMatchObject({ state: 'connected', node: 0x0f0f0f0f });
    expect(r.transport.inspect().selectedId).toBe('FAST');
    await vi.advanceTimersByTimeAsync(120_000);
    // The old attempt ends while the new link is up, and its clean-up must touch only its own
    // radio.
    expect(r.central.calls.filter((c) => c === 'cancel FAST')).toEqual([]);
    // No third entry after 120 s: the superseded attempt armed no reconnection of its own.
    expect(r.central.calls.filter((c) => c.startsWith('connect '))).toEqual(['connect SLOW', 'connect FAST']);
    expect(slow.connected).toBe(false);
    expect(r.transport.link.state).toBe('connected');
  });

  it('a button press during a reconnection attempt to the same radio takes over', async () => {
    const radio = new SimRadio(radioConfig({ latencyMs: 100 }));
    const r = rig({ radios: [radio] });
    radio.faults.refuseConnection = true;
    await vi.advanceTimersByTimeAsync(0);
    // The refused attempt exists only to arm a reconnection; its own error is not examined here.
    const failing = r.transport.connect(radio.id).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(200);
    await failing;
    radio.faults.refuseConnection = undefined;
    // The refusal is over within 200 ms, so its 4 s timer fires by 4200 ms. At 4250 that attempt
    // is still busy, as each step takes 100 ms.
    await vi.advanceTimersByTimeAsync(4050);
    // The timer's attempt is under way; the user presses "connect".
    const pressed = r.transport.connect(radio.id);
    // The firmware's handshake is some forty reads of 100 ms each.
    await vi.advanceTimersByTimeAsync(10000);
    await pressed;
    expect(r.transport.link.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.transport.link.state).toBe('connected');
    // The refused attempt, the timer's and the user's: three in all. The attempt that was taken
    // over armed nothing more in the following 120 s.
    expect(connectCalls(r.central)).toBe(3);
  });
});

describe('writes and sends', () => {
  it('refuses more than 512 bytes and writes exactly 512', async () => {
    const r = rig();
    await connectNow(r);
    // The spy still calls the real method, so the accepted write below does reach the radio.
    const writes = vi.spyOn(r.central, 'writeWithResponse');
    await expect(r.transport.write(new Uint8Array(513))).rejects.toThrow('Paquet BLE trop grand.');
    // The size is checked before the central is involved, so an oversized message is refused whole
    // and never sent in part.
    expect(writes).not.toHaveBeenCalled();
    // An oversized message is the caller's mistake, not a link problem, so it is not published.
    expect(r.transport.link.error).toBe('');
    await expect(r.transport.write(new Uint8Array(512))).resolves.toBeUndefined();
    expect(writes).toHaveBeenCalledTimes(1);
    // The fourth argument is the value as base64; it is decoded because its text is longer than
    // the 512 bytes it carries.
    expect(Buffer.from(writes.mock.calls[0][3], 'base64')).toHaveLength(512);
  });

  it('fails without a connection, and publishes a failed confirmation', async () => {
    const r = rig();
    await expect(r.transport.write(Uint8Array.of(1))).rejects.toThrow('Radio déconnectée.');
    await connectNow(r);
    r.radio.faults.failWrites = 'GATT 133';
    // The error keeps the Bluetooth cause and says with notSent that the message did not go out,
    // so a caller can tell this from a lost answer.
    await expect(r.transport.write(Uint8Array.of(1))).rejects.toMatchObject({
      message: 'Écriture Bluetooth non confirmée.',
      cause: expect.objectContaining({ message: 'GATT 133' }),
      notSent: true,
    });
    expect(r.transport.link.error).toBe('Écriture Bluetooth non confirmée.');
    expect(r.logs).toContain('[TVY-BLE] write failed: Error: GATT 133');
    // A fault without its own text must give the same public message.
    r.radio.faults.failWrites = true;
    await expect(r.transport.write(Uint8Array.of(1))).rejects.toThrow('Écriture Bluetooth non confirmée.');
    expect(r.transport.link.error).toBe('Écriture Bluetooth non confirmée.');
  });

  it('sends a mesh packet only when "connected" and answers the packet id it used', async () => {
    const r = rig();
    // Refused without a connection, before any id could be used by the radio.
    await expect(r.transport.send(0x0a0b0c0d, '', 256, Uint8Array.of(1), true)).rejects.toThrow(
      'Radio non prête.',
    );
    await connectNow(r);
    const key = Buffer.from(keyOf(9)).toString('base64');
    const id = await r.transport.send(0x0a0b0c0d, key, 256, Uint8Array.of(9, 8, 7), true);
    // The id returned is the last one drawn, which lets the caller match a later acknowledgement
    // to this packet.
    expect(id).toBe(r.ids.at(-1));
    // The radio puts it on the air from its transmit queue, on its next turn.
    await vi.advanceTimersByTimeAsync(0);
    const sent = r.radio.transmitted.at(-1);
    // Giving a recipient key makes the packet encrypted to that key, and the hop limit is the
    // transport's 7 rather than the radio's own 3.
    expect(sent).toMatchObject({ to: 0x0a0b0c0d, id, wantAck: true, pkiEncrypted: true, hopLimit: 7 });
    expect(sent?.publicKey).toEqual(keyOf(9));
  });
});

describe('lifecycle', () => {
  it('publishes the restoration of the central', () => {
    const r = rig();
    // No connection comes first: the restoration is announced by the central alone, and the
    // subscription must already be in place.
    r.central.restore();
    expect(r.transport.link).toMatchObject({
      state: 'offline',
      error: 'Radio restaurée par iOS. Reconnexion nécessaire.',
    });
  });

  it('dispose stops the service, ends every timer and destroys the central, publishing nothing', async () => {
    const r = rig();
    r.radio.faults.refuseConnection = true;
    // Leaves a reconnection pending, so dispose() has a timer to end.
    await expect(r.transport.connect(r.radio.id)).rejects.toThrow();
    const published = r.links.length;
    r.transport.dispose();
    expect(r.background.stopBackground).toHaveBeenCalledTimes(1);
    expect(r.central.destroyed).toBe(true);
    // The reconnection was due after 4 s; none shows up in the record count or among the calls
    // below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.links.length).toBe(published);
    expect(connectCalls(r.central)).toBe(1);
  });

  it('every publication is a new record', async () => {
    const r = rig();
    await connectNow(r);
    // A set tells objects apart by identity, so equal sizes mean that no record was published
    // twice, even with the same content.
    const seen = new Set(r.links);
    expect(seen.size).toBe(r.links.length);
    // The first record still reads "offline" after the later states, so it was not changed in
    // place.
    expect(r.links[0]).toMatchObject({ state: 'offline' });
  });
});

describe('configuration procedures over the link', () => {
  it('"configure" sends the profile, the radio restarts, and the reconnection 4 s later verifies it', async () => {
    const radio = new SimRadio(
      radioConfig({ lora: { ...EU_LONG_FAST, region: Config_LoRaConfig_RegionCode.US } }),
    );
    const r = rig({ radios: [radio] });
    await connectNow(r);
    // This send succeeds, which shows that the refusal further down comes from the configuration
    // and not from the packet.
    await r.transport.send(0x0a0b0c0d, '', 256, Uint8Array.of(1), false);
    // The first handshake has its own writes, so only what follows this point belongs to the
    // procedure.
    const before = radio.written.length;
    const done = r.transport.configure();
    await vi.advanceTimersByTimeAsync(750);
    await done;
    // The restart is asked for after the profile is written, since the new settings have to be
    // stored before the radio goes down.
    expect(written(radio).slice(before)).toEqual(['admin:setConfig.lora', 'admin:rebootSeconds']);
    // The state leaves "connected" while the Bluetooth link is still up, so nothing is sent to a
    // radio about to restart.
    expect(r.transport.link).toMatchObject({
      state: 'connecting',
      error: 'Profil transmis. Redémarrage du terminal puis vérification…',
    });
    await expect(r.transport.send(0x0a0b0c0d, '', 256, Uint8Array.of(1), false)).rejects.toThrow(
      'Radio non prête.',
    );
    // Gets past the radio's restart, which the transport sees as an ordinary lost link and handles
    // in the same way.
    await vi.advanceTimersByTimeAsync(2001);
    expect(r.transport.link).toMatchObject({
      state: 'offline',
      error: 'Reconnexion automatique au terminal…',
    });
    // The first reconnection delay and a full handshake; the check of the profile is simply that
    // handshake.
    await vi.advanceTimersByTimeAsync(4000 + 1500);
    expect(r.transport.link.state).toBe('connected');
    // The radio kept the profile: the new handshake corrects nothing.
    expect(written(radio).slice(-2)).toEqual(['wantConfig', 'nodeinfo']);
    expect(radio.rebootCount).toBe(1);
  });

  it('"configureNotificationSound" leaves the radio with the tones committed', async () => {
    const r = rig();
    await connectNow(r);
    const done = r.transport.configureNotificationSound({
      nodeSmsTone: 'off',
      nodeMeshTone: 'off',
      nodeMailTone: 'off',
      nodeRepeatSeconds: 0,
    });
    // The procedure paces itself with waits on the same clock, and 1250 ms covers them all.
    await vi.advanceTimersByTimeAsync(5 * 250);
    await done;
    // The settings are written inside an edit that must be committed; one left open would mean
    // that the radio had not taken them.
    expect(r.radio.editOpen).toBe(false);
    expect(r.radio.settings.ringtone).toBe('TVY0000:d=32,o=5,b=120:p');
    expect(r.radio.settings.device.buzzerGpio).toBe(6);
  });

  it('"initGateway" makes the radio forget the gateway and learn its key again over the mesh', async () => {
    const phone = new SimRadio(radioConfig());
    // The gateway starts without any known node, so the phone's key checked at the end can have
    // come only over the mesh.
    const gateway = new SimRadio(
      radioConfig({ id: 'GW', name: 'GW', node: 0x0a0b0c0d, publicKey: keyOf(9), nodes: [] }),
    );
    const mesh = {
      transmit: (packet: Parameters<SimRadio['hear']>[0], sender: SimRadio) => {
        // Each packet goes to every radio but its sender, with a measured signal, as on a shared
        // channel.
        for (const x of [phone, gateway]) if (x !== sender) x.hear(packet, sender, { rssi: -70, snr: 3 });
      },
    };
    // Set after both radios exist, because the mesh refers to both. It has to be in place before
    // the connection, whose identity broadcast already uses it.
    phone.mesh = mesh;
    gateway.mesh = mesh;
    const r = rig({ radios: [phone] });
    await connectNow(r);
    const done = r.transport.initGateway(gateway.node);
    await vi.advanceTimersByTimeAsync(900);
    // Removal comes first: the radio must have forgotten the old entry before the exchange teaches
    // it the key anew.
    expect(written(phone).slice(-2)).toEqual(['admin:removeByNodenum', 'nodeinfo']);
    // The request leaves the radio's transmit queue on its next turn, and the answer comes back.
    await vi.advanceTimersByTimeAsync(1);
    // The phone's radio was told to drop this node just above, so finding it again means that the
    // answer arrived.
    expect(phone.nodes.has(gateway.node)).toBe(true);
    // 900 + 1 + 499 ms brings the procedure to 1400 ms, enough for its closing wait.
    await vi.advanceTimersByTimeAsync(499);
    await done;
    // The identity request is still the last write, so the end of the procedure adds nothing of
    // its own.
    expect(written(phone).slice(-1)).toEqual(['nodeinfo']);
    expect(gateway.nodes.get(phone.node)?.publicKey).toEqual(keyOf(1));
  });

  it('refuses every procedure before the link is "connected"', async () => {
    // No connection is made at all, so each procedure must stop at its own state check.
    const r = rig();
    await expect(r.transport.configure()).rejects.toThrow('Connectez d’abord le terminal Meshtastic.');
    await expect(r.transport.initGateway(5)).rejects.toThrow('Connectez d’abord le terminal Meshtastic.');
    await expect(
      r.transport.configureNotificationSound({
        nodeSmsTone: 'off',
        nodeMeshTone: 'off',
        nodeMailTone: 'off',
        nodeRepeatSeconds: 0,
      }),
    ).rejects.toThrow('Connectez d’abord le ThinkNode M1.');
    // The check comes before any write, so a refused procedure leaves the radio's settings
    // untouched.
    expect(r.radio.written).toEqual([]);
  });
});
