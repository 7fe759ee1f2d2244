// Writing plain texts to the standard Meshtastic users of the mesh, as their own apps write to each
// other: to a node (encrypted to its key when one is known) or to a channel as a broadcast. The text
// waits in the outbound queue with the rest and leaves through the same pump.
import {
  BROADCAST_NODE_ID,
  base64,
  encodeUtf8,
  formatNodeId,
  nodeNumber,
  trimWhiteSpace,
  validKey,
} from '../protocol';
import { TEXT_BYTES_MAX, TEXT_PORT } from '../radio';
import type { Controller } from './controller';
import { channelName, nodeName } from './mesh-names';
import type { ControllerState, ServiceKind } from './model';
import { MESSAGE_VALIDITY_S } from './outbound';

/** Where a plain text goes: a node ("!xxxxxxxx") or a channel by its index. */
export type TextDestination = { node: string } | { channel: number };

export const EMPTY_TEXT = 'Message vide.';
export const TEXT_TOO_LONG = `Message limité à ${TEXT_BYTES_MAX} octets pour un utilisateur Meshtastic.`;
export const UNKNOWN_CHANNEL = 'Canal inconnu.';

/** Highest channel index a radio has. */
const LAST_CHANNEL = 7;

/** The key a text to `node` is encrypted to: the verified contact's, else the one its radio announced. */
function keyFor(state: ControllerState, node: string): string {
  const contact = state.contacts.find((c) => c.mesh.toLowerCase() === node && c.verified && validKey(c.key));
  if (contact) return contact.key;
  const known = state.nodes?.find((n) => n.id === node);
  return known && validKey(known.key) ? known.key : '';
}

/**
 * Whether the reply box of a conversation writes a plain text rather than a Talvory direct frame:
 * always on a channel; with a node when its latest message in was a plain text, or when it is no
 * contact (nothing but a plain text can reach it).
 */
export function repliesAsText(state: ControllerState, service: ServiceKind, target: string): boolean {
  if (service === 'channel') return true;
  if (service !== 'mesh') return false;
  const node = target.toLowerCase();
  for (let i = state.messages.length - 1; i >= 0; i -= 1) {
    const m = state.messages[i];
    if (m.direction === 'in' && m.service === 'mesh' && m.target.toLowerCase() === node)
      return m.plain !== undefined;
  }
  return !state.contacts.some((c) => c.mesh !== '' && c.mesh.toLowerCase() === node);
}

/** "n/200 octets": the bytes of a plain text against its limit, as the reply box shows them. */
export function textCounter(text: string): string {
  return `${encodeUtf8(text).length}/${TEXT_BYTES_MAX} octets`;
}

/** Queues a plain text; completes with the message's id. A refusal changes nothing. */
export function writeText(ctl: Controller, destination: TextDestination, text: string): Promise<string> {
  return ctl.mutate((state) => {
    if (trimWhiteSpace(text) === '') throw new Error(EMPTY_TEXT);
    const payload = encodeUtf8(text);
    if (payload.length > TEXT_BYTES_MAX) throw new Error(TEXT_TOO_LONG);
    let channel = 0;
    let node = BROADCAST_NODE_ID as string;
    let key = '';
    if ('channel' in destination) {
      channel = destination.channel;
      if (!Number.isInteger(channel) || channel < 0 || channel > LAST_CHANNEL)
        throw new Error(UNKNOWN_CHANNEL);
    } else {
      node = formatNodeId(nodeNumber(destination.node));
      key = keyFor(state, node);
    }
    const broadcast = 'channel' in destination;
    const id = ctl.uuid();
    const now = ctl.now();
    state.messages.push({
      id,
      service: broadcast ? 'channel' : 'mesh',
      target: broadcast ? String(channel) : node,
      name: broadcast ? channelName(state, channel) : nodeName(state, node),
      text,
      direction: 'out',
      state: 'queued',
      created: now,
      expires: now + MESSAGE_VALIDITY_S * 1000,
      attempts: 0,
      nextAt: now,
      revision: 0,
      peer: { node, key },
      port: TEXT_PORT,
      frame: base64(payload),
      plain: { pki: key !== '', packet: 0, channel },
    });
    ctl.event(state, 'Message Meshtastic enregistré dans la boîte d’envoi');
    return id;
  });
}
