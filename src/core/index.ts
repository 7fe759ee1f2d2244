// Public face of the messaging core.
export { Controller } from './controller';
export type { Change, RadioLink, RadioLinkState, RadioSender } from './controller';
export {
  openPersistence,
  DATABASE_NAME,
  JOURNAL_DATABASE_NAME,
  UNREADABLE_JOURNAL,
  UNREADABLE_STATE,
} from './store';
export type { PersistenceOptions, PersistentStorage, StateStorage } from './store';
export { migrateState, UNSUPPORTED_VERSION, UNNAMED_CONTACT } from './migrate';
export {
  CHANNEL_HISTORY_MAX,
  labelFor,
  MESHTASTIC_TAG,
  PRIMARY_CHANNEL_NAME,
  ringingUnread,
  ringsFor,
  unnamedNode,
  conversationUnread,
  defaultNotifications,
  emptyState,
  MAX_EVENTS,
  normalizeNotifications,
  serviceNames,
  STATE_VERSION,
  stateNames,
  tones,
  unreadMessages,
  UNSET_GATEWAY_NAME,
} from './model';
export type {
  AccountRecord,
  ContactRecord,
  ControllerState,
  DeliveryState,
  EmailIndexEntry,
  EventEntry,
  GatewayRecord,
  InboxEntry,
  MeshNodeRecord,
  MessageRecord,
  NodeRepeatSeconds,
  NodeTone,
  NotificationSettings,
  PeerRecord,
  PendingFrame,
  PlainText,
  PreferredRadio,
  RadioHealth,
  ServiceKind,
  ToneKey,
} from './model';

// --- outbound and pump ---
export { MESSAGE_VALIDITY_S } from './outbound';
export { EMPTY_TEXT, TEXT_TOO_LONG, UNKNOWN_CHANNEL, repliesAsText, textCounter } from './outbound-text';
export type { TextDestination } from './outbound-text';
export { channelName, nodeName } from './mesh-names';
export { NOT_DELIVERED_EVENT, routingReason } from './inbound-text';
export { MAX_SUBMISSIONS, PACING_MS, RETRY_SCHEDULE, INBOX_RETENTION_MS } from './pump';
export type { Submission } from './pump';
export { frameStage, messageStage, stageText } from './progress';
export type { QueueStage } from './progress';

// --- inbound ---
export { ADDRESSED_WINDOW_MS, BEACON_WINDOW_MS } from './inbound';
export type { InfoLog, SenderRecord } from './inbound';
export { ACCOUNT_TOKEN, memoryCredentials } from './credentials';
export type { CredentialStore } from './credentials';

// --- gateways ---
export { PING_INTERVAL } from './gateway-ping';
export { MISSING_RSSI, STALE_GATEWAY_MS, SWITCH_ADVANTAGE } from './gateways';

// --- account and services ---
export {
  ACTIVATION_GUARD_MS,
  ENROLLMENT_GUARD_MS,
  REPLY_BODY_MAX,
  REPLY_FRAGMENTS_MAX,
  REPLY_SENDER_MAX,
  replySubject,
  splitFragments,
} from './account';

// --- contacts, preferences, history ---

// --- the mesh's nodes and the radio's health ---
export { applyRadioReport, MAX_NODES, normalizeNodes } from './nodes';

// --- demo ---
export { DEMO_KEY } from './demo';

// --- failures in words ---
export { ACTION_IMPOSSIBLE, failureMessage, failureText, fullFailureText } from './failures';

// --- start-up ---
export {
  INIT_FAILED,
  PING_PERIOD_MS,
  PUMP_PERIOD_MS,
  SOUND_UNAVAILABLE,
  startup,
  STICKER_PREFIX,
} from './startup';
export type {
  StartupBackground,
  StartupDeps,
  StartupFlags,
  StartupHost,
  StartupTimers,
  StartupTransport,
} from './startup';
