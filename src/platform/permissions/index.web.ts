// Browsers have no Android permissions: each browser API asks the user itself when first used.
import type { PermissionName, PermissionResult, Permissions } from './types';

export type { PermissionName, PermissionResult, Permissions } from './types';

export const permissions: Permissions = {
  apiLevel: () => 0,
  async request(names) {
    const result = {} as Record<PermissionName, PermissionResult>;
    for (const name of names) result[name] = 'granted';
    return result;
  },
};
