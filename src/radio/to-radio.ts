// The app's radio requests as serialised `ToRadio` messages, one per write to the radio.
// Free functions without state: packet ids come from the callers, so equal arguments give equal bytes.
//
// Records that came from the radio and go back to it keep the fields this schema revision does not
// know ($unknown): the LoRa settings are copied with `clone` (as are the tone settings in
// `ringtone.ts`), the `User` is written back whole. A newer firmware's settings thus survive a round
// trip through the app.

import { clone, create, toBinary } from '@bufbuild/protobuf';
import { bytes } from '../protocol';
import { AdminMessageSchema, type AdminMessage } from './gen/meshtastic/admin_pb';
import {
  ConfigSchema,
  Config_LoRaConfigSchema,
  Config_LoRaConfig_ModemPreset,
  Config_LoRaConfig_RegionCode,
  type Config_LoRaConfig,
} from './gen/meshtastic/config_pb';
import {
  DataSchema,
  MeshPacketSchema,
  MeshPacket_Priority,
  ToRadioSchema,
  UserSchema,
  type MeshPacket,
  type User,
} from './gen/meshtastic/mesh_pb';
import type { PortNum } from './gen/meshtastic/portnums_pb';
import {
  ADMIN_PORT,
  BROADCAST,
  HOP_LIMIT,
  IDENTITY_UNAVAILABLE,
  NODEINFO_PORT,
  REBOOT_SECONDS,
  TEXT_PORT,
  type OutgoingText,
} from './codec';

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

/**
 * A plain text as a standard Meshtastic client writes it: acknowledgement asked for, the hop limit
 * and priority left to the radio's own settings, encrypted to the destination's key when one is
 * known and readable under the channel's key otherwise (always for a broadcast).
 */
export function textPacket(text: OutgoingText): Uint8Array {
  const pki = text.to !== BROADCAST && text.key !== '';
  return serialise(
    create(MeshPacketSchema, {
      to: text.to,
      id: text.id,
      channel: text.channel,
      wantAck: true,
      publicKey: pki ? bytes(text.key) : new Uint8Array(0),
      pkiEncrypted: pki,
      payloadVariant: {
        case: 'decoded',
        value: create(DataSchema, { portnum: TEXT_PORT, payload: text.payload }),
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
