// The radio link: the Meshtastic packet codec, the configuration procedures and the BLE transport.
export {
  UUID,
  BROADCAST,
  NODEINFO_PORT,
  ADMIN_PORT,
  TEXT_PORT,
  ROUTING_PORT,
  TEXT_BYTES_MAX,
  HOP_LIMIT,
  REBOOT_SECONDS,
  IDENTITY_UNAVAILABLE,
  type DecodedPacket,
  type NodeReport,
  type RadioFacts,
  type RadioEvent,
  type RadioPacket,
  type CodecLog,
  type OutgoingText,
} from './codec';
export {
  wantConfig,
  outgoing,
  textPacket,
  requestNodeInfo,
  broadcastIdentity,
  adminPacket,
  removeNode,
  rebootRadio,
  europeLongFast,
  europeLongFastConfig,
  isEuropeLongFast,
} from './to-radio';
export { incoming, loraNames, nodeReportOf, nodeReportOfPacket, routingErrorOf } from './from-radio';
export {
  notificationSoundPackets,
  ringtoneText,
  anyRadioTone,
  buzzerDeviceConfig,
  buzzerNotificationConfig,
  DEFAULT_BUZZER_PIN,
  type RadioToneSettings,
} from './ringtone';

export {
  initGateway,
  configure,
  configureNotificationSound,
  NOT_CONNECTED,
  SOUND_NOT_CONNECTED,
  PROFILE_SENT,
  REMOVE_WAIT_MS,
  IDENTITY_WAIT_MS,
  PROFILE_WAIT_MS,
  SOUND_WAIT_MS,
  type ProcedureHost,
} from './procedures';

// The Meshtastic schemas, for the simulation.
export * from './schema';

// --- transport ---
export {
  Transport,
  type RadioReport,
  type LinkBackground,
  type TransportLog,
  type TransportOptions,
  type TransportTimers,
} from './transport';
export {
  BLUETOOTH_BLOCKED,
  BLUETOOTH_REFUSED,
  PAIRING_HINT_MS,
  PAIRING_PROMPT,
  PAIRING_REFUSED,
  CONFIG_WATCHDOG_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_RADIO_NAME,
  DRAIN_READS,
  HANDSHAKE_WAIT_MS,
  MAX_WRITE,
  SCAN_WINDOW_MS,
  WAITING_MAX,
  WANTED_MTU,
  initialLink,
  notSent,
  reconnectDelay,
  type LinkState,
  type LinkStatus,
  type LinkUpdate,
  type ScannedRadio,
} from './link';
// --- end transport ---
