// Public face of the messaging core.
export { Controller } from './controller';
export type { Change, RadioLink, RadioLinkState, RadioSender } from './controller';
export { openPersistence, DATABASE_NAME, UNREADABLE_STATE } from './store';
export type { PersistenceOptions, StateStorage } from './store';
export { migrateState, UNSUPPORTED_VERSION, UNNAMED_CONTACT } from './migrate';
export {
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
  MessageRecord,
  NodeRepeatSeconds,
  NodeTone,
  NotificationSettings,
  PeerRecord,
  PendingFrame,
  PreferredRadio,
  ServiceKind,
  ToneKey,
} from './model';

// --- outbound and pump ---

// --- inbound ---

// --- gateways ---

// --- account and services ---

// --- contacts, preferences, history ---

// --- demo ---
