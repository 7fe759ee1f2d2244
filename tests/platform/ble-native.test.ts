// The device central over react-native-ble-plx, with the library and React Native replaced by
// recording doubles: what matters is how values, subscriptions and permissions are carried over.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One record for each manager constructed. `calls` is the manager's own array, so calls made after
 * construction appear here too.
 */
const made: Array<{ options: Record<string, unknown>; calls: unknown[][] }> = [];
/**
 * Prepared results by library method name. A function is called with the method's arguments, any
 * other value is returned as it is, and a method without an entry returns undefined.
 */
const answers = new Map<string, unknown>();

vi.mock('react-native-ble-plx', () => {
  class BleManager {
    readonly calls: unknown[][] = [];
    constructor(options: Record<string, unknown>) {
      made.push({ options, calls: this.calls });
    }
  }
  // The methods are generated from this list, so a call to any library method not named here fails
  // as "not a function" instead of passing unnoticed.
  for (const name of [
    'state',
    'startDeviceScan',
    'stopDeviceScan',
    'connectToDevice',
    'discoverAllServicesAndCharacteristicsForDevice',
    'requestMTUForDevice',
    'devices',
    'isDeviceConnected',
    'onDeviceDisconnected',
    'monitorCharacteristicForDevice',
    'readCharacteristicForDevice',
    'writeCharacteristicWithResponseForDevice',
    'cancelDeviceConnection',
    'destroy',
  ]) {
    Object.defineProperty(BleManager.prototype, name, {
      // A method rather than an arrow function, because `this` must be the manager whose `calls`
      // array receives the entry.
      value(this: BleManager, ...args: unknown[]) {
        // Recorded before the answer runs, so that a call whose answer throws still leaves its
        // trace.
        this.calls.push([name, ...args]);
        const answer = answers.get(name);
        return typeof answer === 'function' ? answer(...args) : answer;
      },
    });
  }
  return { BleManager };
});

// The permission double decides by the end of the name: SCAN is granted, LOCATION is refused for
// good, and anything else, such as BLUETOOTH_CONNECT, is plainly denied. One request can thus
// return different answers.
vi.mock('react-native', () => ({
  Platform: { Version: 33 },
  PermissionsAndroid: {
    RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
    requestMultiple: vi.fn(async (list: string[]) =>
      Object.fromEntries(
        list.map((p) => [
          p,
          p.endsWith('SCAN') ? 'granted' : p.endsWith('LOCATION') ? 'never_ask_again' : 'denied',
        ]),
      ),
    ),
  },
}));

const { blePermissions, createBleCentral } = await import('../../src/platform/ble/index.native');
const { isPairingRefusal } = await import('../../src/platform/ble/types');

// Emptying `made` lets each test take `made[0]` as the manager of the central it has just created.
beforeEach(() => {
  made.length = 0;
  answers.clear();
});

