// Android runtime permissions and the platform's API level.

export type PermissionName =
  'BLUETOOTH_SCAN' | 'BLUETOOTH_CONNECT' | 'ACCESS_FINE_LOCATION' | 'POST_NOTIFICATIONS';

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

export interface Permissions {
  /** The Android API level; 0 where the platform is not Android. */
  apiLevel(): number;
  /** Asks for all the permissions in one request; answers each one. */
  request(names: PermissionName[]): Promise<Record<PermissionName, PermissionResult>>;
}
