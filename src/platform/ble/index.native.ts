// The device's Bluetooth LE central, over react-native-ble-plx, and the Android runtime permissions
// that it needs.

import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import { BleManager, type Device } from 'react-native-ble-plx';
import type { BleCentral, BleCentralOptions, BleDevice, BlePermissions } from './types';

export * from './types';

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
    connect: async (id, { timeout }) => deviceOf(await manager.connectToDevice(id, { timeout })),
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
    read: async (id, service, characteristic) =>
      (await manager.readCharacteristicForDevice(id, service, characteristic)).value ?? null,
    writeWithResponse: async (id, service, characteristic, value) => {
      await manager.writeCharacteristicWithResponseForDevice(id, service, characteristic, value);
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
    const granted: Partial<Record<(typeof permissions)[number], boolean>> = {};
    for (const p of permissions) granted[p] = answers[p as Permission] === PermissionsAndroid.RESULTS.GRANTED;
    return granted;
  },
};
