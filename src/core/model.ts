// The one persisted record of the application and its sub-records. The JSON keys below are a stored
// format: a document written by one version of the app must load in the next, so never rename them.

/**
 * Services a message can use; "email" exists for the screens and is never a message service.
 * "channel" is a conversation of the mesh's channel (target: the channel's index as text), with every
 * Meshtastic user on it. A document written by a newer build may hold services not listed here:
 * they are kept as they are and left alone.
 */
export type ServiceKind = 'sms' | 'mesh' | 'pager' | 'email' | 'channel';

/**
 * Where a message stands on its way out (or "received" for everything that came in). A plain
 * Meshtastic text follows the radio's answers: "sent" once written to the radio, then "delivered"
 * (acknowledged by the destination's radio), "relayed" (a neighbour passed it on, no answer from
 * the destination yet), "broadcast" (a broadcast heard passed on) or "notDelivered".
 */
export type DeliveryState =
  | 'queued'
  | 'accepted'
  | 'transmitted'
  | 'received'
  | 'unconfirmed'
  | 'failed'
  | 'expired'
  | 'sent'
  | 'delivered'
  | 'relayed'
  | 'broadcast'
  | 'notDelivered';

/** Tone names usable on the phone. */
export type ToneKey = 'cristal' | 'balise' | 'signal';

/** Tone names usable on the radio's buzzer, which can also be silenced. */
export type NodeTone = ToneKey | 'off';

/** Repetition periods of the radio's buzzer, in seconds; 0 means no repetition. */
export type NodeRepeatSeconds = 0 | 3 | 10 | 30;

export interface NotificationSettings {
  enabled: boolean;
  tone: ToneKey;
  volume: number;
  repeatUntilRead: boolean;
  nodeSmsTone: NodeTone;
  nodeMeshTone: NodeTone;
  nodeMailTone: NodeTone;
  nodeRepeatSeconds: NodeRepeatSeconds;
  /** The channel conversations ring like a direct message; off by default (a busy channel is noise). */
  channelSound: boolean;
}

/**
 * A service gateway. The current gateway (`ControllerState.gateway`) carries the first five fields;
 * entries of `gateways` carry the rest too. A whole entry copied into `gateway` keeps its extras.
 */
export interface GatewayRecord {
  name: string;
  node: string;
  key: string;
  verified: boolean;
  pagerEnabled: boolean;
  approved?: boolean;
  seenAt?: number;
  rssi?: number;
  snr?: number;
  marker?: string;
}

export interface ContactRecord {
  id: string;
  name: string;
  phone: string;
  pager: string;
  mesh: string;
  key: string;
  verified: boolean;
  favorite: boolean;
}

/**
 * Destination or sender kept with a message or a pending frame: a copy of a gateway record, the
 * node/key/verified triple of a contact, or the record of a trusted sender. Only `node` and `key`
 * identify it; the other fields are whatever the copied record carried.
 */
export interface PeerRecord {
  node: string;
  key: string;
  verified?: boolean;
  name?: string;
  pagerEnabled?: boolean;
  approved?: boolean;
  seenAt?: number;
  rssi?: number;
  snr?: number;
  marker?: string;
  id?: string;
  phone?: string;
  pager?: string;
  mesh?: string;
  favorite?: boolean;
}

/**
 * A plain Meshtastic text, as every standard Meshtastic app writes it (port 1, UTF-8), rather than a
 * Talvory frame.
 */
export interface PlainText {
  /**
   * In: the radio decrypted it with its own public key, so only this radio could read it; false when
   * it travelled under the channel's key, readable by every member of the channel. Out: sent
   * encrypted to the destination's key.
   */
  pki: boolean;
  /** The radio packet's id: the sender's for a text in (with the sender, it tells repeats), ours out. */
  packet: number;
  /** Index of the channel it travelled on. */
  channel: number;
  /** In a channel conversation: the sender's node ("!xxxxxxxx") and its name when it arrived. */
  sender?: string;
  senderName?: string;
  /** Why a text out was not delivered, in the person's words, from the routing answer. */
  reason?: string;
}

export interface MessageRecord {
  id: string;
  service: ServiceKind;
  target: string;
  name: string;
  text: string;
  direction: 'out' | 'in';
  state: DeliveryState;
  /** Inbound only: 0 until read, then the time of reading. */
  readAt?: number;
  created: number;
  expires: number;
  attempts: number;
  nextAt: number;
  revision: number;
  peer: PeerRecord;
  port: number;
  frame: string;
  /** Present on a plain Meshtastic text only. */
  plain?: PlainText;
}

