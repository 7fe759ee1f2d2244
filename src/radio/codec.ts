// The words the radio and the app speak in: the radio's Bluetooth LE service, the ports and limits
// the app uses, and the records both halves of the Meshtastic codec hand over. Building the
// `ToRadio` messages lives in `to-radio.ts`, reading each `FromRadio` back in `from-radio.ts`.

import { BROADCAST_NODE } from '../protocol';
import type { Config_DeviceConfig, Config_LoRaConfig } from './gen/meshtastic/config_pb';
import type { User } from './gen/meshtastic/mesh_pb';
import type { ModuleConfig_ExternalNotificationConfig } from './gen/meshtastic/module_config_pb';
import { PortNum } from './gen/meshtastic/portnums_pb';

/** The radio's published Bluetooth LE service and its characteristics. */
export const UUID = {
  /** The radio's service; also the scan filter. */
  service: '6ba1b218-15a8-461f-9fa8-5dcae273eafd',
  /** Written with response; one serialised `ToRadio` per write. */
  to: 'f75c76d2-129e-4dad-a1dd-7866124401e7',
  /** Read; one serialised `FromRadio` per read, empty when nothing is queued. */
  from: '2c55e69e-4993-11ed-b878-0242ac120002',
  /** Notified when `FromRadio` data waits; its value means nothing. */
  count: 'ed9da18c-a800-4f66-a670-aa7547e34453',
} as const;

/** Node number of the broadcast address (the protocol's own, under the radio's name). */
export const BROADCAST = BROADCAST_NODE;
/** Node-information request and identity broadcast. */
export const NODEINFO_PORT = PortNum.NODEINFO_APP;
/** Administration messages to the own radio. */
export const ADMIN_PORT = PortNum.ADMIN_APP;
/** Plain UTF-8 texts, as every standard Meshtastic app writes them. */
export const TEXT_PORT = PortNum.TEXT_MESSAGE_APP;
/** Routing answers: acknowledgements and delivery errors of a packet sent. */
export const ROUTING_PORT = PortNum.ROUTING_APP;
/**
 * Bytes of a plain text at most: the limit of Meshtastic's own apps, which leaves room for the
 * public-key encryption's overhead inside the firmware's 233-byte payload.
 */
export const TEXT_BYTES_MAX = 200;
/** Hop limit of every packet to another node, and of the LoRa profile. */
export const HOP_LIMIT = 7;
/** Seconds the radio waits before it restarts, unless the caller says otherwise. */
export const REBOOT_SECONDS = 2;
/** Message of a broadcast refused for want of the radio's own identity. */
export const IDENTITY_UNAVAILABLE = 'Identité cryptographique de la radio indisponible.';

/**
 * A mesh packet as a node's radio hands it over, decrypted: the phone's radio here, a simulated
 * node's own radio in the simulated mesh.
 */
export interface DecodedPacket {
  from: number;
  /** 4294967295 for a broadcast. */
  to: number;
  id: number;
  port: number;
  payload: Uint8Array;
  /** The packet was encrypted to the receiving node's own public key. */
  pki: boolean;
  /** Index of the channel it was heard on (0 the primary); absent where no channel applies. */
  channel?: number;
}

/** One inbound mesh packet, as the Controller receives it. */
export interface RadioPacket extends DecodedPacket {
  /** A view into the bytes given to `incoming`, as protobuf decoding hands out: do not reuse those bytes. */
  payload: Uint8Array;
  /** The sender's public key in base64; "" when the packet carries none. */
  key: string;
  requestId: number;
  /** dBm; absent when the radio reported 0. */
  rssi?: number;
  /** dB; absent when the radio reported 0. */
  snr?: number;
  /** Hops the packet travelled (hop start minus hop limit); absent when the sender gave no hop start. */
  hops?: number;
}

/**
 * What the radio tells of one node of the mesh, from its node database (the handshake's node
 * records) or from a node-information or telemetry packet heard later. Only the fields reported are
 * set; the values are as the radio gave them, unchecked.
 */
export interface NodeReport {
  num: number;
  longName?: string;
  shortName?: string;
  /** The announced public key in base64; absent when none was announced. */
  key?: string;
  /** When the node was last heard, ms since the epoch. */
  heardAt?: number;
  snr?: number;
  rssi?: number;
  hops?: number;
  /** Battery level in per cent (101 means powered from outside). */
  battery?: number;
  /** Battery voltage in volts. */
  voltage?: number;
  /** The radio's own record says the person chose to ignore this node; only node records tell it. */
  ignored?: boolean;
}

/** A plain text to write to the radio; its packet id is chosen by the caller, before the write. */
export interface OutgoingText {
  /** Destination node, or 4294967295 to broadcast on the channel. */
  to: number;
  /** The destination's public key in base64 when known: the text is then encrypted to it; "" otherwise. */
  key: string;
  channel: number;
  /** The UTF-8 bytes of the text. */
  payload: Uint8Array;
  id: number;
}

/** What the radio reports of its own firmware and primary channel during the handshake. */
export interface RadioFacts {
  firmware?: string;
  hardware?: string;
  /** Name of the primary channel ("" for the firmware's default name). */
  channel?: string;
}

/** The decoded form of one `FromRadio`. */
export type RadioEvent =
  | { kind: 'own'; node: number }
  | { kind: 'ready'; nonce: number }
  | { kind: 'lora'; config: Config_LoRaConfig }
  | { kind: 'device'; config: Config_DeviceConfig }
  | { kind: 'externalNotification'; config: ModuleConfig_ExternalNotificationConfig }
  | { kind: 'identity'; node: number; user: User; report: NodeReport }
  | { kind: 'node'; report: NodeReport }
  | { kind: 'facts'; facts: RadioFacts }
  | { kind: 'packet'; packet: RadioPacket }
  | { kind: 'other' };

/** Where `incoming` writes its line; the transport passes the app's diagnostic log. */
export interface CodecLog {
  info(message: string): void;
}
