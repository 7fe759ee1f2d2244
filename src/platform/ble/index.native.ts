// The device's Bluetooth LE central, over react-native-ble-plx, and the Android runtime permissions
// that it needs.

import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager, type Device } from 'react-native-ble-plx';
import {
  BlePairingError,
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
    state: () => manager.state(),
    startScan: (serviceUUIDs, listener) =>
      manager.startDeviceScan(serviceUUIDs, null, (error, device) =>
        listener(
          error,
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
    stopScan: () => manager.stopDeviceScan(),
    connect: async (id, { timeout, mtu, refreshCache }) =>
      deviceOf(
        await manager.connectToDevice(id, {
          timeout,
          ...(mtu ? { requestMTU: mtu } : {}),
          ...(refreshCache ? { refreshGatt: 'OnConnected' as const } : {}),
        }),
      ),
    discover: async (id) => deviceOf(await manager.discoverAllServicesAndCharacteristicsForDevice(id)),
    requestMtu: async (id, mtu) => deviceOf(await manager.requestMTUForDevice(id, mtu)),
    devices: async (ids) => (await manager.devices(ids)).map(deviceOf),
    isConnected: (id) => manager.isDeviceConnected(id),
    onDisconnected: (id, listener) =>
      manager.onDeviceDisconnected(id, (error, device) => listener(error, device ? deviceOf(device) : null)),
    monitor: (id, service, characteristic, listener) =>
      manager.monitorCharacteristicForDevice(id, service, characteristic, (error, value) =>
        listener(error, value?.value ?? null),
      ),
    read: async (id, service, characteristic) => {
      try {
        return (await manager.readCharacteristicForDevice(id, service, characteristic)).value ?? null;
      } catch (error) {
        throw pairingAware(error);
      }
    },
    writeWithResponse: async (id, service, characteristic, value) => {
      try {
        await manager.writeCharacteristicWithResponseForDevice(id, service, characteristic, value);
      } catch (error) {
        throw pairingAware(error);
      }
    },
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
