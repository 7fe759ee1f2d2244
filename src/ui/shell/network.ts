// What the network status bar shows, from the sampled link, the state and the sampled clock.
// Pure and O(1): it runs at every rendering of the main frame.
import type { ControllerState } from '../../core';
import type { LinkStatus } from '../../radio';

export type ServerAvailability = 'available' | 'searching' | 'unavailable';
export type StatusTone = 'green' | 'amber' | 'muted' | 'coral';

export interface NetworkStatusView {
  availability: ServerAvailability;
  icon: 'signal' | 'wifiOff';
  label: string;
  /** Colour role of the icon and the label. */
  tone: StatusTone;
  /** "{rssi} dBm" with an optional " · SNR {snr} dB"; empty when none is shown. */
  value: string;
  /** Signal level in bars, 1 to 5. */
  level: number;
  /** How many of the five bars are filled, and in which role; the others are grey. */
  filled: number;
  barTone: 'green' | 'amber';
  accessibilityLabel: string;
}

export const SERVER_FRESH_MS = 3600000;
export const SERVER_SEARCH_MS = 120000;
/** A missing RSSI counts as this for the level. */
export const NO_SIGNAL_RSSI = -140;
export const GOOD_RSSI = -105;

type StatusLink = Pick<LinkStatus, 'state' | 'connectedAt' | 'networkRssi' | 'networkSnr'>;
type StatusState = Pick<ControllerState, 'gatewaySeenAt' | 'gatewayRssi' | 'gatewaySnr'>;

function known(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function signalLevel(rssi: number): number {
  if (rssi >= -90) return 5;
  if (rssi >= -102) return 4;
  if (rssi >= -112) return 3;
  if (rssi >= -122) return 2;
  return 1;
}

export function availability(link: StatusLink, state: StatusState, now: number): ServerAvailability {
  const connected = link.state === 'connected';
  // A gateway heard after the sampled clock counts as fresh.
  if (connected && state.gatewaySeenAt !== 0 && now - state.gatewaySeenAt <= SERVER_FRESH_MS)
    return 'available';
  if (connected && known(link.connectedAt) && now - link.connectedAt < SERVER_SEARCH_MS) return 'searching';
  return 'unavailable';
}

function valueText(rssi: number, snr: number | undefined): string {
  const head = `${Math.round(rssi)} dBm`;
  return known(snr) ? `${head} · SNR ${snr.toFixed(1)} dB` : head;
}

/** "il y a 5 min", "il y a 3 h", "il y a 2 j". */
export function ago(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60000));
  if (minutes < 60) return `il y a ${Math.max(1, minutes)} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `il y a ${hours} h`;
  return `il y a ${Math.floor(hours / 24)} j`;
}

export function networkStatus(link: StatusLink, state: StatusState, now: number): NetworkStatusView {
  const which = availability(link, state, now);
  const gatewayRssi = known(state.gatewayRssi) ? state.gatewayRssi : undefined;
  const rssi = gatewayRssi ?? (known(link.networkRssi) ? link.networkRssi : undefined);
  const snr = known(state.gatewaySnr)
    ? state.gatewaySnr
    : known(link.networkSnr)
      ? link.networkSnr
      : undefined;
  const level = signalLevel(rssi ?? NO_SIGNAL_RSSI);
  if (which === 'available') {
    // Green only on the strength of a frame from the gateway itself; the radio's last packet
    // (any node) sets the bars but is no evidence that the server is well received.
    const tone = (gatewayRssi ?? NO_SIGNAL_RSSI) >= GOOD_RSSI ? 'green' : 'amber';
    return {
      availability: which,
      icon: 'signal',
      label: 'Serveur OK',
      tone,
      value:
        gatewayRssi === undefined
          ? ''
          : valueText(gatewayRssi, known(state.gatewaySnr) ? state.gatewaySnr : undefined),
      level,
      filled: level,
      barTone: tone,
      accessibilityLabel:
        gatewayRssi === undefined
          ? 'Serveur Talvory disponible'
          : `Serveur Talvory disponible, RSSI ${Math.round(gatewayRssi)} dBm`,
    };
  }
  if (link.state === 'connecting') {
    // Right after a start or a loss the radio is being reached: nothing is known to be wrong yet.
    return {
      availability: which,
      icon: 'signal',
      label: 'Connexion à la radio…',
      tone: 'muted',
      value: '',
      level,
      filled: 0,
      barTone: 'amber',
      accessibilityLabel: 'Connexion à la radio en cours',
    };
  }
  const searching = which === 'searching';
  if (!searching) {
    // The figures were measured when the server was last heard: said as such, with grey bars.
    const since = state.gatewaySeenAt > 0 ? ` · ${ago(now - state.gatewaySeenAt)}` : '';
    return {
      availability: which,
      icon: 'wifiOff',
      label: 'Serveur indisponible',
      tone: 'coral',
      value: rssi === undefined ? '' : `Dernier relevé ${valueText(rssi, snr)}${since}`,
      level,
      filled: 0,
      barTone: 'amber',
      accessibilityLabel: 'Serveur Talvory indisponible',
    };
  }
  return {
    availability: which,
    icon: 'signal',
    label: 'Recherche du serveur…',
    tone: 'muted',
    value: rssi === undefined ? '' : valueText(rssi, snr),
    level,
    filled: rssi === undefined ? 0 : level,
    barTone: 'amber',
    accessibilityLabel: 'Recherche du serveur Talvory',
  };
}
