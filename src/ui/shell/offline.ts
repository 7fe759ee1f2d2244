import type { LinkStatus } from '../../radio';

/** The link status shown before any Transport exists. */
export function offlineLink(): LinkStatus {
  return { state: 'offline', name: 'Aucune radio', node: 0, error: '', devices: [] };
}
