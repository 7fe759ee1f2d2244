// Android's runtime permissions through React Native.
import { Platform, PermissionsAndroid, type Permission } from 'react-native';
import type { PermissionName, PermissionResult, Permissions } from './types';

export type { PermissionName, PermissionResult, Permissions } from './types';

/**
 * Used both to build the request and to find its answers, so the two cannot disagree on a name.
 */
const ANDROID_NAMES: Record<PermissionName, Permission> = {
  BLUETOOTH_SCAN: PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  BLUETOOTH_CONNECT: PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
  ACCESS_FINE_LOCATION: PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
  POST_NOTIFICATIONS: PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
};

export const permissions: Permissions = {
  // Android reports its API level as a number; other systems report a version text.
  apiLevel: () => (typeof Platform.Version === 'number' ? Platform.Version : 0),
  async request(names) {
    const answers = await PermissionsAndroid.requestMultiple(names.map((name) => ANDROID_NAMES[name]));
    // The cast claims an entry for each permission, but just the requested names get one; reading
    // another yields undefined.
    const result = {} as Record<PermissionName, PermissionResult>;
    for (const name of names) {
      // React Native keys the answers by the full Android name, hence the second lookup in the
      // table.
      const answer = answers[ANDROID_NAMES[name]];
      // Any other answer, an absent one included, counts as 'denied', so a permission is never
      // granted by default.
      result[name] =
        answer === 'granted' ? 'granted' : answer === 'never_ask_again' ? 'never_ask_again' : 'denied';
    }
    return result;
  },
};
