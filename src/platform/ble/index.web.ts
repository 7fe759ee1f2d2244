// The browser's Bluetooth LE central: Web Bluetooth, where the browser offers it (Chromium).

import type { BleCentral, BleCentralOptions, BlePermissions } from './types';
import { WebBleCentral, webPermissions, type WebBluetoothLike } from './web';

export * from './types';
export { WebBleCentral, WEB_MTU } from './web';
export type { WebBluetoothLike, WebDeviceLike } from './web';

export function createBleCentral(_options: BleCentralOptions): BleCentral {
  const nav = (globalThis as { navigator?: { bluetooth?: WebBluetoothLike } }).navigator;
  // A browser has no central to restore, so the restoration callback is never called.
  return new WebBleCentral(nav?.bluetooth);
}

export const blePermissions: BlePermissions = webPermissions;
