// The service protocol: the Envelope frame, its checks, the payload dictionary and the
// identifier and value forms shared with gateways and other phones.
export { encode, decode } from './envelope';
export type { EncodeOptions } from './envelope';
export type { EnvelopeRecord } from './record';
export {
  Kind,
  PORT,
  DIRECT_PORT,
  MAX_BYTES,
  V1_TEXT_LIMIT,
  PROTOCOL_VERSION,
  BROADCAST_NODE,
  FIRST_KIND,
  LAST_KIND,
} from './kinds';
export { FRAME_TEXT_LIMIT, codePoints } from './validate';
export {
  packPayloadBinary,
  unpackPayloadBinary,
  compressPayloadText,
  decompressPayloadText,
  isWordChar,
} from './dictionary';
export { PAYLOAD_WORDS, PAYLOAD_DICTIONARY_VERSION } from './words';
export {
  type NodeId,
  nodeNumber,
  formatNodeId,
  BROADCAST_NODE_ID,
  validKey,
  normalizePhone,
  validPager,
  validGatewayMarker,
  validEmailAddress,
  isHexId,
  NODE_ID_PATTERN,
  SMS_NUMBER_PATTERN,
  PAGER_NUMBER_PATTERN,
  PAIRING_CODE_PATTERN,
  ACTIVATION_CODE_PATTERN,
  ACCOUNT_NAME_PATTERN,
  ACCOUNT_TOKEN_PATTERN,
  GATEWAY_MARKER_PATTERN,
  EMAIL_ADDRESS_PATTERN,
  HEX_ID_PATTERN,
} from './formats';
export { bytes, base64 } from './base64';
export { failureMessage, fullFailureText } from './failures';
export { listeners, type Listeners } from './listeners';
export { guarded, type ReceiverLog } from './receivers';
export { newId, packetId, hexOf, setRandomSource, webCryptoBytes, type RandomBytes } from './ids';
export { WHITE_SPACE, WHITE_SPACE_CLASS, isWhiteSpace, trimWhiteSpace, stripWhiteSpace } from './whitespace';
export { utf8Length, encodeUtf8, decodeUtf8 } from './utf8';
