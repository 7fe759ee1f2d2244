// Which service gateway carries this terminal's traffic: how gateways are learned and trusted, how one
// is chosen, and what happens to waiting traffic when it changes. Finding the best-heard one by ping and
// pong is in gateway-ping.ts, the sticker's link parser in sticker-link.ts.
import { PORT, nodeNumber, trimWhiteSpace, validGatewayMarker, validKey } from '../protocol';
import type { Controller } from './controller';
import type { ControllerState, GatewayRecord } from './model';
import { queryParameter, splitLink } from './sticker-link';

// The Controller reaches every gateway operation through this module.
export { ping } from './gateway-ping';

const PEER_DISCOVERY_MS = 60000;
/** The current gateway counts as gone quiet after this long without a frame. */
export const STALE_GATEWAY_MS = 3600000;
/** A heard gateway must be this much stronger (dB) to take over from a current one still heard. */
export const SWITCH_ADVANTAGE = 8;
/** Signal strength assumed when the radio reported none. */
export const MISSING_RSSI = -140;
const NODEINFO_PORT = 4;

export function sameNode(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Same gateway: nodes equal ignoring case (stored nodes are lower case) and the very same key. */
export function samePeer(a: { node: string; key: string }, b: { node: string; key: string }): boolean {
  return sameNode(a.node, b.node) && a.key === b.key;
}

export function usable(gateway: { verified: boolean; key: string }): boolean {
  return gateway.verified === true && validKey(gateway.key);
}

/** Radio signal of the last accepted frame, written or cleared field by field. */
export function setSignal(
  target: { rssi?: number; snr?: number },
  rssi: number | undefined,
  snr: number | undefined,
): void {
  if (rssi === undefined) delete target.rssi;
  else target.rssi = rssi;
  if (snr === undefined) delete target.snr;
  else target.snr = snr;
}

export function setCurrentSignal(state: ControllerState, seen: number, rssi?: number, snr?: number): void {
  state.gatewaySeenAt = seen;
  if (rssi === undefined) delete state.gatewayRssi;
  else state.gatewayRssi = rssi;
  if (snr === undefined) delete state.gatewaySnr;
  else state.gatewaySnr = snr;
}

function makeCurrent(state: ControllerState, entry: GatewayRecord): void {
  state.gateway = {
    name: entry.name,
    node: entry.node,
    key: entry.key,
    verified: true,
    pagerEnabled: entry.pagerEnabled,
  };
}

/**
 * The switch rule shared by pongs and beacons. `heard` is the heard gateway's entry, already updated
 * with this frame's time. Returns whether the heard gateway is now the current one.
 */
export function applySwitchRule(
  state: ControllerState,
  heard: GatewayRecord,
  rssi: number | undefined,
  snr: number | undefined,
  seen: number,
): boolean {
  const current = state.gateways.find((entry) => samePeer(entry, state.gateway));
  const lastSeen = current?.seenAt ?? 0;
  const switches =
    current === undefined ||
    lastSeen === 0 ||
    seen - lastSeen > STALE_GATEWAY_MS ||
    sameNode(heard.node, state.gateway.node) ||
    (rssi ?? MISSING_RSSI) - (current.rssi ?? MISSING_RSSI) >= SWITCH_ADVANTAGE;
  if (!switches) return false;
  makeCurrent(state, heard);
  setCurrentSignal(state, seen, rssi, snr);
  return true;
}

/** The user typed a gateway's node on the activation page. */
export async function selectServiceGateway(ctl: Controller, node: string): Promise<boolean> {
  const wanted = trimWhiteSpace(node).toLowerCase();
  nodeNumber(wanted);
  const selected = await ctl.mutate((state) => {
    state.expectedGatewayNode = wanted;
    const entry = state.gateways.find(
      (candidate) =>
        candidate.approved === true &&
        candidate.verified === true &&
        candidate.node === wanted &&
        validKey(candidate.key),
    );
    if (entry) {
      makeCurrent(state, entry);
      ctl.event(state, `Passerelle de services ${wanted} sélectionnée`);
      return true;
    }
    ctl.event(state, `Recherche de la passerelle de services ${wanted}`);
    return false;
  });
  if (selected) await ctl.enrollTerminal(true);
  return selected;
}

/** A gateway sticker's deep link: remember which gateway, with which marker, to learn from its beacon. */
export async function installGatewaySticker(ctl: Controller, url: string): Promise<void> {
  const link = splitLink(url);
  if (link.scheme !== 'talvory:' || link.host !== 'gateway' || link.path !== '/init') {
    throw new Error('Sticker de passerelle invalide.');
  }
  const node = (queryParameter(link.query, 'node') ?? '').toLowerCase();
  const marker = (queryParameter(link.query, 'marker') ?? '').toUpperCase();
  nodeNumber(node);
  if (!validGatewayMarker(marker)) throw new Error('Marqueur de passerelle invalide.');
  await ctl.mutate((state) => {
    state.expectedGatewayNode = node;
    state.expectedGatewayMarker = marker;
    ctl.event(state, `Sticker ${marker} reconnu : recherche de ${node}`);
  });
}

/** The gateway sheet saved a gateway entered by hand. */
export async function saveGateway(
  ctl: Controller,
  gateway: GatewayRecord,
  allowPaid: boolean,
): Promise<void> {
  nodeNumber(gateway.node);
  const name = trimWhiteSpace(gateway.name);
  if (name === '' || !validKey(gateway.key)) throw new Error('Nom et clé publique valides requis.');
  const record: GatewayRecord = { ...gateway, name, node: gateway.node.toLowerCase() };
  await ctl.mutate((state) => {
    const replaced = sameNode(state.gateway.node, record.node) && state.gateway.key !== record.key;
    state.gateway = { ...record };
    const entry: GatewayRecord = { ...record, approved: true, seenAt: state.gatewaySeenAt };
    setSignal(entry, state.gatewayRssi, state.gatewaySnr);
    const existing = state.gateways.find((candidate) => sameNode(candidate.node, record.node));
    if (existing) {
      Object.assign(existing, entry);
      setSignal(existing, entry.rssi, entry.snr);
    } else state.gateways.push(entry);
    state.allowPaid = allowPaid;
    if (replaced)
      retargetGatewayTraffic(ctl, state, 'Clé de passerelle remplacée : messages en attente reprogrammés');
  });
}

/**
 * Inside a mutation: waiting gateway traffic was built for an identity that no longer holds, so it is
 * re-addressed to the current gateway and everything measured about the old identity is forgotten.
 */
export function retargetGatewayTraffic(ctl: Controller, state: ControllerState, label: string): void {
  const t = ctl.now();
  for (const message of state.messages) {
    if (
      message.direction === 'out' &&
      message.port === PORT &&
      (message.state === 'queued' || message.state === 'unconfirmed') &&
      message.expires > t
    ) {
      message.peer = { ...state.gateway };
      message.state = 'queued';
      message.attempts = 0;
      message.nextAt = t;
    }
  }
  state.acks = state.acks.filter(
    (frame) => frame.reference !== 'peer-discovery' && !sameNode(frame.peer.node, state.gateway.node),
  );
  state.pendingGatewayPings = {};
  state.nextGatewayPing = 0;
  state.nextSend = 0;
  state.gatewaySeenAt = 0;
  delete state.gatewayRssi;
  delete state.gatewaySnr;
  ctl.event(state, label);
}

/** Make the radio forget the gateway's identity and learn it anew, then re-address waiting traffic. */
export async function initGateway(ctl: Controller): Promise<void> {
  const gateway = { ...ctl.state.gateway };
  if (!usable(gateway)) throw new Error('Enregistrez d’abord une passerelle et sa clé vérifiée.');
  const radio = ctl.transport;
  if (!radio || !radio.initGateway) throw new Error('INIT passerelle indisponible sur ce terminal.');
  await radio.initGateway(nodeNumber(gateway.node));
  await ctl.mutate((state) =>
    retargetGatewayTraffic(
      ctl,
      state,
      'INIT passerelle : ancienne identité effacée, nouvelle clé en apprentissage',
    ),
  );
  await refreshGatewayIdentity(ctl);
}

/** Replace the approved gateways with a given list of verified ones. */
export async function installApprovedGateways(ctl: Controller, list: GatewayRecord[]): Promise<void> {
  await ctl.mutate((state) => {
    const previous = state.gateways;
    const installed: GatewayRecord[] = [];
    for (const given of list) {
      if (given.verified !== true || !validKey(given.key)) continue;
      nodeNumber(given.node);
      const known = previous.find((entry) => sameNode(entry.node, given.node));
      const entry: GatewayRecord = {
        ...given,
        node: given.node.toLowerCase(),
        approved: true,
        seenAt: known?.seenAt ?? 0,
      };
      setSignal(entry, known?.rssi, known?.snr);
      installed.push(entry);
    }
    state.gateways = installed;
    if (installed.length > 0 && !installed.some((entry) => sameNode(entry.node, state.gateway.node))) {
      state.gateway = { ...installed[0] };
    }
  });
}

/** Ask the radio to fetch the current gateway's node information, so it learns the gateway's key. */
export async function refreshGatewayIdentity(ctl: Controller): Promise<void> {
  await ctl.mutate((state) => {
    if (!usable(state.gateway)) return;
    const t = ctl.now();
    state.acks = state.acks.filter((frame) => frame.reference !== 'peer-discovery');
    state.acks.unshift({
      id: ctl.uuid(),
      reference: 'peer-discovery',
      peer: { ...state.gateway },
      port: NODEINFO_PORT,
      frame: '',
      expires: t + PEER_DISCOVERY_MS,
      attempts: 0,
    });
    state.nextSend = 0;
    ctl.event(state, 'Identité de la passerelle demandée après connexion radio');
  });
}
