// Under Node the permissions are simulated: an Android 13 phone that grants everything.
import { createSimulatedPermissions } from './simulated';
import type { Permissions } from './types';

export type { PermissionName, PermissionResult, Permissions } from './types';

export const permissions: Permissions = createSimulatedPermissions(33);
