// What the simulated radio does with the packets the phone addresses to the radio itself, which never
// go on the air: administration messages (reading and changing its settings, the edit transaction,
// node removal, restarts) answered with the response they call for, and the phone's position, kept.

import { clone, create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  AdminMessageSchema,
  type AdminMessage,
  ChannelSchema,
  ConfigSchema,
  type Config,
  DataSchema,
  MeshPacketSchema,
  ModuleConfigSchema,
  PositionSchema,
  Routing_Error,
  type MeshPacket,
  type User,
  PortNum,
} from '../radio';
import { metadataOf } from './radio-handshake';
import type { NodeList } from './radio-nodes';
import { MODULE_VARIANTS, NOT_HELD_CONFIG, variantsOf, type RadioSettings } from './radio-settings';

/** The radio as its local handling sees it. */
export interface AdminHost {
  readonly node: number;
  readonly publicKey: Uint8Array;
  readonly store: RadioSettings;
  readonly nodeList: NodeList;
  /** Every packet from the phone handled here, in order. */
  readonly local: MeshPacket[];
  /** Every administration message applied, in order. */
  readonly admin: AdminMessage[];
  /** Keeps the position the phone gave the radio. */
  keepPosition(packet: MeshPacket): void;
  ownUser(): User;
  now(): number;
  nextPacketId(): number;
  queuePacket(packet: MeshPacket): void;
  /** A routing report to the phone about one of its packets. */
  report(requestId: number, error: Routing_Error): void;
  /** A change was applied: saved at once outside an edit, with the restart it may call for. */
  changed(restart: boolean): void;
  scheduleReboot(ms: number): void;
  cancelReboot(): void;
}

/** Packets the phone addressed to the radio itself: handled here, never put on the air. */
export function handleLocally(host: AdminHost, packet: MeshPacket, id: number): void {
  host.local.push(packet);
  const data = packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value : undefined;
  let answered = false;
  if (data?.portnum === PortNum.ADMIN_APP) {
    let message: AdminMessage | undefined;
    try {
      message = fromBinary(AdminMessageSchema, data.payload);
    } catch {
      message = undefined;
    }
    if (!message) {
      if (packet.wantAck) host.report(id, Routing_Error.BAD_REQUEST);
      return;
    }
    const response = applyAdmin(host, message);
    if (response) {
      adminReply(host, packet, id, response);
      answered = true;
    }
  } else if (data?.portnum === PortNum.POSITION_APP) {
    try {
      fromBinary(PositionSchema, data.payload);
      host.keepPosition(clone(MeshPacketSchema, packet));
    } catch {
      // A malformed position is not kept.
    }
  }
  if (packet.wantAck) host.report(id, Routing_Error.NONE);
  else if (data?.wantResponse && !answered && data.portnum !== PortNum.ADMIN_APP) {
    host.report(id, Routing_Error.NO_RESPONSE);
  }
}

function adminReply(
  host: AdminHost,
  request: MeshPacket,
  requestId: number,
  response: AdminMessage['payloadVariant'],
): void {
  host.queuePacket(
    create(MeshPacketSchema, {
      from: host.node,
      to: request.from || host.node,
      id: host.nextPacketId(),
      channel: request.channel,
      rxTime: Math.floor(host.now() / 1000),
      payloadVariant: {
        case: 'decoded',
        value: create(DataSchema, {
          portnum: PortNum.ADMIN_APP,
          payload: toBinary(AdminMessageSchema, create(AdminMessageSchema, { payloadVariant: response })),
          requestId,
        }),
      },
    }),
  );
}

/** Applies one administration message; returns the response it calls for, if any. */
function applyAdmin(host: AdminHost, message: AdminMessage): AdminMessage['payloadVariant'] | undefined {
  host.admin.push(message);
  const ram = host.store.ram;
  const v = message.payloadVariant;
  switch (v.case) {
    case 'getOwnerRequest':
      return { case: 'getOwnerResponse', value: host.ownUser() };
    case 'getConfigRequest': {
      const variant = variantsOf(ConfigSchema).find((c) => c.number === v.value + 1);
      if (!variant) return undefined;
      const held = ram.config.get(variant.name);
      const value = held
        ? clone(ConfigSchema, held)
        : create(ConfigSchema, {
            payloadVariant: {
              case: variant.name,
              value: create(variant.message),
            } as Config['payloadVariant'],
          });
      return { case: 'getConfigResponse', value };
    }
    case 'getModuleConfigRequest': {
      const variant = MODULE_VARIANTS.find((c) => c.number === v.value + 1);
      const held = variant ? ram.module.get(variant.name) : undefined;
      return held ? { case: 'getModuleConfigResponse', value: clone(ModuleConfigSchema, held) } : undefined;
    }
    case 'getChannelRequest': {
      // The schema sends the slot plus one, so that slot 0 is not an absent field.
      const channel = ram.channels[v.value - 1];
      return channel ? { case: 'getChannelResponse', value: clone(ChannelSchema, channel) } : undefined;
    }
    case 'getDeviceMetadataRequest':
      return { case: 'getDeviceMetadataResponse', value: metadataOf(host.store) };
    case 'getRingtoneRequest':
      return { case: 'getRingtoneResponse', value: ram.ringtone };
    case 'setOwner':
      if (v.value.longName) ram.owner.longName = v.value.longName;
      if (v.value.shortName) ram.owner.shortName = v.value.shortName;
      host.changed(true);
      return undefined;
    case 'setConfig': {
      const name = v.value.payloadVariant.case;
      if (!name || NOT_HELD_CONFIG.has(name)) return undefined;
      if (name === 'security') {
        // The radio's key pair is its own: a client may change the rest, not the keys.
        const security = clone(ConfigSchema, v.value);
        const value = security.payloadVariant.value as { publicKey: Uint8Array; privateKey: Uint8Array };
        value.publicKey = new Uint8Array(host.publicKey);
        value.privateKey = new Uint8Array(0);
        ram.config.set(name, security);
      } else {
        ram.config.set(name, clone(ConfigSchema, v.value));
      }
      host.changed(true);
      return undefined;
    }
    case 'setModuleConfig': {
      const name = v.value.payloadVariant.case;
      if (!name) return undefined;
      ram.module.set(name, clone(ModuleConfigSchema, v.value));
      host.changed(true);
      return undefined;
    }
    case 'setChannel': {
      const index = v.value.index;
      if (index < 0 || index >= ram.channels.length) return undefined;
      ram.channels[index] = clone(ChannelSchema, v.value);
      host.changed(true);
      return undefined;
    }
    case 'setRingtoneMessage':
      ram.ringtone = v.value;
      host.changed(false);
      return undefined;
    case 'beginEditSettings':
      host.store.editOpen = true;
      return undefined;
    case 'commitEditSettings':
      host.store.editOpen = false;
      host.changed(true);
      return undefined;
    case 'removeByNodenum':
      host.nodeList.remove(v.value);
      return undefined;
    case 'rebootSeconds':
      // Below 0 the schema cancels a pending restart.
      if (v.value < 0) host.cancelReboot();
      else host.scheduleReboot(v.value * 1000);
      return undefined;
    default:
      return undefined;
  }
}
