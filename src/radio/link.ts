// The published status of the radio link, and the fixed limits and timings of the link.

export type LinkState = 'offline' | 'scanning' | 'connecting' | 'connected';

/** A radio found by a scan. */
export interface ScannedRadio {
  /** The BLE device identifier; what `connect` takes. */
  id: string;
  name: string;
}

export interface LinkStatus {
  state: LinkState;
  /** Name of the current or last connected radio; a close never resets it. */
  name: string;
  /** The connected radio's own node number; 0 until the radio has reported it. */
  node: number;
  /** Last failure or progress text for the user; "" when none. */
  error: string;
  /** Radios found by the last scan, in the order found. */
  devices: ScannedRadio[];
  mtu?: number;
  /** The configuration handshake completed on this connection. */
  configured?: true;
  /** When the handshake completed (ms since the epoch). */
  connectedAt?: number;
  /** RSSI (dBm) of the last mesh packet the radio heard over the air. */
  networkRssi?: number;
  /** SNR (dB) of that packet. */
  networkSnr?: number;
  /** When that packet was decoded (ms since the epoch). */
  networkSeenAt?: number;
}

/** Fields to change; a field given as undefined is cleared. */
export type LinkUpdate = { [K in keyof LinkStatus]?: LinkStatus[K] | undefined };

/** The link as the transport's parts see it: the status as last published, and the one way to change it. */
export interface LinkHolder {
  readonly link: LinkStatus;
  update(fields: LinkUpdate): void;
}

export const DEFAULT_RADIO_NAME = 'Radio Meshtastic';

export function initialLink(): LinkStatus {
  return { state: 'offline', name: 'Aucune radio', node: 0, error: '', devices: [] };
}

/** A new record with the fields merged in; the given record is left as it was. */
export function mergeLink(link: LinkStatus, fields: LinkUpdate): LinkStatus {
  const next: Record<string, unknown> = { ...link, devices: [...link.devices] };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = Array.isArray(value) ? [...value] : value;
  }
  return next as unknown as LinkStatus;
}

/**
 * A failure that only the person can clear (a permission refused at the system's prompt): the link
 * publishes it and waits for them instead of retrying on a timer.
 */
export function isPermissionRefusal(error: unknown): boolean {
  return (error as { permissionRefused?: unknown } | null)?.permissionRefused === true;
}

/** A Bluetooth permission refused at the system's prompt. */
export const BLUETOOTH_REFUSED = 'Autorisation Bluetooth requise.';
/** Refused with "never ask again": only the system settings can grant it now. */
export const BLUETOOTH_BLOCKED =
  'Autorisation Bluetooth refusée définitivement : accordez-la dans les réglages Android de Talvory.';
/** Shown while the phone's pairing dialog waits for the radio's code. */
export const PAIRING_PROMPT =
  'Appairage Bluetooth : saisissez dans la fenêtre d’Android le code affiché par la radio (123456 par défaut).';
/** The pairing failed: wrong code, dialog cancelled or left to expire. */
export const PAIRING_REFUSED =
  'Appairage refusé : code incorrect ou demande annulée. Relancez la connexion et saisissez le code affiché par la radio.';
/** What the link shows for a failure of the BLE central that came with the library's own words. */
export const SCAN_FAILED = 'Recherche Bluetooth impossible.';
export const CONNECT_FAILED = 'Connexion à la radio impossible.';
export const DISCOVERY_FAILED = 'Services Bluetooth de la radio introuvables.';
export const READ_FAILED = 'Lecture Bluetooth impossible.';
export const WRITE_FAILED = 'Écriture Bluetooth non confirmée.';
export const NOTIFY_FAILED = 'Notifications de la radio interrompues.';
export const ADAPTER_FAILED = 'État du Bluetooth du téléphone illisible.';

/**
 * Marks a failure of `send` or `write` after which nothing reached the radio (link not ready, write
 * refused): the bytes never went on air, so the sender may count it as no attempt at all.
 */
export function notSent<E extends Error>(error: E): E {
  (error as E & { notSent: boolean }).notSent = true;
  return error;
}

/** A radio already paired answers at once; beyond this the phone is showing its pairing dialog. */
export const PAIRING_HINT_MS = 1000;

export const SCAN_WINDOW_MS = 12000;
export const CONNECT_TIMEOUT_MS = 15000;
export const CONFIG_WATCHDOG_MS = 25000;
export const HANDSHAKE_WAIT_MS = 1500;
export const RECONNECT_BASE_MS = 4000;
export const RECONNECT_MAX_MS = 60000;
export const DRAIN_READS = 128;
export const WAITING_MAX = 200;
export const MAX_WRITE = 512;
export const WANTED_MTU = 517;

/** Delay before the reconnection attempt that follows `attempt` earlier ones. */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, 4));
}
