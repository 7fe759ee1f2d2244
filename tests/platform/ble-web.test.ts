/*
 * Runs the Web Bluetooth central against two kinds of fake browser. In the first group of tests a
 * simulated radio sits behind a fake Bluetooth interface, and a test scans, connects by the
 * identifier it got, then exchanges base64 values over GATT characteristics. The factory tests
 * check which central each platform build hands out. The last group uses a single hand-made device
 * whose link state and events are driven separately, to reach failures and event orders that are
 * hard to provoke with the radio.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBleCentral as nodeCentral } from '../../src/platform/ble';
import { createBleCentral as browserCentral } from '../../src/platform/ble/index.web';
import { valueFromBase64, valueToBase64 } from '../../src/platform/ble/values';
import { WEB_MTU, WebBleCentral } from '../../src/platform/ble/web';
import { FromRadioSchema, ToRadioSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { SimRadio } from '../../src/sim/radio';
import { MESHTASTIC_BLE as B } from '../../src/sim/radio-central';
import { FakeWebBluetooth } from '../../src/sim/radio-web-bluetooth';
import { radioConfig } from '../radio/transport-rig';

// The connection timeout of 15 s is reached by advancing this clock, never by waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds the request for the radio's configuration as a protobuf message, then encodes it in
 * base64, the form in which the central takes characteristic values.
 */
const wantConfig = (nonce: number): string =>
  valueToBase64(
    toBinary(
      ToRadioSchema,
      create(ToRadioSchema, { payloadVariant: { case: 'wantConfigId', value: nonce } }),
    ),
  );

/**
 * The options type is taken from the fake's own constructor, so it follows any change made there.
 * Every call has its own radio, so faults and links do not carry over.
 */
function setup(options: ConstructorParameters<typeof FakeWebBluetooth>[1] = {}) {
  const radio = new SimRadio(radioConfig());
  const bluetooth = new FakeWebBluetooth([radio], options);
  return { radio, bluetooth, central: new WebBleCentral(bluetooth) };
}

/**
 * Relies on devices having been reported by the time the scan promise resolves, and returns the
 * first one's identifier, which the other calls need.
 */
async function pick(central: WebBleCentral): Promise<string> {
  const found: string[] = [];
  await central.startScan([B.service], (error, device) => {
    if (device) found.push(device.id);
    if (error) throw error;
  });
  return found[0];
}

