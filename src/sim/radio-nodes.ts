// The simulated radio's node list: the User record of every node it has heard of, and what it
// learnt besides from their packets (when last heard, signal, hops, device metrics), served to the
// phone as NodeInfo records.

import { clone, create, fromBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  DeviceMetricsSchema,
  HardwareModel,
  NodeInfoSchema,
  TelemetrySchema,
  UserSchema,
  type MeshPacket,
  type NodeInfo,
  type User,
} from '../radio';
import { formatNodeId } from '../protocol';
import type { SimNodeData } from './radio-types';

/** What the radio knows of another node besides its `User`. */
interface NodeMeta {
  lastHeard: number;
  snr: number;
  hopsAway?: number;
  deviceMetrics?: MessageInitShape<typeof DeviceMetricsSchema>;
}

export class NodeList {
  /** Other nodes, by node number. */
  readonly users = new Map<number, User>();
  private readonly meta = new Map<number, NodeMeta>();

  /** Puts a node in the node list, as if its node information had been heard. */
  add(n: SimNodeData): void {
    this.users.set(
      n.num >>> 0,
      create(UserSchema, {
        id: n.id ?? formatNodeId(n.num),
        longName: n.longName,
        shortName: n.shortName,
        publicKey: new Uint8Array(n.publicKey),
        hwModel: HardwareModel.HELTEC_V3,
      }),
    );
  }

  remove(num: number): void {
    this.users.delete(num >>> 0);
    this.meta.delete(num >>> 0);
  }

  record(num: number, user: User): NodeInfo {
    const meta = this.meta.get(num);
    return create(NodeInfoSchema, {
      num,
      user: clone(UserSchema, user),
      lastHeard: meta?.lastHeard ?? 0,
      snr: meta?.snr ?? 0,
      hopsAway: meta?.hopsAway,
      deviceMetrics: meta?.deviceMetrics,
    });
  }

  noteHeard(from: number, packet: MeshPacket): void {
    const meta = this.meta.get(from) ?? { lastHeard: 0, snr: 0 };
    meta.lastHeard = packet.rxTime;
    meta.snr = packet.rxSnr;
    if (packet.hopStart > 0 && packet.hopStart >= packet.hopLimit)
      meta.hopsAway = packet.hopStart - packet.hopLimit;
    this.meta.set(from, meta);
  }

  learnTelemetry(from: number, payload: Uint8Array): void {
    try {
      const telemetry = fromBinary(TelemetrySchema, payload);
      if (telemetry.variant.case !== 'deviceMetrics') return;
      const meta = this.meta.get(from);
      if (meta) meta.deviceMetrics = clone(DeviceMetricsSchema, telemetry.variant.value);
    } catch {
      // Telemetry that cannot be read teaches nothing.
    }
  }

  learnUser(from: number, payload: Uint8Array): void {
    if (payload.length === 0) return;
    try {
      this.users.set(from, fromBinary(UserSchema, payload));
    } catch {
      // A malformed node record teaches nothing.
    }
  }
}