/** A frame the pump submits without a message record (receipts, pings, queries, node-info requests). */
export interface PendingFrame {
  id: string;
  reference: string;
  peer: PeerRecord;
  port: number;
  frame: string;
  expires: number;
  attempts: number;
}

export interface InboxEntry {
  raw: string;
  expires: number;
}

export interface EventEntry {
  id: string;
  time: number;
  label: string;
}

export interface EmailIndexEntry {
  id: string;
  sender: string;
  subject: string;
  preview: string;
  received: number;
  unread: boolean;
}

export interface AccountRecord {
  id: string;
  displayName: string;
  linked: boolean;
}

export interface PreferredRadio {
  id: string;
  name: string;
}

/** A node of the mesh as the radio knows it; only the fields the radio reported are set. */
export interface MeshNodeRecord {
  /** Node number, unsigned 32-bit. */
  num: number;
  /** The same number as a `NodeId`, "!" and 8 hex digits. */
  id: string;
  longName: string;
  shortName: string;
  /** The public key the node announced, base64 of 32 bytes; "" when none is known. */
  key: string;
  /** When it was last heard, ms since the epoch; 0 when never. */
  heardAt: number;
  snr?: number;
  rssi?: number;
  hops?: number;
  /** Per cent; 101 means powered from outside. */
  battery?: number;
  voltage?: number;
  /** The key it announced before the current one, when it changed. */
  previousKey?: string;
  keyChangedAt?: number;
  /** The radio's record marks the node as ignored: its texts are dropped. Absent otherwise. */
  ignored?: true;
}

/** The connected radio's own health, as it last reported it. */
export interface RadioHealth {
  /** The radio described (its node number): another radio starts afresh. */
  radio: number;
  updatedAt: number;
  battery?: number;
  voltage?: number;
  firmware?: string;
  hardware?: string;
  /** LoRa region and modem preset by their schema names ("EU_868", "LONG_FAST"). */
  region?: string;
  preset?: string;
  /** Primary channel name; "" for the firmware's default name. */
  channel?: string;
}

export interface ControllerState {
  version: number;
  demo: boolean;
  allowPaid: boolean;
  notifications: NotificationSettings;
  gateway: GatewayRecord;
  contacts: ContactRecord[];
  messages: MessageRecord[];
  inbox: Record<string, InboxEntry>;
  acks: PendingFrame[];
  nextSend: number;
  events: EventEntry[];
  preferredRadio: PreferredRadio | null;
  account: AccountRecord;
  emails: EmailIndexEntry[];
  emailSyncing: boolean;
  gatewaySeenAt: number;
  gateways: GatewayRecord[];
  pendingGatewayPings: Record<string, string>;
  nextGatewayPing: number;
  // Added by operations; absent from the empty state.
  gatewayRssi?: number;
  gatewaySnr?: number;
  emailSyncRequest?: string;
  expectedGatewayNode?: string;
  expectedGatewayMarker?: string;
  pendingEnrollment?: string;
  enrollmentRequestedAt?: number;
  activationRequestedAt?: number;
  /** The mesh's nodes heard or listed by the radio, bounded. */
  nodes?: MeshNodeRecord[];
  radioHealth?: RadioHealth;
}

/** Storage version written and accepted by this build. */
export const STATE_VERSION = 1;

/** The journal keeps this many entries, newest first. */
export const MAX_EVENTS = 80;

export const serviceNames: Readonly<Record<ServiceKind, string>> = Object.freeze({
  sms: 'SMS',
  mesh: 'Mesh direct',
  pager: 'Radiomessagerie',
  email: 'E-mail',
  channel: 'Canal',
});

/** The display name of a service; a service a newer build wrote is shown by its stored name. */
export function labelFor(service: string): string {
  return Object.prototype.hasOwnProperty.call(serviceNames, service)
    ? serviceNames[service as ServiceKind]
    : service;
}

/** The tag of a plain text from (or to) a standard Meshtastic user. */
export const MESHTASTIC_TAG = 'Meshtastic';

/** Name of the primary channel when the radio reports none. */
export const PRIMARY_CHANNEL_NAME = 'Canal principal';

