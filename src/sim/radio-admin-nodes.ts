// The administration commands of the simulated radio that act on its node list and its own
// position: favourites, ignored nodes, contacts a client adds, node removal, the reset of the whole
// list, and the fixed position. Like the firmware, a command naming a node the radio does not know
// changes nothing (and is acknowledged all the same); a node number that cannot be a contact or be
// removed (0, the broadcast address, the radio's own) and a contact the radio could not keep (no
// User, a key of the wrong length, a key to verify that is missing) are refused with BAD_REQUEST.
// Every change is saved like the radio's settings; a reset restarts the radio, as firmware does.

import { Routing_Error, type AdminMessage } from '../radio';
import type { NodeFlag, NodeList } from './radio-nodes';
import type { RadioSettings } from './radio-settings';
import { BROADCAST } from './radio-types';

/** The radio as these commands see it. */
export interface NodeAdminHost {
  readonly node: number;
  readonly nodeList: NodeList;
  readonly store: RadioSettings;
  /** A change was applied: saved at once outside an edit, with the restart it may call for. */
  changed(restart: boolean): void;
}

/** What became of a command: not one of these (false), done, or refused with a routing error. */
export type NodeAdminOutcome = false | { error?: Routing_Error };

const FLAG_COMMANDS: Partial<
  Record<NonNullable<AdminMessage['payloadVariant']['case']>, [NodeFlag, boolean]>
> = {
  setFavoriteNode: ['favorite', true],
  removeFavoriteNode: ['favorite', false],
  setIgnoredNode: ['ignored', true],
  removeIgnoredNode: ['ignored', false],
};

/** Applies one node-list or position command; false when the message is none of them. */
export function applyNodeAdmin(host: NodeAdminHost, message: AdminMessage): NodeAdminOutcome {
  const v = message.payloadVariant;
  const flag = v.case ? FLAG_COMMANDS[v.case] : undefined;
  if (flag && typeof v.value === 'number') {
    if (host.nodeList.setFlag(v.value, flag[0], flag[1])) host.changed(false);
    return {};
  }
  switch (v.case) {
    case 'addContact': {
      const error = host.nodeList.addContact(v.value, host.node);
      if (error === undefined) host.changed(false);
      return { error };
    }
    case 'removeByNodenum': {
      const num = v.value >>> 0;
      if (num === 0 || num === BROADCAST || num === host.node) return { error: Routing_Error.BAD_REQUEST };
      host.nodeList.remove(num);
      host.changed(false);
      return {};
    }
    case 'nodedbReset':
      host.nodeList.reset(v.value);
      host.changed(true);
      return {};
    case 'setFixedPosition':
      host.store.fixPosition(v.value);
      host.changed(false);
      return {};
    case 'removeFixedPosition':
      host.store.fixPosition(undefined);
      host.changed(false);
      return {};
    default:
      return false;
  }
}
