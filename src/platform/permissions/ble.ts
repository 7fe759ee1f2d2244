// The radio link asks for its permissions under their Android names and wants yes or no answers.
import type { BlePermission, BlePermissions } from '../ble/types';
import type { PermissionName, Permissions } from './types';

const SHORT: Record<BlePermission, PermissionName> = {
  'android.permission.BLUETOOTH_SCAN': 'BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT': 'BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION': 'ACCESS_FINE_LOCATION',
};

export function asBlePermissions(permissions: Permissions): BlePermissions {
  return {
    apiLevel: () => permissions.apiLevel(),
    async request(wanted) {
      const answers = await permissions.request(wanted.map((name) => SHORT[name]));
      const result: Partial<Record<BlePermission, boolean>> = {};
      for (const name of wanted) result[name] = answers[SHORT[name]] === 'granted';
      return result;
    },
  };
}
