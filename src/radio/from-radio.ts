// Each read of the radio's `from` characteristic, a serialised `FromRadio`, turned into a small
// tagged `RadioEvent`; and what a packet heard tells of its sender.

import { fromBinary } from '@bufbuild/protobuf';
import { base64 } from '../protocol';
import {
  Config_LoRaConfig_ModemPreset,
  Config_LoRaConfig_RegionCode,
  type Config_LoRaConfig,
} from './gen/meshtastic/config_pb';
import { Channel_Role, type Channel } from './gen/meshtastic/channel_pb';
import { TelemetrySchema } from './gen/meshtastic/telemetry_pb';
import {
  FromRadioSchema,
  HardwareModel,
  RoutingSchema,
  UserSchema,
  type DeviceMetadata,
  type FromRadio,
  type MeshPacket,
  type NodeInfo,
  type User,
} from './gen/meshtastic/mesh_pb';
import { PortNum } from './gen/meshtastic/portnums_pb';
import {
  NODEINFO_PORT,
  type CodecLog,
  type NodeReport,
  type RadioEvent,
  type RadioFacts,
  type RadioPacket,
} from './codec';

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
    channel: packet.channel,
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
  const report: NodeReport = { num: info.num, ignored: info.isIgnored };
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

/**
 * The error a routing answer carries (0 for an acknowledgement), or undefined for a packet that is
 * no routing answer or does not decode as one.
 */
export function routingErrorOf(packet: Pick<RadioPacket, 'port' | 'payload'>): number | undefined {
  if (packet.port !== PortNum.ROUTING_APP) return undefined;
  try {
    const routing = fromBinary(RoutingSchema, packet.payload);
    return routing.variant.case === 'errorReason' ? routing.variant.value : undefined;
  } catch {
    return undefined;
  }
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
