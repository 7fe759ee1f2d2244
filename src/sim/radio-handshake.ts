// The simulated radio's answer to a configuration request (want_config_id), in the firmware's order:
// its own node number and identity, its metadata, the eight channels, every Config and ModuleConfig
// it holds, the node list, and config_complete_id with the nonce asked for. The handshake faults
// that tests switch on (a missing or damaged identity, no LoRa settings, no closing message, a wrong
// nonce, packets served early) bend this sequence where a real radio has been seen to.
//
// Current clients ask in two stages, with the firmware's special nonces: CONFIG_ONLY_NONCE gets the
// same sequence without the other nodes' records, NODES_ONLY_NONCE only the node records (the
// radio's own first) and the closing config_complete_id.

import { clone, create } from '@bufbuild/protobuf';
import {
  ChannelSchema,
  ConfigSchema,
  DeviceMetadataSchema,
  DeviceMetricsSchema,
  HardwareModel,
  ModuleConfigSchema,
  MyNodeInfoSchema,
  NodeInfoSchema,
  PositionSchema,
  type Position,
  type User,
} from '../radio';
import type { FromRadioQueue } from './radio-from-queue';
import type { NodeList } from './radio-nodes';
import type { RadioSettings } from './radio-settings';
import { CONFIG_ONLY_NONCE, NODES_ONLY_NONCE, type SimBattery, type SimRadioFaults } from './radio-types';

/** What the answer is made from. */
export interface HandshakeSource {
  readonly node: number;
  readonly publicKey: Uint8Array;
  rebootCount(): number;
  readonly faults: SimRadioFaults;
  battery(): SimBattery | undefined;
  readonly store: RadioSettings;
  readonly nodeList: NodeList;
  ownUser(): User;
  /** The radio's own position, when it has one. */
  ownPosition(): Position | undefined;
  now(): number;
}

/** The radio's DeviceMetadata, as its configuration answer and an administration request give it. */
export function metadataOf(store: RadioSettings) {
  const device = store.current.device;
  const position = store.configOf('position') as { positionFlags?: number } | undefined;
  return create(DeviceMetadataSchema, {
    firmwareVersion: '2.7.0.sim',
    deviceStateVersion: 24,
    canShutdown: false,
    hasWifi: false,
    hasBluetooth: true,
    hasEthernet: false,
    role: device.role,
    positionFlags: position?.positionFlags ?? 0,
    hwModel: HardwareModel.THINKNODE_M1,
    hasRemoteHardware: false,
    hasPKC: true,
  });
}

function ownMetrics(battery: SimBattery | undefined) {
  if (!battery) return undefined;
  return create(DeviceMetricsSchema, {
    batteryLevel: battery.level,
    voltage: battery.voltage,
  });
}

/** Puts the whole configuration answer for `nonce` in the queue, ahead of the packets waiting. */
export function answerConfig(radio: HandshakeSource, queue: FromRadioQueue, nonce: number): void {
  queue.beginConfig();
  const faults = radio.faults;
  const nodes = radio.nodeList.users;
  const identity = faults.identity ?? 'full';
  const configStage = nonce !== NODES_ONLY_NONCE;
  const nodesStage = nonce !== CONFIG_ONLY_NONCE;
  const records = (identity === 'missing' ? 0 : 1) + nodes.size;
  if (configStage) {
    queue.config({
      case: 'myInfo',
      value: create(MyNodeInfoSchema, {
        myNodeNum: radio.node,
        rebootCount: radio.rebootCount(),
        minAppVersion: 30200,
        deviceId: radio.publicKey.slice(0, 16),
        nodedbCount: records,
      }),
    });
  }
  if (identity !== 'missing') queue.config({ case: 'nodeInfo', value: ownRecord(radio, identity) });
  if (configStage) {
    queue.config({ case: 'metadata', value: metadataOf(radio.store) });
    const ram = radio.store.ram;
    for (const channel of ram.channels)
      queue.config({ case: 'channel', value: clone(ChannelSchema, channel) });
    for (const [name, config] of ram.config) {
      if (name === 'lora' && faults.omitLora) continue;
      queue.config({ case: 'config', value: clone(ConfigSchema, config) });
    }
    for (const module of ram.module.values()) {
      queue.config({ case: 'moduleConfig', value: clone(ModuleConfigSchema, module) });
    }
  }
  if (nodesStage) {
    for (const [num, user] of nodes)
      queue.config({ case: 'nodeInfo', value: radio.nodeList.record(num, user) });
  }
  if (faults.packetsBeforeReady) queue.packetsIntoConfig();
  if (!faults.noReady) {
    queue.config({ case: 'configCompleteId', value: faults.wrongNonce ? (nonce + 1) >>> 0 : nonce });
  }
  queue.signal();
}

/** The radio's own node record: its identity (as the faults bend it), battery and position. */
function ownRecord(radio: HandshakeSource, identity: 'full' | 'shortKey' | 'noId') {
  const user = radio.ownUser();
  if (identity === 'shortKey') user.publicKey = user.publicKey.slice(0, 16);
  if (identity === 'noId') user.id = '';
  const position = radio.ownPosition();
  return create(NodeInfoSchema, {
    num: radio.node,
    user,
    lastHeard: Math.floor(radio.now() / 1000),
    deviceMetrics: ownMetrics(radio.battery()),
    position: position ? clone(PositionSchema, position) : undefined,
  });
}
