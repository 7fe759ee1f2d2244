// Finding the best-heard gateway: a ping to every usable approved gateway, and the pong that may make
// the one heard best the current gateway (by the switch rule of gateways.ts).
import { Kind, PORT, base64, encode } from '../protocol';
import type { Controller } from './controller';
import { applySwitchRule, sameNode, samePeer, setSignal, usable } from './gateways';
import type { ControllerState } from './model';

/** `ping` acts at most this often. */
export const PING_INTERVAL = 1200000;
const PING_VALIDITY_S = 300;
const PING_PENDING_MS = 300000;

/** What a pong needs from the received packet. */
export interface HeardSignal {
  seen: number;
  rssi?: number;
  snr?: number;
}

/**
 * A first (not repeated) pong from a trusted gateway, inside the receive mutation. A pong is never
 * answered with a receipt, whatever happens here.
 */
export function handlePong(
  ctl: Controller,
  state: ControllerState,
  reference: string,
  sender: { node: string; key: string },
  signal: HeardSignal,
): void {
  const pinged = state.pendingGatewayPings[reference];
  if (pinged === undefined || !sameNode(pinged, sender.node)) return;
  delete state.pendingGatewayPings[reference];
  const entry = state.gateways.find((candidate) => samePeer(candidate, sender));
  if (!entry) return;
  entry.seenAt = signal.seen;
  setSignal(entry, signal.rssi, signal.snr);
  const before = state.gateway.node;
  applySwitchRule(state, entry, signal.rssi, signal.snr, signal.seen);
  if (!sameNode(before, state.gateway.node)) {
    // Only what never left follows the new gateway: a submitted frame was encrypted for the old one,
    // whose statuses will still come back through it.
    for (const message of state.messages) {
      if (
        message.direction === 'out' &&
        message.port === PORT &&
        message.state === 'queued' &&
        message.attempts === 0
      ) {
        message.peer = { ...state.gateway };
      }
    }
    ctl.event(state, 'Nouveau chemin réseau sélectionné automatiquement');
  }
  ctl.event(state, 'Chemin Talvory confirmé');
}

/** Ask every usable gateway for a pong, to learn which one is heard best. */
export async function ping(ctl: Controller): Promise<void> {
  // The 60-second timer calls this: while the interval runs, answer without a durable write.
  if (ctl.state.nextGatewayPing > ctl.now()) return;
  await ctl.mutate((state) => {
    const t = ctl.now();
    if (state.nextGatewayPing > t) return;
    const candidates = state.gateways.filter((entry) => entry.approved === true && usable(entry));
    if (candidates.length === 0) throw new Error('Aucun point d’entrée Talvory approuvé.');
    state.pendingGatewayPings = {};
    for (const entry of candidates) {
      const id = ctl.uuid();
      const frame = encode({ id, kind: Kind.Ping, expiresAt: Math.floor(t / 1000) + PING_VALIDITY_S });
      state.acks.push({
        id,
        reference: 'ping',
        peer: { ...entry },
        port: PORT,
        frame: base64(frame),
        expires: t + PING_PENDING_MS,
        attempts: 0,
      });
      state.pendingGatewayPings[id] = entry.node;
    }
    state.nextGatewayPing = t + PING_INTERVAL;
    ctl.event(state, 'Recherche du meilleur chemin réseau');
  });
}
