// Node has no Bluetooth LE central: tests and tools give the transport the simulated central
// (src/sim) instead. Creating a real one here fails with a clear message.

import type { BleCentral, BleCentralOptions, BlePermissions } from './types';

export * from './types';

export function createBleCentral(_options: BleCentralOptions): BleCentral {
  throw new Error('Bluetooth LE indisponible dans cet environnement : utilisez la radio simulée.');
}

/** Outside Android nothing is asked for. */
export const blePermissions: BlePermissions = {
  apiLevel: () => 0,
  request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, true])),
};
