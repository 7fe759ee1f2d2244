// Links for tests: a chosen opening link, later links sent by hand, and a record of the settings
// pages asked for.
import { listeners as listenerSet } from '../../protocol';
import type { LinkService } from './types';

export interface SimulatedLinks extends LinkService {
  /** The opening link `initialUrl` answers. */
  initial: string | null;
  /** Sends a later link to every subscriber. */
  open(url: string): void;
  /** "settings" for `openSettings`, else the intent's action, in call order. */
  readonly opened: string[];
  listenerCount(): number;
}

export function createSimulatedLinks(initial: string | null = null): SimulatedLinks {
  const listeners = listenerSet<[string]>();
  const links: SimulatedLinks = {
    initial,
    opened: [],
    initialUrl: async () => links.initial,
    subscribe: (listener) => listeners.add(listener),
    async openSettings() {
      links.opened.push('settings');
    },
    async sendIntent(action) {
      links.opened.push(action);
    },
    open(url) {
      listeners.emit(url);
    },
    listenerCount: () => listeners.size,
  };
  return links;
}
