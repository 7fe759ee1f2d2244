// What the settings tab and the radio view show, worked out from the state and the link. Pure, so
// the rules that decide a text or a tone can be checked without drawing anything.
import {
  serviceNames,
  tones,
  type ControllerState,
  type EventEntry,
  type GatewayRecord,
  type NotificationSettings,
  type ServiceKind,
} from '../../core';
import type { LinkState, LinkStatus } from '../../radio';
import { time } from '../controls/format';

/** A gateway heard within this long before the sampled clock counts as heard. */
export const HEARD_WINDOW_MS = 3600000;
/** The journal shows this many of its newest entries. */
export const JOURNAL_LINES = 12;

export type Tone = 'green' | 'amber' | 'muted' | 'teal';

/** Status tag of the Bluetooth section. */
export function linkTag(state: LinkState): { text: string; tone: Tone } {
  if (state === 'connected') return { text: 'Connecté', tone: 'green' };
  if (state === 'scanning') return { text: 'Recherche…', tone: 'amber' };
  if (state === 'connecting') return { text: 'Connexion…', tone: 'amber' };
  return { text: 'Déconnecté', tone: 'amber' };
}

/** A search or a connection is under way: the search buttons wait for it. */
export function linkBusy(state: LinkState): boolean {
  return state === 'scanning' || state === 'connecting';
}

/** The radio view's subtitle. */
export function radioSubtitle(link: Pick<LinkStatus, 'state' | 'name' | 'node'>, nodeLabel: string): string {
  return link.state === 'connected' ? `${link.name} · ${nodeLabel}` : 'Aucun terminal connecté';
}

/** The line under the radio's name: its node identifier (or the lack of one) and the MTU. */
export function radioIdLine(link: Pick<LinkStatus, 'node' | 'mtu'>): string {
  const node =
    Number.isFinite(link.node) && link.node !== 0
      ? `!${(link.node >>> 0).toString(16).padStart(8, '0')}`
      : '';
  const id = node || 'Aucun identifiant observé';
  return link.mtu ? `${id} · MTU ${link.mtu}` : id;
}

export const SERVER_LINE_PREFIX = 'Actualisation automatique toutes les 20 minutes · dernier ping : ';

export function serverLine(gatewaySeenAt: number): string {
  return SERVER_LINE_PREFIX + (gatewaySeenAt ? time(gatewaySeenAt) : 'en attente');
}

/** The newest journal lines, as stored (newest first). */
export function journalLines(events: readonly EventEntry[]): EventEntry[] {
  return events.slice(0, JOURNAL_LINES);
}

/** Approved gateways heard within the last hour of the sampled clock, out of all of them. */
export function heardGateways(gateways: readonly Pick<GatewayRecord, 'seenAt'>[], now: number) {
  let heard = 0;
  for (const g of gateways) {
    const seen = g.seenAt ?? 0;
    if (seen !== 0 && now - seen <= HEARD_WINDOW_MS) heard += 1;
  }
  return { heard, approved: gateways.length };
}

export function networkPathText(gateways: readonly Pick<GatewayRecord, 'seenAt'>[], now: number): string {
  const { heard, approved } = heardGateways(gateways, now);
  return `${heard} station(s) entendue(s) sur ${approved} approuvée(s) · contrôle toutes les 20 minutes`;
}

export interface ServiceRow {
  service: ServiceKind;
  name: string;
  description: string;
  status: string;
  tone: Tone;
}

const SERVICE_ORDER: readonly ServiceKind[] = ['mesh', 'sms', 'pager', 'email'];

export function serviceRows(pagerEnabled: boolean): ServiceRow[] {
  return SERVICE_ORDER.map((service) => {
    const name = serviceNames[service];
    if (service === 'email')
      return { service, name, description: 'Usage futur', status: 'Bientôt', tone: 'muted' };
    if (service === 'mesh')
      return { service, name, description: 'Destinataire radio privé', status: 'Configuré', tone: 'teal' };
    const on = service === 'sms' || pagerEnabled === true;
    return {
      service,
      name,
      description: 'Serveur Talvory',
      status: on ? 'Configuré' : 'Non activé',
      tone: on ? 'teal' : 'muted',
    };
  });
}

export function volumePercent(volume: number): number {
  return Math.round(volume * 100);
}

/** The sound row: the phone tone (or silence) and the stored volume. */
export function soundSummary(notifications: Pick<NotificationSettings, 'enabled' | 'tone' | 'volume'>) {
  return {
    title: notifications.enabled ? (tones[notifications.tone] ?? '') : 'Silencieux',
    detail: `Application et Android · ${volumePercent(notifications.volume)} %`,
  };
}

/** The fixed delivery policy, and the consent to paid services. */
export function policyRows(allowPaid: boolean): [string, string][] {
  return [
    ['Intervalle minimal', '10 secondes'],
    ['Tentatives applicatives', '5 maximum'],
    ['Validité d’une demande', '1 heure'],
    ['Services payants', allowPaid ? 'Autorisés' : 'Bloqués'],
  ];
}

/** The radio step of the route strip. */
export function routeRadio(link: Pick<LinkStatus, 'state' | 'name'>): string {
  return link.state === 'connected' ? link.name : 'Déconnectée';
}

export function routeEntry(state: Pick<ControllerState, 'gateway'>): string {
  return typeof state.gateway?.node === 'string' ? state.gateway.node : '';
}

/**
 * The radios of the last search that may still be taken: the connected one is already listed with
 * its own action (disconnect), so it is not offered a second time.
 */
export function otherRadios<R extends { id: string; name: string }>(
  devices: readonly R[],
  connected: boolean,
  current: { id?: string; name: string },
): readonly R[] {
  if (!connected) return devices;
  return devices.filter((d) => (current.id ? d.id !== current.id : d.name !== current.name));
}
