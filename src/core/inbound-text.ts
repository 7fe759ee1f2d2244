// Plain texts from the standard Meshtastic users of the mesh, and the radio's routing answers to the
// texts this terminal wrote. A text addressed to this radio joins the conversation with its sender,
// a broadcast the conversation of its channel; neither asks for a receipt (the sender's radio has
// its acknowledgement from ours already). Nothing here is a Talvory frame: no trust is needed to
// show what any member of the mesh may write, and nothing read here leaves the phone.
import { BROADCAST_NODE, base64, decodeUtf8, formatNodeId } from '../protocol';
import { Routing_Error, routingErrorOf, type RadioPacket } from '../radio';
import type { Controller } from './controller';
import { untouched } from './draft';
import { channelName, nodeName } from './mesh-names';
import { ringsFor, type ControllerState, type DeliveryState, type MessageRecord } from './model';

/** The journal line of a text of ours that did not reach its destination. */
export const NOT_DELIVERED_EVENT = 'Message Meshtastic non distribué';

function ignored(state: ControllerState, from: number): boolean {
  return state.nodes?.some((n) => n.num === from && n.ignored === true) === true;
}

/**
 * Drops the oldest messages of a channel conversation past `max`, counted before the new one was
 * appended at the end of the draft's list.
 */
function bound(state: ControllerState, target: string, max: number): void {
  const before = untouched(state).messages;
  const positions: number[] = [];
  for (let i = 0; i < before.length; i += 1) {
    const m = before[i];
    if (m.service === 'channel' && m.target === target) positions.push(i);
  }
  const extra = positions.length + 1 - max;
  if (extra <= 0) return;
  for (let k = Math.min(extra, positions.length) - 1; k >= 0; k -= 1) state.messages.splice(positions[k], 1);
}

/**
 * A plain text heard by the radio. Completes with whether it was stored and rings (a channel's
 * message stays quiet unless the person asked for its sound).
 */
export async function receiveText(ctl: Controller, packet: RadioPacket, own: number): Promise<boolean> {
  const sender = formatNodeId(packet.from >>> 0);
  const broadcast = packet.to === BROADCAST_NODE;
  if (packet.from === own || (!broadcast && packet.to !== own)) return false;
  if (packet.payload.length === 0) {
    ctl.log.info(`[TVY-TEXT] empty text from ${sender} dropped`);
    return false;
  }
  // Malformed bytes become U+FFFD: the person sees that something was there.
  const text = decodeUtf8(packet.payload);
  const raw = base64(packet.payload);
  const channel = packet.channel ?? 0;
  return ctl.mutate((state) => {
    if (ignored(state, packet.from)) {
      ctl.log.info(`[TVY-TEXT] text from ignored node ${sender} dropped`);
      return false;
    }
    const key = `text:${sender}:${packet.id >>> 0}`;
    if (state.inbox[key]) return false;
    const seen = ctl.now();
    state.inbox[key] = { raw, expires: seen };
    const from = nodeName(state, sender);
    const message: MessageRecord = {
      id: ctl.uuid(),
      service: broadcast ? 'channel' : 'mesh',
      target: broadcast ? String(channel) : sender,
      name: broadcast ? channelName(state, channel) : from,
      text,
      direction: 'in',
      state: 'received',
      readAt: 0,
      created: seen,
      expires: seen,
      attempts: 0,
      nextAt: 0,
      revision: 0,
      peer: { node: sender, key: packet.key },
      port: packet.port,
      frame: raw,
      plain: broadcast
        ? { pki: false, packet: packet.id >>> 0, channel, sender, senderName: from }
        : { pki: packet.pki, packet: packet.id >>> 0, channel },
    };
    if (broadcast) bound(state, message.target, ctl.channelHistory);
    state.messages.push(message);
    return ringsFor(message, state.notifications);
  });
}

// The routing errors in the person's words; any other is given by its number.
const REASONS: Readonly<Record<number, string>> = {
  [Routing_Error.NO_ROUTE]: 'aucune route vers le destinataire',
  [Routing_Error.GOT_NAK]: 'refusé en chemin',
  [Routing_Error.TIMEOUT]: 'délai dépassé',
  [Routing_Error.NO_INTERFACE]: 'radio sans interface d’émission',
  [Routing_Error.MAX_RETRANSMIT]: 'aucun accusé de réception après les réémissions',
  [Routing_Error.NO_CHANNEL]: 'canal inconnu du destinataire',
  [Routing_Error.TOO_LARGE]: 'message trop long pour la radio',
  [Routing_Error.NO_RESPONSE]: 'aucune réponse du destinataire',
  [Routing_Error.DUTY_CYCLE_LIMIT]: 'temps d’émission autorisé épuisé',
  [Routing_Error.BAD_REQUEST]: 'requête refusée par le destinataire',
  [Routing_Error.NOT_AUTHORIZED]: 'non autorisé par le destinataire',
  [Routing_Error.PKI_FAILED]: 'chiffrement à clé publique refusé',
  [Routing_Error.PKI_UNKNOWN_PUBKEY]: 'le destinataire ne connaît pas la clé publique de cette radio',
  [Routing_Error.RATE_LIMIT_EXCEEDED]: 'trop de messages envoyés',
  [Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY]: 'la radio ne connaît pas la clé publique du destinataire',
};

/** The French reason of a routing error. */
export function routingReason(error: number): string {
  return REASONS[error] ?? `erreur de routage ${error}`;
}

/** States after which no routing answer changes a text any more. */
const SETTLED: ReadonlySet<DeliveryState> = new Set(['delivered', 'broadcast', 'expired']);

function answered(message: MessageRecord, error: number, fromDestination: boolean): DeliveryState {
  if (error !== Routing_Error.NONE) return 'notDelivered';
  if (message.service === 'channel') return 'broadcast';
  // The own radio's acknowledgement of a direct text is a neighbour heard passing it on.
  return fromDestination ? 'delivered' : 'relayed';
}

/** A routing answer of the radio, or of a destination's radio, about one of our plain texts. */
export async function receiveRouting(ctl: Controller, packet: RadioPacket, own: number): Promise<void> {
  const error = routingErrorOf(packet);
  if (error === undefined || packet.to !== own || packet.requestId === 0) return;
  const sender = formatNodeId(packet.from >>> 0);
  await ctl.mutate((state) => {
    const message = state.messages.find(
      (m) => m.direction === 'out' && m.plain !== undefined && m.plain.packet === packet.requestId >>> 0,
    );
    if (!message?.plain || SETTLED.has(message.state)) return;
    const fromDestination = message.service !== 'channel' && message.peer.node === sender;
    // Only the own radio and the destination's answer for a text; anyone else's word is no answer.
    if (packet.from !== own && !fromDestination) return;
    const next = answered(message, error, fromDestination);
    if (next === 'relayed' && message.state === 'notDelivered') return;
    message.state = next;
    if (next === 'notDelivered') {
      const reason = routingReason(error);
      message.plain.reason = reason;
      ctl.event(state, `${NOT_DELIVERED_EVENT} : ${reason}`);
    } else delete message.plain.reason;
  });
}
