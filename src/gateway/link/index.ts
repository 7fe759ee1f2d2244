// The gateway's radio link: Meshtastic's stream API over TCP or USB serial, as the gateway core's
// `GatewayRadio`. Node only (net, serialport): never imported by the app.
export {
  StreamLink,
  reconnectDelay,
  HEARTBEAT_MS,
  HANDSHAKE_TIMEOUT_MS,
  SEND_TIMEOUT_MS,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  MAX_PAYLOAD,
  LINK_LOST,
  QUEUE_FULL,
  TIMEOUT,
  type LinkLog,
  type StreamLinkOptions,
  type StreamLinkState,
  type StreamLinkStatus,
} from './link';
export {
  FrameDecoder,
  encodeFrame,
  FRAME_START,
  FRAME_START2,
  MAX_FRAME,
  WAKE_BYTES,
  DEBUG_LINE_MAX,
  type StreamItem,
} from './framing';
export type { StreamConnector, StreamHandlers, StreamPort } from './stream';
export { tcpConnector, parseTcpAddress, DEFAULT_TCP_PORT, type TcpOptions } from './tcp';
export { serialConnector, serialOpenOptions, DEFAULT_BAUD, type SerialOptions } from './serial';
export { randomIds, cryptoUint32, PARTIAL_CONFIG_NONCES, type LinkIds } from './ids';
export { routingErrorName, dutyCycleWaitMs } from './routing';
