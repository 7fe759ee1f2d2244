// The device's Bluetooth LE central, over react-native-ble-plx, and the Android runtime permissions
// that it needs.

import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager, type Device } from 'react-native-ble-plx';
import {
  BlePairingError,
  BleUserError,
  type BleCentral,
  type BleCentralOptions,
  type BleDevice,
  type BlePermissionAnswer,
  type BlePermissions,
} from './types';

export * from './types';

// ATT "insufficient authentication" and "insufficient encryption", and Android's GATT_AUTH_FAIL:
// what a protected characteristic answers when the bonding with its PIN did not complete.
const PAIRING_ATT_CODES = new Set([5, 15]);
const PAIRING_ANDROID_CODES = new Set([5, 15, 137]);

/** A refused pairing becomes a BlePairingError; anything else goes on as it came. */
export function pairingAware(error: unknown): unknown {
  const e = error as { attErrorCode?: number | null; androidErrorCode?: number | null; message?: string };
  const refused =
    (typeof e?.attErrorCode === 'number' && PAIRING_ATT_CODES.has(e.attErrorCode)) ||
    (typeof e?.androidErrorCode === 'number' && PAIRING_ANDROID_CODES.has(e.androidErrorCode));
  return refused ? new BlePairingError(e.message ?? 'Pairing failed', { cause: error }) : error;
}

// The library's error codes (BleErrorCode) that say something the person can act on. Any other
// failure goes on with the library's English text, which the link words by context and logs.
const CODE_TEXTS: Record<number, string> = {
  2: 'Opération Bluetooth annulée.',
  3: 'Délai Bluetooth dépassé : la radio ne répond pas.',
  101: 'Autorisation Bluetooth requise.',
  102: 'Active le Bluetooth sur le téléphone.',
  201: 'Liaison Bluetooth interrompue.',
  204: 'Radio introuvable : éteinte ou hors de portée.',
  205: 'Liaison Bluetooth interrompue.',
  601: 'Active la localisation du téléphone pour rechercher la radio.',
};

/** A refused pairing, or a failure the library names by a known code, in French; else as it came. */
export function libraryError(error: unknown): unknown {
  const paired = pairingAware(error);
  if (paired !== error) return paired;
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  const text = typeof code === 'number' && Object.hasOwn(CODE_TEXTS, code) ? CODE_TEXTS[code] : undefined;
  return text ? new BleUserError(text, { cause: error }) : error;
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw libraryError(error);
  }
}

const listenerError = (error: Error | null): Error | null => (error ? (libraryError(error) as Error) : null);

function deviceOf(device: Device): BleDevice {
  return { id: device.id, name: device.name ?? device.localName ?? null, mtu: device.mtu };
}

export function createBleCentral(options: BleCentralOptions): BleCentral {
  const manager = new BleManager({
    restoreStateIdentifier: options.restoreId,
    restoreStateFunction: (restored) => {
      if (restored) options.onRestore?.();
    },
  });
  return {
    state: () => guarded(() => manager.state()),
    startScan: (serviceUUIDs, listener) =>
      guarded(() =>
        manager.startDeviceScan(serviceUUIDs, null, (error, device) =>
          listener(
            listenerError(error),
            device
              ? {
                  id: device.id,
                  localName: device.localName ?? null,
                  name: device.name ?? null,
                  rssi: device.rssi ?? null,
                  serviceUUIDs: device.serviceUUIDs ?? null,
                }
              : null,
          ),
        ),
      ),
    stopScan: () => manager.stopDeviceScan(),
    connect: (id, { timeout, mtu, refreshCache }) =>
      guarded(async () =>
        deviceOf(
          await manager.connectToDevice(id, {
            timeout,
            ...(mtu ? { requestMTU: mtu } : {}),
            ...(refreshCache ? { refreshGatt: 'OnConnected' as const } : {}),
          }),
        ),
      ),
    discover: (id) =>
      guarded(async () => deviceOf(await manager.discoverAllServicesAndCharacteristicsForDevice(id))),
    requestMtu: (id, mtu) => guarded(async () => deviceOf(await manager.requestMTUForDevice(id, mtu))),
    devices: async (ids) => (await manager.devices(ids)).map(deviceOf),
    isConnected: (id) => manager.isDeviceConnected(id),
    onDisconnected: (id, listener) =>
      manager.onDeviceDisconnected(id, (error, device) => listener(error, device ? deviceOf(device) : null)),
    monitor: (id, service, characteristic, listener) =>
      manager.monitorCharacteristicForDevice(id, service, characteristic, (error, value) =>
        listener(listenerError(error), value?.value ?? null),
      ),
    read: (id, service, characteristic) =>
      guarded(
        async () => (await manager.readCharacteristicForDevice(id, service, characteristic)).value ?? null,
      ),
    writeWithResponse: (id, service, characteristic, value) =>
      guarded(async () => {
        await manager.writeCharacteristicWithResponseForDevice(id, service, characteristic, value);
      }),
    cancelConnection: async (id) => {
      await manager.cancelDeviceConnection(id);
    },
    destroy: () => manager.destroy(),
  };
}

export const blePermissions: BlePermissions = {
  // The application runs on Android, where the version is the API level.
  apiLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : 0),
  request: async (permissions) => {
    const wanted = permissions as Permission[];
    const answers = await PermissionsAndroid.requestMultiple(wanted);
    const granted: Partial<Record<(typeof permissions)[number], BlePermissionAnswer>> = {};
    for (const p of permissions) {
      const answer = answers[p as Permission];
      granted[p] =
        answer === PermissionsAndroid.RESULTS.GRANTED
          ? true
          : answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
            ? 'blocked'
            : false;
    }
    return granted;
  },
};