/** Messages a channel conversation keeps at most unless the Controller is told otherwise; the oldest go first. */
export const CHANNEL_HISTORY_MAX = 500;

/** The name shown for a node of which nothing else is known. */
export function unnamedNode(node: string): string {
  return `Nœud ${node}`;
}

export const stateNames: Readonly<Record<DeliveryState, string>> = Object.freeze({
  queued: 'En attente',
  accepted: 'Accepté par la passerelle',
  transmitted: 'Transmis au service',
  received: 'Reçu dans l’application',
  unconfirmed: 'Non confirmé',
  failed: 'Échec',
  expired: 'Expiré',
  sent: 'Remis à la radio',
  delivered: 'Reçu par la radio du destinataire',
  relayed: 'Relayé par le maillage',
  broadcast: 'Diffusé sur le canal',
  notDelivered: 'Non distribué',
});

export const tones: Readonly<Record<ToneKey, string>> = Object.freeze({
  cristal: 'Cristal',
  balise: 'Balise',
  signal: 'Signal',
});

export function defaultNotifications(): NotificationSettings {
  return {
    enabled: true,
    tone: 'cristal',
    volume: 0.65,
    repeatUntilRead: false,
    nodeSmsTone: 'cristal',
    nodeMeshTone: 'balise',
    nodeMailTone: 'signal',
    nodeRepeatSeconds: 0,
    channelSound: false,
  };
}

/** Name of the current gateway before any gateway is known. */
export const UNSET_GATEWAY_NAME = 'Passerelle non initialisée';

export function emptyState(demo: boolean): ControllerState {
  return {
    version: STATE_VERSION,
    demo,
    allowPaid: false,
    notifications: defaultNotifications(),
    gateway: { name: UNSET_GATEWAY_NAME, node: '', key: '', verified: false, pagerEnabled: false },
    contacts: [],
    messages: [],
    inbox: {},
    acks: [],
    nextSend: 0,
    events: [],
    preferredRadio: null,
    account: { id: '', displayName: '', linked: false },
    emails: [],
    emailSyncing: false,
    gatewaySeenAt: 0,
    gateways: [],
    pendingGatewayPings: {},
    nextGatewayPing: 0,
  };
}

function isToneKey(value: unknown): value is ToneKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(tones, value);
}

function nodeTone(value: unknown, fallback: NodeTone): NodeTone {
  return value === 'off' || isToneKey(value) ? value : fallback;
}

/** Always a complete, valid record, whatever was stored or typed. */
export function normalizeNotifications(value: unknown): NotificationSettings {
  const given: Record<string, unknown> =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const defaults = defaultNotifications();
  const volume = given.volume;
  const repeat = given.nodeRepeatSeconds;
  return {
    enabled: typeof given.enabled === 'boolean' ? given.enabled : true,
    tone: isToneKey(given.tone) ? given.tone : defaults.tone,
    volume: typeof volume === 'number' && Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0.65,
    repeatUntilRead: given.repeatUntilRead === true,
    nodeSmsTone: nodeTone(given.nodeSmsTone, defaults.nodeSmsTone),
    nodeMeshTone: nodeTone(given.nodeMeshTone, defaults.nodeMeshTone),
    nodeMailTone: nodeTone(given.nodeMailTone, defaults.nodeMailTone),
    nodeRepeatSeconds: repeat === 3 || repeat === 10 || repeat === 30 ? repeat : 0,
    channelSound: given.channelSound === true,
  };
}

/** Whether a received message rings and reminds: a channel's only when the person asked for it. */
export function ringsFor(message: Pick<MessageRecord, 'service'>, settings: NotificationSettings): boolean {
  return message.service !== 'channel' || settings.channelSound;
}

/** Unread messages that ring and remind, as `ringsFor` says. */
export function ringingUnread(
  messages: readonly MessageRecord[],
  settings: NotificationSettings,
): MessageRecord[] {
  return unreadMessages(messages).filter((m) => ringsFor(m, settings));
}

/** Inbound messages never read; a record without `readAt` does not count. */
export function unreadMessages(messages: readonly MessageRecord[]): MessageRecord[] {
  return messages.filter((m) => m.direction === 'in' && m.readAt === 0);
}

export function conversationUnread(
  messages: readonly MessageRecord[],
  service: ServiceKind,
  target: string,
): MessageRecord[] {
  return unreadMessages(messages).filter((m) => m.service === service && m.target === target);
}
