// The radio link asks for its permissions under their Android names and wants yes or no answers.
import type { BlePermission, BlePermissionAnswer, BlePermissions } from '../ble/types';
import type { PermissionName, Permissions } from './types';

/**
 * The Record type makes the compiler demand a short name for each BlePermission.
 */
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
      // Keyed by the full Android names the caller passed, not by the short ones sent in the
      // request.
      const result: Partial<Record<BlePermission, BlePermissionAnswer>> = {};
      for (const name of wanted) {
        const answer = answers[SHORT[name]];
        // 'never_ask_again' becomes 'blocked' so that the caller can tell it from a plain refusal;
        // 'denied' or a missing answer becomes false.
        result[name] = answer === 'granted' ? true : answer === 'never_ask_again' ? 'blocked' : false;
      }
      return result;
    },
  };
}
