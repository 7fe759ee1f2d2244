// What the simulated radio does with the packets the phone addresses to the radio itself, which never
// go on the air: administration messages (reading and changing its settings, the edit transaction,
// its node list and position, restarts) answered with the response they call for; the phone's
// position, kept; and requests to the radio's own modules (its position, its device metrics),
// answered as over the air (node-apps.ts). A request that nothing answers gets NO_RESPONSE instead of
// the acknowledgement; an administration message asking for a response gets at least the
// acknowledgement, as the firmware's administration module gives it.

import { clone, create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  AdminMessageSchema,
  type AdminMessage,
  ChannelSchema,
  ConfigSchema,
  type Config,
  DataSchema,
  type Data,
  MeshPacketSchema,
  ModuleConfigSchema,
  PositionSchema,
  Routing_Error,
  type MeshPacket,
  type User,
  UserSchema,
  PortNum,
} from '../radio';
import { answerPacket, answerRequest, hasCoordinates, type Answer, type Answerer } from './node-apps';
import { applyNodeAdmin, type NodeAdminHost } from './radio-admin-nodes';
import { metadataOf } from './radio-handshake';
import { MODULE_VARIANTS, NOT_HELD_CONFIG, variantsOf } from './radio-settings';

/** The radio as its local handling sees it. */
export interface AdminHost extends NodeAdminHost {
  readonly publicKey: Uint8Array;
  /** Every packet from the phone handled here, in order. */
  readonly local: MeshPacket[];
  /** Every administration message applied, in order. */
  readonly admin: AdminMessage[];
  /** The radio's own modules, as they answer requests. */
  readonly answerer: Answerer;
  /** Keeps the position the phone gave the radio. */
  keepPosition(packet: MeshPacket): void;
  ownUser(): User;
  now(): number;
  nextPacketId(): number;
  queuePacket(packet: MeshPacket): void;
  /** A routing report to the phone about one of its packets. */
  report(requestId: number, error: Routing_Error): void;
  scheduleReboot(ms: number): void;
  cancelReboot(): void;
}

/** What one administration message called for: a response, a refusal, or neither. */
interface AdminResult {
  response?: AdminMessage['payloadVariant'];
  error?: Routing_Error;
}

/** Packets the phone addressed to the radio itself: handled here, never put on the air. */
export function handleLocally(host: AdminHost, packet: MeshPacket, id: number): void {
  host.local.push(packet);
  const data = packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value : undefined;
  if (data?.portnum === PortNum.ADMIN_APP) {
    handleAdmin(host, packet, id, data);
    return;
  }
  if (data?.portnum === PortNum.POSITION_APP) keepGiven(host, packet, data.payload, data.wantResponse);
  const answer = data ? localAnswer(host, data) : undefined;
  if (answer && 'error' in answer) {
    host.report(id, answer.error);
    return;
  }
  if (answer) {
    const header = {
      from: host.node,
      to: packet.from || host.node,
      id: host.nextPacketId(),
      channel: packet.channel,
      hopLimit: 0,
      rxTime: Math.floor(host.now() / 1000),
    };
    host.queuePacket(answerPacket(header, answer, id));
  }
  if (packet.wantAck) host.report(id, Routing_Error.NONE);
}

/** What the radio's modules answer to a request of its own phone. */
function localAnswer(host: AdminHost, data: Data): Answer | undefined {
  if (data.portnum === PortNum.NODEINFO_APP) {
    return data.wantResponse
      ? { port: PortNum.NODEINFO_APP, payload: toBinary(UserSchema, host.ownUser()) }
      : undefined;
  }
  return answerRequest(host.answerer, {
    to: host.node,
    port: data.portnum,
    payload: data.payload,
    wantResponse: data.wantResponse,
    requestId: data.requestId,
    snr: 0,
    hops: 0,
  });
}

/** An administration message: its response or refusal, and the acknowledgement asked for. */
function handleAdmin(host: AdminHost, packet: MeshPacket, id: number, data: Data): void {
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
  const result = applyAdmin(host, message);
  if (result.error !== undefined) {
    host.report(id, result.error);
    return;
  }
  if (result.response) adminReply(host, packet, id, result.response);
  if (packet.wantAck || (data.wantResponse && !result.response)) host.report(id, Routing_Error.NONE);
}

/**
 * The phone's position, kept as the radio's own (unless a fixed one is set); a request for the
 * radio's position (want_response, no coordinates) is no position given.
 */
function keepGiven(host: AdminHost, packet: MeshPacket, payload: Uint8Array, wantResponse: boolean): void {
  try {
    const position = fromBinary(PositionSchema, payload);
    if (!wantResponse || hasCoordinates(position)) host.keepPosition(clone(MeshPacketSchema, packet));
  } catch {
    // A malformed position is not kept.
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

/** Applies one administration message; returns the response it calls for, or its refusal. */
function applyAdmin(host: AdminHost, message: AdminMessage): AdminResult {
  host.admin.push(message);
  const nodeCommand = applyNodeAdmin(host, message);
  if (nodeCommand) return nodeCommand;
  const response = applySettings(host, message);
  return response ? { response } : {};
}

/** The settings' own commands: gets answered with their response, sets applied and saved. */
function applySettings(host: AdminHost, message: AdminMessage): AdminMessage['payloadVariant'] | undefined {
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
    case 'rebootSeconds':
      // Below 0 the schema cancels a pending restart.
      if (v.value < 0) host.cancelReboot();
      else host.scheduleReboot(v.value * 1000);
      return undefined;
    default:
      return undefined;
  }
}