describe('react-native-ble-plx central', () => {
  it('creates the manager with the restoration identifier and reports only a real restoration', () => {
    const restored = vi.fn();
    createBleCentral({ restoreId: 'fr.example.radio', onRestore: restored });
    // Read directly after creation: the manager is built at once with the central, not at first
    // use, so the restoration callback is in place from the beginning.
    const options = made[0].options as {
      restoreStateIdentifier: string;
      restoreStateFunction: (s: unknown) => void;
    };
    expect(options.restoreStateIdentifier).toBe('fr.example.radio');
    // The library calls this function with null when there was nothing to restore; passing that on
    // would announce a restoration that never took place.
    options.restoreStateFunction(null);
    expect(restored).not.toHaveBeenCalled();
    options.restoreStateFunction({ connectedPeripherals: [] });
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it('carries scan results, devices and characteristic values over', async () => {
    const central = createBleCentral({ restoreId: 'x' });
    const seen: unknown[] = [];
    // The double calls the listener before the scan promise resolves, first with a device and then
    // with an error, so both paths are checked in order by one scan.
    answers.set('startDeviceScan', (_u: unknown, _o: unknown, listener: (e: unknown, d: unknown) => void) => {
      listener(null, { id: 'D1', localName: 'Meshtastic_1', name: null, rssi: -70, serviceUUIDs: ['abc'] });
      listener(new Error('Scan failed'), null);
      return Promise.resolve();
    });
    await central.startScan(['abc'], (error, device) => seen.push(error ? error.message : device));
    expect(seen).toEqual([
      { id: 'D1', localName: 'Meshtastic_1', name: null, rssi: -70, serviceUUIDs: ['abc'] },
      'Scan failed',
    ]);
    // The name is null here, and the expected result takes `localName` in its place. Scan results,
    // by contrast, keep the two fields apart.
    answers.set('connectToDevice', async () => ({
      id: 'D1',
      name: null,
      localName: 'Meshtastic_1',
      mtu: 23,
    }));
    expect(await central.connect('D1', { timeout: 15000 })).toEqual({
      id: 'D1',
      name: 'Meshtastic_1',
      mtu: 23,
    });
    expect(made[0].calls.at(-1)).toEqual(['connectToDevice', 'D1', { timeout: 15000 }]);
    // A characteristic without a value reads as null, distinct from any text. Otherwise the base64
    // text is handed over undecoded, as the next read shows.
    answers.set('readCharacteristicForDevice', async () => ({ value: null }));
    expect(await central.read('D1', 's', 'c')).toBeNull();
    answers.set('readCharacteristicForDevice', async () => ({ value: 'AQI=' }));
    expect(await central.read('D1', 's', 'c')).toBe('AQI=');
    const values: unknown[] = [];
    answers.set(
      'monitorCharacteristicForDevice',
      (_d: unknown, _s: unknown, _c: unknown, listener: (e: unknown, c: unknown) => void) => {
        // The listener fires before the subscription has even been returned, so the central must
        // be ready for a value at that moment. `remove` must then reach the library's
        // subscription, which adds "removed" as the second entry.
        listener(null, { value: 'BA==' });
        return { remove: () => values.push('removed') };
      },
    );
    central.monitor('D1', 's', 'c', (error, value) => values.push(value)).remove();
    expect(values).toEqual(['BA==', 'removed']);
  });

  it('asks for the given permissions in one request and answers each', async () => {
    expect(blePermissions.apiLevel()).toBe(33);
    // SCAN ends in a grant and becomes true; CONNECT falls to the plain denial and becomes false,
    // which leaves room to ask again.
    const answer = await blePermissions.request([
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
    ]);
    expect(answer).toEqual({
      'android.permission.BLUETOOTH_SCAN': true,
      'android.permission.BLUETOOTH_CONNECT': false,
    });
  });

  it('answers "blocked" for a permission refused with never ask again', async () => {
    // This refusal gets its own answer instead of false, because Android will not show the dialog
    // again and another request would be pointless.
    expect(await blePermissions.request(['android.permission.ACCESS_FINE_LOCATION'])).toEqual({
      'android.permission.ACCESS_FINE_LOCATION': 'blocked',
    });
  });
});

describe('connection options and pairing failures', () => {
  it('asks for the MTU and a GATT cache refresh with the connection', async () => {
    const central = createBleCentral({ restoreId: 'r' });
    answers.set('connectToDevice', async (id: string) => ({ id, name: 'R', localName: null, mtu: 517 }));
    // `mtu` becomes `requestMTU` and `refreshCache` becomes `refreshGatt: 'OnConnected'`. The
    // second connection gives neither option, and the library must then receive no value for them.
    await central.connect('D1', { timeout: 15000, mtu: 517, refreshCache: true });
    await central.connect('D2', { timeout: 15000 });
    expect(made[0].calls.filter((c) => c[0] === 'connectToDevice')).toEqual([
      ['connectToDevice', 'D1', { timeout: 15000, requestMTU: 517, refreshGatt: 'OnConnected' }],
      ['connectToDevice', 'D2', { timeout: 15000 }],
    ]);
  });

  // One code in either field is enough: 5 or 15 from ATT, or 137 from Android. The last two rows
  // make sure that other codes, and the nulls the library sets when it has none, are not taken for
  // a refused pairing.
  it.each([
    ['ATT insufficient authentication', { attErrorCode: 5 }, true],
    ['ATT insufficient encryption', { attErrorCode: 15 }, true],
    ['Android GATT_AUTH_FAIL', { androidErrorCode: 137 }, true],
    ['an ordinary read failure', { attErrorCode: 2, androidErrorCode: 133 }, false],
    ['a disconnection', { attErrorCode: null, androidErrorCode: null }, false],
  ])('a read failing with %s is a refused pairing: %s', async (_, codes, refused) => {
    const central = createBleCentral({ restoreId: 'r' });
    // One error object serves both the read and the write, since both operations must classify it
    // alike.
    const failure = Object.assign(new Error('Characteristic read failed'), codes);
    answers.set('readCharacteristicForDevice', async () => {
      throw failure;
    });
    answers.set('writeCharacteristicWithResponseForDevice', async () => {
      throw failure;
    });
    const read = await central.read('D1', 's', 'c').catch((e: unknown) => e);
    const write = await central.writeWithResponse('D1', 's', 'c', 'AA==').catch((e: unknown) => e);
    expect(isPairingRefusal(read)).toBe(refused);
    expect(isPairingRefusal(write)).toBe(refused);
    // Only an ordinary failure is required to come through as the very same object; for a refused
    // pairing the test asks just that it be recognised.
    if (!refused) expect(read).toBe(failure);
  });
});

describe('library failures', () => {
  // Each row gives the library's error code, its English text and the French message expected for
  // the user.
  it.each([
    [3, 'Operation timed out', 'Délai Bluetooth dépassé : la radio ne répond pas.'],
    [102, 'BluetoothLE is powered off', 'Active le Bluetooth sur le téléphone.'],
    [201, 'Device D1 was disconnected', 'Liaison Bluetooth interrompue.'],
    [601, 'Location services are disabled', 'Active la localisation du téléphone pour rechercher la radio.'],
  ])(
    'error code %i is told in French, with the library error as its cause',
    async (errorCode, text, french) => {
      const central = createBleCentral({ restoreId: 'r' });
      // Both GATT codes are null, so `errorCode` is the only code that can select the message, and
      // the pairing check has nothing to match.
      const original = Object.assign(new Error(text), {
        errorCode,
        attErrorCode: null,
        androidErrorCode: null,
      });
      answers.set('connectToDevice', async () => {
        throw original;
      });
      answers.set(
        'startDeviceScan',
        (_u: unknown, _o: unknown, listener: (e: unknown, d: unknown) => void) => {
          listener(original, null);
        },
      );
      // The catch turns the rejection into a value, so that its message, cause and `userText` mark
      // can be compared together.
      const connect = await central.connect('D1', { timeout: 15000 }).catch((e: unknown) => e);
      expect(connect).toMatchObject({ message: french, cause: original, userText: true });
      const scanned: unknown[] = [];
      // A scan failure arrives through the listener and not as a rejection. It takes a different
      // path from `connect` and needs the same translation there.
      await central.startScan(['s'], (error) => scanned.push(error));
      expect(scanned).toEqual([expect.objectContaining({ message: french, cause: original })]);
    },
  );

  it('leaves any other failure as the library gave it, for the link to word and log', async () => {
    const central = createBleCentral({ restoreId: 'r' });
    const original = Object.assign(new Error('Characteristic write failed: GATT error 133'), {
      errorCode: 401,
      attErrorCode: null,
      androidErrorCode: 133,
    });
    answers.set('writeCharacteristicWithResponseForDevice', async () => {
      throw original;
    });
    // `toBe` asks for the same object: no wrapper and no `userText`, so the codes stay directly
    // readable by whoever logs it.
    expect(await central.writeWithResponse('D1', 's', 'c', 'AA==').catch((e: unknown) => e)).toBe(original);
  });
});
