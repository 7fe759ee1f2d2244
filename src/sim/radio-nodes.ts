// The simulated radio's node list: the User record of every node it has heard of, what it learnt
// besides from their packets (when last heard, signal, hops, device metrics, position), and the
// flags its client sets (favourite, ignored, key verified by hand), served to the phone as NodeInfo
// records. The flags are kept like the radio's other settings: saved when they change outside an
// edit transaction (or at its commit), and what a restart comes back with.

import { clone, create, fromBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  DeviceMetricsSchema,
  HardwareModel,
  NodeInfoSchema,
  PositionSchema,
  Routing_Error,
  TelemetrySchema,
  UserSchema,
  type MeshPacket,
  type NodeInfo,
  type Position,
  type SharedContact,
  type User,
} from '../radio';
import { formatNodeId } from '../protocol';
import { hasCoordinates } from './node-apps';
import { sameBytes } from './radio-pki';
import { BROADCAST, type SimNodeData } from './radio-types';

/** What the radio knows of another node besides its `User`. */
interface NodeMeta {
  lastHeard: number;
  snr: number;
  hopsAway?: number;
  deviceMetrics?: MessageInitShape<typeof DeviceMetricsSchema>;
  position?: Position;
}

/** The flags a client sets on a node record. */
export interface NodeFlags {
  favorite: boolean;
  ignored: boolean;
  verified: boolean;
}

export type NodeFlag = keyof NodeFlags;

const NO_FLAGS: NodeFlags = { favorite: false, ignored: false, verified: false };

function copyFlags(flags: Map<number, NodeFlags>): Map<number, NodeFlags> {
  return new Map([...flags].map(([num, f]) => [num, { ...f }]));
}

export class NodeList {
  /** Other nodes, by node number. */
  readonly users = new Map<number, User>();
  private readonly meta = new Map<number, NodeMeta>();
  /** The flags in use. */
  private flags = new Map<number, NodeFlags>();
  /** The flags as saved: what a restart comes back with. */
  private savedFlags = new Map<number, NodeFlags>();

  /** Puts a node in the node list, as if its node information had been heard. */
  add(n: SimNodeData): void {
    const num = n.num >>> 0;
    this.users.set(
      num,
      create(UserSchema, {
        id: n.id ?? formatNodeId(num),
        longName: n.longName,
        shortName: n.shortName,
        publicKey: new Uint8Array(n.publicKey),
        hwModel: HardwareModel.HELTEC_V3,
      }),
    );
    if (n.favorite) {
      // Known from the start: saved as well.
      this.flags.set(num, { ...NO_FLAGS, favorite: true });
      this.savedFlags.set(num, { ...NO_FLAGS, favorite: true });
    }
  }

  remove(num: number): void {
    this.users.delete(num >>> 0);
    this.meta.delete(num >>> 0);
    this.flags.delete(num >>> 0);
  }

  flagsOf(num: number): NodeFlags {
    return { ...(this.flags.get(num >>> 0) ?? NO_FLAGS) };
  }

  isIgnored(num: number): boolean {
    return this.flags.get(num >>> 0)?.ignored === true;
  }

  /** Sets or clears a flag of a known node; false (and nothing changed) for a node it does not know. */
  setFlag(num: number, flag: NodeFlag, on: boolean): boolean {
    const key = num >>> 0;
    const user = this.users.get(key);
    if (!user) return false;
    const flags = { ...(this.flags.get(key) ?? NO_FLAGS), [flag]: on };
    this.flags.set(key, flags);
    if (flag === 'ignored' && on) {
      // An ignored node's key and what was heard from it are forgotten; its next node information,
      // once it is no longer ignored, teaches them again.
      user.publicKey = new Uint8Array(0);
      const meta = this.meta.get(key);
      if (meta) {
        meta.deviceMetrics = undefined;
        meta.position = undefined;
      }
    }
    return true;
  }

  /**
   * A contact the client adds (a SharedContact): its User goes in the node list, marked as a
   * favourite (or ignored, when asked), its key verified when the client says so. Returns the
   * routing error that refuses a contact the firmware could not keep.
   */
  addContact(contact: SharedContact, own: number): Routing_Error | undefined {
    const num = contact.nodeNum >>> 0;
    const user = contact.user;
    if (num === 0 || num === BROADCAST || num === own >>> 0 || !user) return Routing_Error.BAD_REQUEST;
    const key = user.publicKey;
    if (key.length !== 0 && key.length !== 32) return Routing_Error.BAD_REQUEST;
    if (contact.manuallyVerified && key.length !== 32 && !contact.shouldIgnore)
      return Routing_Error.BAD_REQUEST;
    const known = this.users.get(num);
    const flags = this.flags.get(num);
    if (known && flags?.verified && !contact.manuallyVerified && !sameBytes(known.publicKey, key)) {
      // A key verified by hand is not replaced by one nobody vouched for: the contact is left as it was.
      return undefined;
    }
    const copy = clone(UserSchema, user);
    if (!copy.id) copy.id = formatNodeId(num);
    this.users.set(num, copy);
    if (contact.shouldIgnore) {
      this.flags.set(num, { favorite: false, ignored: true, verified: false });
      this.setFlag(num, 'ignored', true);
    } else {
      this.flags.set(num, {
        favorite: true,
        ignored: false,
        verified: contact.manuallyVerified || (flags?.verified ?? false),
      });
    }
    return undefined;
  }

  /** Forgets every other node, or all but the favourites when `keepFavorites`. */
  reset(keepFavorites: boolean): void {
    for (const num of [...this.users.keys()]) {
      if (!(keepFavorites && this.flags.get(num)?.favorite)) this.remove(num);
    }
  }

  /** The flags in use become the saved ones. */
  save(): void {
    this.savedFlags = copyFlags(this.flags);
  }

  /** A restart: the flags come back as saved, for the nodes still in the list. */
  restore(): void {
    this.flags = copyFlags(this.savedFlags);
    for (const num of [...this.flags.keys()]) if (!this.users.has(num)) this.flags.delete(num);
  }

  record(num: number, user: User): NodeInfo {
    const meta = this.meta.get(num);
    const flags = this.flags.get(num) ?? NO_FLAGS;
    return create(NodeInfoSchema, {
      num,
      user: clone(UserSchema, user),
      lastHeard: meta?.lastHeard ?? 0,
      snr: meta?.snr ?? 0,
      hopsAway: meta?.hopsAway,
      deviceMetrics: meta?.deviceMetrics,
      position: meta?.position ? clone(PositionSchema, meta.position) : undefined,
      isFavorite: flags.favorite,
      isIgnored: flags.ignored,
      isKeyManuallyVerified: flags.verified,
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

  /** A position heard from a node; a request (no coordinates) teaches nothing. */
  learnPosition(from: number, payload: Uint8Array): void {
    try {
      const position = fromBinary(PositionSchema, payload);
      const meta = this.meta.get(from);
      if (meta && hasCoordinates(position)) meta.position = position;
    } catch {
      // A position that cannot be read teaches nothing.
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
