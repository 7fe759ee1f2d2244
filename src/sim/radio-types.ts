// The simulated radio's vocabulary, as the simulated world's public face gives it: what a radio is
// made from (plain data), the faults tests switch on, the shapes it exchanges with its BLE central
// and the mesh, and the firmware's limits that tests count with.

import type { MessageInitShape } from '@bufbuild/protobuf';
import type {
  Config_DeviceConfig,
  Config_DeviceConfigSchema,
  Config_LoRaConfig,
  Config_LoRaConfigSchema,
  MeshPacket,
  ModuleConfig_ExternalNotificationConfig,
  ModuleConfig_ExternalNotificationConfigSchema,
} from '../radio';
import { BROADCAST_NODE } from '../protocol';

/** Node number of the broadcast address (the protocol's own, under the simulator's name). */
export const BROADCAST = BROADCAST_NODE;
/** Slots of the firmware's transmit queue. */
export const TX_QUEUE_SLOTS = 16;
/** Transmissions of one want_ack packet before MAX_RETRANSMIT is reported. */
export const RELIABLE_TRIES = 3;
/** The firmware's error number of a packet refused by a full transmit queue (QueueStatus.res). */
export const ERRNO_QUEUE_FULL = 32;
/**
 * The configuration requests that current clients make in two stages (the firmware's special
 * want_config_id values): the configuration without the other nodes, then the node records alone.
 */
export const CONFIG_ONLY_NONCE = 69420;
export const NODES_ONLY_NONCE = 69421;
/** The schema's limit of Data.payload: the firmware cannot decode a ToRadio or a packet with more. */
export const MAX_PAYLOAD_BYTES = 233;
/** The largest LoRa frame, the packet header it begins with, and what public-key encryption adds. */
export const LORA_FRAME_BYTES = 255;
export const PACKET_HEADER_BYTES = 16;
export const PKI_OVERHEAD_BYTES = 12;

/** Another node as the radio knows it (its node list). */
export interface SimNodeData {
  num: number;
  /** "!" and 8 hex digits; derived from `num` when absent. */
  id?: string;
  longName: string;
  shortName: string;
  /** 32 bytes. */
  publicKey: Uint8Array;
  /** Marked as a favourite (and saved so) from the start. */
  favorite?: boolean;
}

/** What the radio is, as plain data. */
export interface SimRadioConfig {
  /** The BLE identifier that the central reports. */
  id: string;
  /** Advertised local name. */
  name: string;
  /** GAP device name reported after connection; `name` when absent. */
  deviceName?: string | null;
  /** Advertisement RSSI in dBm. */
  rssi?: number;
  node: number;
  longName?: string;
  shortName?: string;
  /** "!" and 8 hex digits; derived from `node` when absent. */
  userId?: string;
  /** The radio's own 32-byte public key. */
  publicKey: Uint8Array;
  /** MTU of a fresh connection. */
  initialMtu?: number;
  /** Largest MTU the radio grants. */
  maxMtu?: number;
  lora?: MessageInitShape<typeof Config_LoRaConfigSchema>;
  device?: MessageInitShape<typeof Config_DeviceConfigSchema>;
  externalNotification?: MessageInitShape<typeof ModuleConfig_ExternalNotificationConfigSchema>;
  ringtone?: string;
  nodes?: SimNodeData[];
  /** Packets the radio keeps for the phone; later ones are dropped. */
  queueLimit?: number;
  /** Milliseconds every BLE operation takes. */
  latencyMs?: number;
  /** Milliseconds a restart takes once the link has dropped. */
  bootMs?: number;
  /** Milliseconds one packet occupies the air (the transmit queue empties at this pace). Default 0. */
  airtimeMs?: number;
  /** Milliseconds a want_ack packet waits for its acknowledgement before it is sent again. Default 5000. */
  retransmitMs?: number;
  /** Milliseconds from a saved settings change to the restart it calls for. Default 7000. */
  settingsRebootMs?: number;
  /** The radio's own battery, reported in its node record as firmware does; absent on mains power. */
  battery?: SimBattery;
}

/** Battery level in percent (101 means powered from outside, as firmware reports it) and volts. */
export interface SimBattery {
  level: number;
  voltage: number;
}

/** The BLE operations at which a link drop can be injected. */
export type SimStep = 'connect' | 'discover' | 'mtu' | 'monitor' | 'read' | 'write' | 'wantConfig';

/** Faults switched on by tests; all off by default. */
export interface SimRadioFaults {
  /** Refuse connections, with this message (true: a generic one). */
  refuseConnection?: string | true;
  /** Never answer a connection request (the central's timeout ends it). */
  connectionTimeout?: boolean;
  /** Reject MTU requests (the link stays up). */
  failMtu?: boolean;
  /** Drop the link while the given operation runs. */
  dropOn?: SimStep[];
  /** Reject writes, with this message (true: an error without message). */
  failWrites?: string | true;
  /** Answer a configuration request without the closing configCompleteId. */
  noReady?: boolean;
  /** Answer a configuration request with another nonce than the one asked for. */
  wrongNonce?: boolean;
  /** How the radio reports its own identity. */
  identity?: 'full' | 'missing' | 'shortKey' | 'noId';
  /** Leave the LoRa settings out of the configuration answer. */
  omitLora?: boolean;
  /** Serve the packets already waiting before the closing configCompleteId. */
  packetsBeforeReady?: boolean;
}

/** The radio's current settings (its RAM copy), as the firmware holds them. */
export interface SimRadioSettings {
  lora: Config_LoRaConfig;
  device: Config_DeviceConfig;
  externalNotification: ModuleConfig_ExternalNotificationConfig;
  ringtone: string;
}

/** Who sent a packet over the air. */
export interface SimSender {
  node: number;
  publicKey: Uint8Array;
}

export interface SimSignal {
  rssi?: number;
  snr?: number;
}

/** The simulated mesh as a radio sees it: where its transmissions go (the same shape as a node's air). */
export interface MeshPort {
  transmit(packet: MeshPacket, sender: SimSender): void;
}

/** The connection side that the central hands to the radio. */
export interface SimRadioPeer {
  /** The radio has new FromRadio data (the `count` notification). */
  notify(value: Uint8Array): void;
  /** The radio ended the connection. */
  dropped(reason: string): void;
}