describe('Web Bluetooth central', () => {
  it('reports the adapter state from the browser', async () => {
    // No Bluetooth object gives "Unsupported", an adapter that is not available gives
    // "PoweredOff", and the fake's default gives "PoweredOn".
    expect(await new WebBleCentral(undefined).state()).toBe('Unsupported');
    expect(await setup({ available: false }).central.state()).toBe('PoweredOff');
    expect(await setup().central.state()).toBe('PoweredOn');
  });

  it('lists the radios already allowed, then the one picked in the chooser', async () => {
    const { central, bluetooth, radio } = setup();
    const first = await pick(central);
    expect(first).toBe(`web-${radio.id}`);
    const seen: Array<string | null> = [];
    // A chooser that returns nothing is a user who closes it. The radio allowed by the first scan
    // is still listed, and the closed chooser follows as an error, so two entries are expected in
    // that order.
    bluetooth.choose = () => undefined;
    await central.startScan([B.service], (error, device) =>
      seen.push(device ? device.name : (error?.message ?? null)),
    );
    expect(seen).toEqual(['Meshtastic_ab12', 'Aucune radio choisie.']);
  });

  it('connects, discovers, reads, writes and notifies through GATT', async () => {
    const { central, radio } = setup();
    const id = await pick(central);
    const device = await central.connect(id, { timeout: 15000 });
    expect(device).toEqual({ id, name: 'Meshtastic_ab12', mtu: WEB_MTU });
    await central.discover(id);
    // Web Bluetooth offers no way to negotiate the MTU, so asking for 517 resolves with the fixed
    // `WEB_MTU` and does not fail.
    expect((await central.requestMtu(id, 517)).mtu).toBe(WEB_MTU);
    const counts: string[] = [];
    const monitor = central.monitor(id, B.service, B.count, (error, value) => {
      expect(error).toBeNull();
      counts.push(value ?? '');
    });
    await central.writeWithResponse(id, B.service, B.to, wantConfig(31));
    // Advancing by 0 ms runs the timers already due and the pending promises, which is when the
    // notification for this write gets delivered.
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toHaveLength(1);
    // The notification only signals that data is waiting; the packet itself has to be read from
    // `B.from`. The first one answering the request carries `myInfo`.
    const first = fromBinary(
      FromRadioSchema,
      valueFromBase64((await central.read(id, B.service, B.from)) ?? ''),
    );
    expect(first.payloadVariant.case).toBe('myInfo');
    monitor.remove();
    // The radio produces new traffic after the removal, so the count staying at 1 shows that the
    // listener was really detached.
    radio.flood(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toHaveLength(1);
  });

  it('reports the end of the link to the disconnection listeners, whoever ended it', async () => {
    const { central, radio } = setup();
    const id = await pick(central);
    await central.connect(id, { timeout: 15000 });
    const ends: number[] = [];
    const sub = central.onDisconnected(id, () => ends.push(1));
    radio.dropLink();
    // No await lies between the drop and this check: the listener is told synchronously.
    expect(ends).toEqual([1]);
    expect(await central.isConnected(id)).toBe(false);
    await expect(central.read(id, B.service, B.from)).rejects.toThrow('non connectée');
    // The listener is not registered again for this second link, yet the next end must reach it,
    // giving two entries. A subscription belongs to the device and not to one connection.
    await central.connect(id, { timeout: 15000 });
    await central.cancelConnection(id);
    expect(ends).toEqual([1, 1]);
    sub.remove();
  });

  it('times out a connection the radio never answers', async () => {
    const { central, radio } = setup();
    const id = await pick(central);
    radio.faults.connectionTimeout = true;
    const attempt = central.connect(id, { timeout: 15000 });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // happens. Awaiting `attempt` here would block, since time only advances on the next line.
    const check = expect(attempt).rejects.toThrow('Délai de connexion Bluetooth dépassé.');
    await vi.advanceTimersByTimeAsync(15000);
    await check;
  });

  it('refuses an identifier the browser was never given', async () => {
    const { central } = setup();
    await expect(central.connect('unknown', { timeout: 1000 })).rejects.toThrow(
      'Radio inconnue de ce navigateur',
    );
  });
});

describe('central factories per platform', () => {
  it('Node has none and says so', () => {
    // The error is thrown on creation, not when the first operation is tried.
    expect(() => nodeCentral({ restoreId: 'x' })).toThrow('Bluetooth LE indisponible');
  });

  it('the browser build uses navigator.bluetooth when there is one', async () => {
    const radio = new SimRadio(radioConfig());
    vi.stubGlobal('navigator', { bluetooth: new FakeWebBluetooth([radio]) });
    // The stub is undone in `finally`, so that a failed expectation does not leave a false
    // `navigator` behind for later tests.
    try {
      expect(await browserCentral({ restoreId: 'x' }).state()).toBe('PoweredOn');
    } finally {
      vi.unstubAllGlobals();
    }
    // A browser without Bluetooth still gets a central, which reports "Unsupported"; this differs
    // from Node, where creation throws.
    vi.stubGlobal('navigator', {});
    try {
      expect(await browserCentral({ restoreId: 'x' }).state()).toBe('Unsupported');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('browser failures', () => {
  /** One allowed device whose GATT server does what each test says. */
  function oneDevice(server: Partial<{ connect: () => Promise<unknown>; connected: boolean }>) {
    const listeners = new Set<() => void>();
    interface Server {
      connected: boolean;
      connect: () => Promise<unknown>;
      disconnect: () => void;
      getPrimaryServices: () => Promise<never[]>;
    }
    // By default `connect` resolves with this same object and leaves `connected` false. Whatever
    // the test passes is spread last and replaces these defaults.
    const gatt: Server = {
      connected: false,
      connect: async () => gatt,
      // Clears the state without firing any event, which leaves the moment of the end-of-link
      // event to the test.
      disconnect: () => {
        gatt.connected = false;
      },
      getPrimaryServices: async () => [],
      ...server,
    };
    const device = {
      id: 'D1',
      name: 'Radio',
      gatt,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    const bluetooth = {
      getAvailability: async () => true,
      requestDevice: async () => device,
      // The device counts as already allowed, so the tests below can connect to D1 without
      // scanning first.
      getDevices: async () => [device],
    };
    // Plays the browser's disconnection event by hand, over a copy because a listener may remove
    // or add listeners while it runs.
    const fire = (): void => {
      for (const l of [...listeners]) l();
    };
    return { central: new WebBleCentral(bluetooth as never), gatt, fire };
  }

  it.each([
    [
      'NetworkError',
      'GATT Server is disconnected. Cannot perform GATT operations.',
      'Liaison Bluetooth interrompue.',
    ],
    [
      'NotSupportedError',
      'GATT operation not permitted.',
      'Opération Bluetooth non prise en charge par cette radio ou ce navigateur.',
    ],
    ['AbortError', 'Connection attempt was aborted.', 'Opération Bluetooth annulée.'],
  ])(
    'a %s of the browser reaches the link in French, the browser text kept as its cause',
    async (name, text, french) => {
      // The constructor takes the text first and the name second. Both stay available on the
      // cause, while the message becomes the French one.
      const original = new DOMException(text, name);
      const { central } = oneDevice({ connect: () => Promise.reject(original) });
      const failure = await central.connect('D1', { timeout: 15000 }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ message: french, cause: original, userText: true });
    },
  );

  it('passes a browser failure it cannot name on as it came, for the link to word and log', async () => {
    const original = new DOMException('Unknown failure 0x85.', 'UnknownError');
    const { central } = oneDevice({ connect: () => Promise.reject(original) });
    // Identity is required: a failure with no known wording must keep its own name and text.
    expect(await central.connect('D1', { timeout: 15000 }).catch((e: unknown) => e)).toBe(original);
  });

  it('ignores a late end-of-link event once the server is connected again', async () => {
    const { central, gatt, fire } = oneDevice({});
    // Assigned afterwards because the function needs the `gatt` object that `oneDevice` returns.
    // The device holds that same object, so the central uses the replacement.
    gatt.connect = async () => {
      gatt.connected = true;
      return gatt;
    };
    await central.connect('D1', { timeout: 15000 });
    const ends: number[] = [];
    central.onDisconnected('D1', () => ends.push(1));
    // The disconnection sets `connected` to false silently and the next line sets it to true
    // again. When the old event fires, the central sees a connected server and must not report an
    // end, or the new link would be torn down.
    await central.cancelConnection('D1');
    await central.connect('D1', { timeout: 15000 });
    // The event of the first link arrives only now, with the second one up.
    fire();
    expect(ends).toEqual([]);
    expect(await central.isConnected('D1')).toBe(true);
    // The same event now meets a server that really is disconnected, so it counts and gives the
    // single expected entry.
    gatt.connected = false;
    fire();
    expect(ends).toEqual([1]);
  });
});
