/** Meshtastic port of service frames between the phone and gateways (PRIVATE_APP). */
export const PORT = 256;
/** Meshtastic port of direct frames between phones (the value published as ATAK_FORWARDER). */
export const DIRECT_PORT = 257;
/** Largest encoded frame, in bytes, in both directions. */
export const MAX_BYTES = 180;
/** Largest new SMS, pager or direct text the phone accepts, in code points; frames themselves allow 160. */
export const V1_TEXT_LIMIT = 100;
/** The only protocol version: written into every frame and required in every frame read. */
export const PROTOCOL_VERSION = 1;
/** Node number of the broadcast address. */
export const BROADCAST_NODE = 4294967295;

/** Frame kinds; the numbers travel in `Envelope.kind`. */
export enum Kind {
  SMS = 1,
  Query = 2,
  Receipt = 3,
  Status = 4,
  Downlink = 5,
  Ping = 6,
  Pong = 7,
  Direct = 8,
  Pager = 9,
  AccountQuery = 10,
  AccountProfile = 11,
  Enrollment = 12,
  ActivationRequest = 13,
  ActivationVerify = 14,
  GatewayBeacon = 15,
  LocationUpdate = 16,
  EmailIndexQuery = 17,
  EmailIndexItem = 18,
  EmailReplyMeta = 19,
  EmailReplyBody = 20,
  EmailIndexDone = 21,
  SmsSyncQuery = 22,
}

export const FIRST_KIND = Kind.SMS;
export const LAST_KIND = Kind.SmsSyncQuery;
