// Permissions for tests: a chosen API level and chosen answers, with every request recorded.
import type { PermissionName, PermissionResult, Permissions } from './types';

export interface SimulatedPermissions extends Permissions {
  level: number;
  /** Answers by permission; a permission not listed is granted. */
  answers: Partial<Record<PermissionName, PermissionResult>>;
  readonly requests: PermissionName[][];
}

export function createSimulatedPermissions(
  level = 33,
  answers: Partial<Record<PermissionName, PermissionResult>> = {},
): SimulatedPermissions {
  const simulated: SimulatedPermissions = {
    level,
    answers,
    requests: [],
    apiLevel: () => simulated.level,
    async request(names) {
      simulated.requests.push([...names]);
      const result = {} as Record<PermissionName, PermissionResult>;
      for (const name of names) result[name] = simulated.answers[name] ?? 'granted';
      return result;
    },
  };
  return simulated;
}
