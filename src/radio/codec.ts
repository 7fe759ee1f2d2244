// The Meshtastic packet codec: the app's radio requests as serialised `ToRadio` messages (one per
// write to the radio), and each `FromRadio` read back as a small tagged `RadioEvent`.
// Free functions without state: packet ids come from the callers, so equal arguments give equal bytes.
//
// Records that came from the radio and go back to it (the `User`, the LoRa, device and
// external-notification settings) are copied with `clone`, which keeps the fields this schema revision
// does not know ($unknown); a newer firmware's settings thus survive a round trip through the app.

import { clone, create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { BROADCAST_NODE, base64, bytes } from '../protocol';
import { AdminMessageSchema, type AdminMessage } from './gen/meshtastic/admin_pb';
import {
  ConfigSchema,
  Config_LoRaConfigSchema,
  Config_LoRaConfig_ModemPreset,
  Config_LoRaConfig_RegionCode,
  type Config_DeviceConfig,
  type Config_LoRaConfig,
} from './gen/meshtastic/config_pb';
import { Channel_Role, type Channel } from './gen/meshtastic/channel_pb';
import { TelemetrySchema } from './gen/meshtastic/telemetry_pb';
import {
  DataSchema,
  FromRadioSchema,
  HardwareModel,
  MeshPacketSchema,
  MeshPacket_Priority,
  ToRadioSchema,
  UserSchema,
  type DeviceMetadata,
  type FromRadio,
  type MeshPacket,
  type NodeInfo,
  type User,
} from './gen/meshtastic/mesh_pb';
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
/** Hop limit of every packet to another node, and of the LoRa profile. */
export const HOP_LIMIT = 7;
/** Seconds the radio waits before it restarts, unless the caller says otherwise. */
export const REBOOT_SECONDS = 2;
/** Message of a broadcast refused for want of the radio's own identity. */
export const IDENTITY_UNAVAILABLE = 'Identité cryptographique de la radio indisponible.';

/** One inbound mesh packet, as the Controller receives it. */
export interface RadioPacket {
  from: number;
  /** 4294967295 for a broadcast. */
  to: number;
  id: number;
  port: number;
  /** A view into the bytes given to `incoming`, as protobuf decoding hands out: do not reuse those bytes. */
  payload: Uint8Array;
  /** The radio received the packet encrypted to its own public key. */
  pki: boolean;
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

// --- building ---

function serialise(packet: MeshPacket): Uint8Array {
  return toBinary(
    ToRadioSchema,
    create(ToRadioSchema, { payloadVariant: { case: 'packet', value: packet } }),
  );
}

/** Asks the radio for its whole configuration; the radio ends it with `configCompleteId` = nonce. */
export function wantConfig(nonce: number): Uint8Array {
  return toBinary(
    ToRadioSchema,
    create(ToRadioSchema, { payloadVariant: { case: 'wantConfigId', value: nonce } }),
  );
}

/**
 * A mesh packet to another node. It is encrypted to the destination's key, except for broadcasts
 * (nobody holds a key for them) and node information (a peer that does not know us yet must be able
 * to read the request; only node information asks for an answer).
 */
export function outgoing(
  to: number,
  key: string,
  port: number,
  payload: Uint8Array,
  id: number,
  wantAck: boolean,
): Uint8Array {
  const nodeInfo = port === NODEINFO_PORT;
  const plain = to === BROADCAST || nodeInfo;
  return serialise(
    create(MeshPacketSchema, {
      to,
      id,
      channel: 0,
      hopLimit: HOP_LIMIT,
      wantAck,
      priority: MeshPacket_Priority.RELIABLE,
      publicKey: plain ? new Uint8Array(0) : bytes(key),
      pkiEncrypted: !plain,
      payloadVariant: {
        case: 'decoded',
        value: create(DataSchema, { portnum: port as PortNum, payload, wantResponse: nodeInfo }),
      },
    }),
  );
}

/** Asks a node for its `User`; the answer teaches the radio that node's current identity and key. */
export function requestNodeInfo(node: number, id: number): Uint8Array {
  return outgoing(node, '', NODEINFO_PORT, new Uint8Array(0), id, false);
}

/** Announces the radio's own identity (its `User`, relayed whole) to every node. */
export function broadcastIdentity(user: User, id: number): Uint8Array {
  if (user.id === '' || user.publicKey.length !== 32) throw new Error(IDENTITY_UNAVAILABLE);
  return serialise(
    create(MeshPacketSchema, {
      to: BROADCAST,
      id,
      channel: 0,
      hopLimit: HOP_LIMIT,
      wantAck: false,
      priority: MeshPacket_Priority.RELIABLE,
      payloadVariant: {
        case: 'decoded',
        value: create(DataSchema, { portnum: NODEINFO_PORT, payload: toBinary(UserSchema, user) }),
      },
    }),
  );
}

/** An administration message to the own radio, which addresses it to itself. */
export function adminPacket(own: number, id: number, message: AdminMessage): Uint8Array {
  return serialise(
    create(MeshPacketSchema, {
      from: own,
      to: own,
      id,
      channel: 0,
      wantAck: true,
      payloadVariant: {
        case: 'decoded',
        value: create(DataSchema, { portnum: ADMIN_PORT, payload: toBinary(AdminMessageSchema, message) }),
      },
    }),
  );
}

/** Makes the radio forget a node, and with it the public key it had learnt for it. */
export function removeNode(own: number, node: number, id: number): Uint8Array {
  return adminPacket(
    own,
    id,
    create(AdminMessageSchema, { payloadVariant: { case: 'removeByNodenum', value: node } }),
  );
}

/** Restarts the radio after the given seconds. */
export function rebootRadio(own: number, id: number, seconds: number = REBOOT_SECONDS): Uint8Array {
  return adminPacket(
    own,
    id,
    create(AdminMessageSchema, { payloadVariant: { case: 'rebootSeconds', value: seconds } }),
  );
}

/** The reported LoRa settings put right for EU 868 LongFast; every other field keeps its value. */
export function europeLongFastConfig(reported: Config_LoRaConfig | undefined): Config_LoRaConfig {
  const lora = reported ? clone(Config_LoRaConfigSchema, reported) : create(Config_LoRaConfigSchema);
  lora.usePreset = true;
  lora.modemPreset = Config_LoRaConfig_ModemPreset.LONG_FAST;
  lora.region = Config_LoRaConfig_RegionCode.EU_868;
  lora.hopLimit = HOP_LIMIT;
  lora.txEnabled = true;
  return lora;
}

/** Sets the EU 868 LongFast profile on the own radio, built on what it reported (or on defaults). */
export function europeLongFast(own: number, reported: Config_LoRaConfig | undefined, id: number): Uint8Array {
  const config = create(ConfigSchema, {
    payloadVariant: { case: 'lora', value: europeLongFastConfig(reported) },
  });
  return adminPacket(
    own,
    id,
    create(AdminMessageSchema, { payloadVariant: { case: 'setConfig', value: config } }),
  );
}

/** Whether the radio already runs the profile; the hop limit is the user's affair and plays no part. */
export function isEuropeLongFast(lora: Config_LoRaConfig | undefined): boolean {
  return (
    lora !== undefined &&
    lora.usePreset &&
    lora.modemPreset === Config_LoRaConfig_ModemPreset.LONG_FAST &&
    lora.region === Config_LoRaConfig_RegionCode.EU_868 &&
    lora.txEnabled
  );
}

// --- decoding ---

function logLine(message: FromRadio, length: number): string {
  const variant = message.payloadVariant;
  let detail = '';
  if (variant.case === 'packet') {
    detail = variant.value.payloadVariant.case ?? '';
  } else if (variant.case === 'queueStatus') {
    const q = variant.value;
    detail = `res=${q.res} free=${q.free}/${q.maxlen} id=${q.meshPacketId}`;
  }
  const name = variant.case ?? 'none';
  return detail === ''
    ? `[TVY-FROM] ${name} ${length} bytes`
    : `[TVY-FROM] ${name} ${detail} ${length} bytes`;
}

function radioPacket(
  packet: MeshPacket,
  data: MeshPacket['payloadVariant'] & { case: 'decoded' },
): RadioPacket {
  const result: RadioPacket = {
    from: packet.from,
    to: packet.to,
    id: packet.id,
    port: data.value.portnum,
    payload: data.value.payload,
    pki: packet.pkiEncrypted,
    key: packet.publicKey.length === 0 ? '' : base64(packet.publicKey),
    requestId: data.value.requestId,
  };
  if (packet.rxRssi !== 0) result.rssi = packet.rxRssi;
  if (packet.rxSnr !== 0) result.snr = packet.rxSnr;
  if (packet.hopStart > 0 && packet.hopStart >= packet.hopLimit)
    result.hops = packet.hopStart - packet.hopLimit;
  return result;
}

function userFields(report: NodeReport, user: User): void {
  if (user.longName !== '') report.longName = user.longName;
  if (user.shortName !== '') report.shortName = user.shortName;
  if (user.publicKey.length > 0) report.key = base64(user.publicKey);
}

/** A node record of the radio's node database, as the handshake lists them. */
export function nodeReportOf(info: NodeInfo): NodeReport {
  const report: NodeReport = { num: info.num };
  if (info.user) userFields(report, info.user);
  if (info.lastHeard > 0) report.heardAt = info.lastHeard * 1000;
  if (info.snr !== 0) report.snr = info.snr;
  if (info.hopsAway !== undefined) report.hops = info.hopsAway;
  const metrics = info.deviceMetrics;
  if (metrics?.batteryLevel !== undefined) report.battery = metrics.batteryLevel;
  if (metrics?.voltage !== undefined) report.voltage = metrics.voltage;
  return report;
}

function heard(packet: RadioPacket, at: number): NodeReport {
  const report: NodeReport = { num: packet.from, heardAt: at };
  if (packet.snr !== undefined) report.snr = packet.snr;
  if (packet.rssi !== undefined) report.rssi = packet.rssi;
  if (packet.hops !== undefined) report.hops = packet.hops;
  return report;
}

/**
 * What a packet heard at `at` tells of its sender: a node-information packet carries its `User`,
 * a telemetry packet its battery. Null for any other packet, or for a payload that does not decode.
 */
export function nodeReportOfPacket(packet: RadioPacket, at: number): NodeReport | null {
  try {
    if (packet.port === NODEINFO_PORT && packet.payload.length > 0) {
      const report = heard(packet, at);
      userFields(report, fromBinary(UserSchema, packet.payload));
      return report;
    }
    if (packet.port === PortNum.TELEMETRY_APP) {
      const telemetry = fromBinary(TelemetrySchema, packet.payload);
      if (telemetry.variant.case !== 'deviceMetrics') return null;
      const report = heard(packet, at);
      const metrics = telemetry.variant.value;
      if (metrics.batteryLevel !== undefined) report.battery = metrics.batteryLevel;
      if (metrics.voltage !== undefined) report.voltage = metrics.voltage;
      return report;
    }
  } catch {
    // A payload that is not what its port says tells nothing of its sender.
  }
  return null;
}

function metadataFacts(metadata: DeviceMetadata): RadioFacts {
  const facts: RadioFacts = {};
  if (metadata.firmwareVersion !== '') facts.firmware = metadata.firmwareVersion;
  if (metadata.hwModel !== HardwareModel.UNSET) facts.hardware = HardwareModel[metadata.hwModel] ?? '';
  return facts;
}

function channelFacts(channel: Channel): RadioFacts {
  return channel.role === Channel_Role.PRIMARY ? { channel: channel.settings?.name ?? '' } : {};
}

/** Region and modem preset of a LoRa configuration, by their schema names ("EU_868", "LONG_FAST"). */
export function loraNames(lora: Config_LoRaConfig): { region: string; preset: string } {
  return {
    region: Config_LoRaConfig_RegionCode[lora.region] ?? String(lora.region),
    preset: lora.usePreset
      ? (Config_LoRaConfig_ModemPreset[lora.modemPreset] ?? String(lora.modemPreset))
      : '',
  };
}

/**
 * Decodes one read of the `from` characteristic. Bytes that are not a `FromRadio` raise the
 * protobuf runtime's decoding error, for the transport to report on the link. Every decoded packet
 * becomes a "packet" event whatever its port: choosing ports is the Controller's business.
 */
export function incoming(data: Uint8Array, log?: CodecLog): RadioEvent {
  const message = fromBinary(FromRadioSchema, data);
  log?.info(logLine(message, data.length));
  const variant = message.payloadVariant;
  switch (variant.case) {
    case 'myInfo':
      return { kind: 'own', node: variant.value.myNodeNum };
    case 'configCompleteId':
      return { kind: 'ready', nonce: variant.value };
    case 'config': {
      const inner = variant.value.payloadVariant;
      if (inner.case === 'lora') return { kind: 'lora', config: inner.value };
      if (inner.case === 'device') return { kind: 'device', config: inner.value };
      return { kind: 'other' };
    }
    case 'moduleConfig': {
      const inner = variant.value.payloadVariant;
      if (inner.case === 'externalNotification') return { kind: 'externalNotification', config: inner.value };
      return { kind: 'other' };
    }
    case 'nodeInfo': {
      const user = variant.value.user;
      const report = nodeReportOf(variant.value);
      return user ? { kind: 'identity', node: variant.value.num, user, report } : { kind: 'node', report };
    }
    case 'metadata':
      return { kind: 'facts', facts: metadataFacts(variant.value) };
    case 'channel':
      return { kind: 'facts', facts: channelFacts(variant.value) };
    case 'packet': {
      const content = variant.value.payloadVariant;
      return content.case === 'decoded'
        ? { kind: 'packet', packet: radioPacket(variant.value, content) }
        : { kind: 'other' };
    }
    default:
      return { kind: 'other' };
  }
}
