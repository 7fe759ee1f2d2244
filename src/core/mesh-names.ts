// How the screens and the stored messages name the mesh's nodes and channels, from what the phone
// knows of them: its contacts first, then what the radio reported.
import { PRIMARY_CHANNEL_NAME, unnamedNode, type ControllerState } from './model';

/**
 * The name of a channel: the primary one's as the radio reported it ("Canal principal" when it has
 * none); a secondary one by its index, the phone keeping no names but the primary's.
 */
export function channelName(state: ControllerState, channel: number): string {
  if (channel !== 0) return `Canal secondaire ${channel}`;
  const named = state.radioHealth?.channel ?? '';
  return named !== '' ? named : PRIMARY_CHANNEL_NAME;
}

/** The name of a node: its contact's, else the one its radio announced, else "Nœud !xxxxxxxx". */
export function nodeName(state: ControllerState, node: string): string {
  const lower = node.toLowerCase();
  const contact = state.contacts.find((c) => c.mesh.toLowerCase() === lower && c.mesh !== '');
  if (contact) return contact.name;
  const known = state.nodes?.find((n) => n.id === lower);
  return known?.longName || known?.shortName || unnamedNode(lower);
}
