// A simulated Meshtastic radio that behaves as the firmware does towards any standard client: it
// holds the radio's settings (in RAM, and as saved to flash), its node list, answers a configuration
// request with the firmware's sequence, serves its FromRadio queue one message per read, handles
// packets addressed to itself locally (administration, position), and routes the rest over a
// simulated mesh through a bounded transmit queue, with acknowledgements, retransmissions and the
// routing errors of the published schema. Everything it says and hears is real ToRadio/FromRadio
// bytes. The BLE side (advertising, connections, notifications) is played by SimCentral in
// radio-central.ts.
//
// Where the schema leaves the behaviour open, these are the choices made (and kept by the tests):
// - a want_ack packet is transmitted at most RELIABLE_TRIES times, `retransmitMs` apart, before
//   MAX_RETRANSMIT is reported to the phone;
// - a packet addressed to the radio itself is acknowledged when it asks for it, also when an
//   administration response answers it (the response comes first);
// - settings changed outside an edit transaction, and every commit, are saved and followed by a
//   restart after `settingsRebootMs`, as the schema's begin_edit_settings comment describes.

import {
  clone,
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageInitShape,
} from '@bufbuild/protobuf';
import {
  AdminMessageSchema,
  type AdminMessage,
  ChannelSchema,
  Channel_Role,
  type Channel,
  ConfigSchema,
  Config_DeviceConfigSchema,
  Config_LoRaConfigSchema,
  type Config,
  type Config_DeviceConfig,
  type Config_LoRaConfig,
  DataSchema,
  DeviceMetadataSchema,
  DeviceMetricsSchema,
  FromRadioSchema,
  HardwareModel,
  MeshPacketSchema,
  MyNodeInfoSchema,
  NodeInfoSchema,
  PositionSchema,
  QueueStatusSchema,
  RoutingSchema,
  Routing_Error,
  TelemetrySchema,
  ToRadioSchema,
  UserSchema,
  type FromRadio,
  type MeshPacket,
  type ToRadio,
  type User,
  ModuleConfigSchema,
  ModuleConfig_ExternalNotificationConfigSchema,
  type ModuleConfig,
  type ModuleConfig_ExternalNotificationConfig,
  PortNum,
} from '../radio';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';
import { BROADCAST_NODE } from '../protocol';
import { nodeInfoReply } from './node-info';

export { defaultScheduler, type SimScheduler } from './radio-scheduler';

/** Node number of the broadcast address (the protocol's own, under the simulator's name). */
export const BROADCAST = BROADCAST_NODE;
/** Slots of the firmware's transmit queue. */
export const TX_QUEUE_SLOTS = 16;
/** Transmissions of one want_ack packet before MAX_RETRANSMIT is reported. */
export const RELIABLE_TRIES = 3;
/** Hop limit of a packet that the phone left at 0, when the LoRa settings hold none either. */
export const DEFAULT_HOP_LIMIT = 3;
/** The schema allows no more hops than this. */
export const MAX_HOPS = 7;
/** The firmware's error number of a packet refused by a full transmit queue (QueueStatus.res). */
export const ERRNO_QUEUE_FULL = 32;
/**
 * Config variants that are not settings this radio holds: the session key is made per request, and
 * the device UI settings exist only on radios with a touch screen (the ThinkNode M1 has none).
 */
const NOT_HELD_CONFIG = new Set(['sessionkey', 'deviceUi']);

/** Another node as the radio knows it (its node list). */
export interface SimNodeData {
  num: number;
  /** "!" and 8 hex digits; derived from `num` when absent. */
  id?: string;
  longName: string;
  shortName: string;
  /** 32 bytes. */
  publicKey: Uint8Array;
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

/** What the radio knows of another node besides its `User`. */
interface NodeMeta {
  lastHeard: number;
  snr: number;
  hopsAway?: number;
  deviceMetrics?: MessageInitShape<typeof DeviceMetricsSchema>;
}

/** Everything the firmware keeps in its settings files. */
interface Stored {
  config: Map<string, Config>;
  module: Map<string, ModuleConfig>;
  channels: Channel[];
  owner: { longName: string; shortName: string };
  ringtone: string;
}

/** A want_ack packet on its way, until acknowledged or given up. */
interface Reliable {
  packet: MeshPacket;
  tries: number;
  timer: unknown;
}

function nodeIdOf(num: number): string {
  return `!${(num >>> 0).toString(16).padStart(8, '0')}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The oneof members of a settings message (Config or ModuleConfig): name, number and message. */
function variantsOf(schema: DescMessage): Array<{ name: string; number: number; message: DescMessage }> {
  const out: Array<{ name: string; number: number; message: DescMessage }> = [];
  for (const field of schema.oneofs[0]?.fields ?? []) {
    if (field.message) out.push({ name: field.localName, number: field.number, message: field.message });
  }
  return out;
}

const CONFIG_VARIANTS = variantsOf(ConfigSchema).filter((v) => !NOT_HELD_CONFIG.has(v.name));
const MODULE_VARIANTS = variantsOf(ModuleConfigSchema);

function cloneStored(s: Stored): Stored {
  return {
    config: new Map([...s.config].map(([k, v]) => [k, clone(ConfigSchema, v)])),
    module: new Map([...s.module].map(([k, v]) => [k, clone(ModuleConfigSchema, v)])),
    channels: s.channels.map((c) => clone(ChannelSchema, c)),
    owner: { ...s.owner },
    ringtone: s.ringtone,
  };
}

function routingPayload(error: Routing_Error): Uint8Array {
  return toBinary(RoutingSchema, create(RoutingSchema, { variant: { case: 'errorReason', value: error } }));
}

/** The routing error a packet carries, or undefined when it is no routing error report. */
function routingErrorOf(data: { portnum: number; payload: Uint8Array }): Routing_Error | undefined {
  if (data.portnum !== PortNum.ROUTING_APP) return undefined;
  try {
    const routing = fromBinary(RoutingSchema, data.payload);
    return routing.variant.case === 'errorReason' ? routing.variant.value : undefined;
  } catch {
    return undefined;
  }
}

export class SimRadio {
  readonly id: string;
  /** Advertised local name; "" advertises none. */
  name: string;
  readonly node: number;
  readonly publicKey: Uint8Array;
  readonly faults: SimRadioFaults = {};
  /** Every ToRadio the phone wrote, decoded, in order. */
  readonly written: ToRadio[] = [];
  /** Every administration message applied, in order. */
  readonly admin: AdminMessage[] = [];
  /** Every packet put on the air (retransmissions included). */
  readonly transmitted: MeshPacket[] = [];
  /** Packets from the phone handled by the radio itself, never put on the air. */
  readonly local: MeshPacket[] = [];
  /** Other nodes, by node number. */
  readonly nodes = new Map<number, User>();
  rssi: number;
  mtu: number;
  powered = true;
  rebootCount = 0;
  /** Reads served (empty ones included). */
  reads = 0;
  /** Packets dropped because the phone queue was full. */
  overflowed = 0;
  /** PKI packets heard that were not encrypted to this radio's key. */
  undecryptable = 0;
  /** Packets from the phone refused because the transmit queue was full. */
  refused = 0;
  /** The nonce of the last configuration request. */
  lastNonce = 0;
  /** True between beginEditSettings and commitEditSettings. */
  editOpen = false;
  /** The position the phone last gave the radio (a POSITION_APP packet to the radio itself). */
  position: MeshPacket | undefined;
  mesh: MeshPort | undefined;

  private readonly config: SimRadioConfig;
  private readonly scheduler: SimScheduler;
  private readonly configQueue: Uint8Array[] = [];
  private readonly packetQueue: Uint8Array[] = [];
  /** The settings as saved to flash: what a restart comes back with. */
  private flash: Stored;
  /** The settings in use. */
  private ram: Stored;
  private readonly meta = new Map<number, NodeMeta>();
  private readonly txQueue: MeshPacket[] = [];
  private txBusy = false;
  private readonly reliable = new Map<number, Reliable>();
  /** (from, id) of packets already heard: the firmware passes each packet on once. */
  private readonly heard = new Set<string>();
  private peer: SimRadioPeer | undefined;
  /** The firmware serves nothing until the phone has asked for the configuration. */
  private serving = false;
  private fromCounter = 0;
  private packetCounter = 1;
  private notifyPending = false;
  private rebootTimer: unknown;
  private readonly powerWaiters: Array<() => void> = [];

  constructor(config: SimRadioConfig, scheduler: SimScheduler = defaultScheduler) {
    this.config = config;
    this.scheduler = scheduler;
    this.id = config.id;
    this.name = config.name;
    this.node = config.node >>> 0;
    this.publicKey = new Uint8Array(config.publicKey);
    this.rssi = config.rssi ?? -60;
    this.mtu = config.initialMtu ?? 23;
    const stored: Stored = {
      config: new Map(),
      module: new Map(),
      channels: [],
      owner: {
        longName: config.longName ?? config.name,
        shortName: config.shortName ?? config.name.slice(0, 4),
      },
      ringtone: config.ringtone ?? '',
    };
    for (const v of CONFIG_VARIANTS) {
      const init =
        v.name === 'lora'
          ? config.lora
          : v.name === 'device'
            ? config.device
            : v.name === 'security'
              ? {}
              : undefined;
      const value =
        v.name === 'security'
          ? create(v.message, { publicKey: new Uint8Array(this.publicKey) } as never)
          : create(v.message, init as never);
      stored.config.set(
        v.name,
        create(ConfigSchema, { payloadVariant: { case: v.name, value } as Config['payloadVariant'] }),
      );
    }
    for (const v of MODULE_VARIANTS) {
      const value = create(
        v.message,
        (v.name === 'externalNotification' ? config.externalNotification : undefined) as never,
      );
      stored.module.set(
        v.name,
        create(ModuleConfigSchema, {
          payloadVariant: { case: v.name, value } as ModuleConfig['payloadVariant'],
        }),
      );
    }
    for (let index = 0; index < 8; index += 1) {
      stored.channels.push(
        index === 0
          ? create(ChannelSchema, {
              index,
              role: Channel_Role.PRIMARY,
              settings: { psk: new Uint8Array([1]) },
            })
          : create(ChannelSchema, { index, role: Channel_Role.DISABLED }),
      );
    }
    this.flash = stored;
    this.ram = cloneStored(stored);
    for (const n of config.nodes ?? []) this.addNode(n);
  }

  /** Puts a node in the node list, as if its node information had been heard. */
  addNode(n: SimNodeData): void {
    this.nodes.set(
      n.num >>> 0,
      create(UserSchema, {
        id: n.id ?? nodeIdOf(n.num),
        longName: n.longName,
        shortName: n.shortName,
        publicKey: new Uint8Array(n.publicKey),
        hwModel: HardwareModel.HELTEC_V3,
      }),
    );
  }

  get latencyMs(): number {
    return this.config.latencyMs ?? 0;
  }

  get deviceName(): string | null {
    return this.config.deviceName === undefined ? this.name : this.config.deviceName;
  }

  get connected(): boolean {
    return this.peer !== undefined;
  }

  /** The settings in use, as plain records (read-only views of the radio's own). */
  get settings(): SimRadioSettings {
    return {
      lora: this.configOf('lora') as Config_LoRaConfig,
      device: this.configOf('device') as Config_DeviceConfig,
      externalNotification: this.moduleOf('externalNotification') as ModuleConfig_ExternalNotificationConfig,
      ringtone: this.ram.ringtone,
    };
  }

  /** The settings a restart would come back with (those saved to flash). */
  get savedSettings(): SimRadioSettings {
    const lora = this.flash.config.get('lora')?.payloadVariant.value as Config_LoRaConfig;
    const device = this.flash.config.get('device')?.payloadVariant.value as Config_DeviceConfig;
    const ext = this.flash.module.get('externalNotification')?.payloadVariant
      .value as ModuleConfig_ExternalNotificationConfig;
    return { lora, device, externalNotification: ext, ringtone: this.flash.ringtone };
  }

  /** The channel records of the 8 slots, as in use. */
  get channels(): Channel[] {
    return this.ram.channels.map((c) => clone(ChannelSchema, c));
  }

  /** Free slots of the transmit queue. */
  get txFree(): number {
    return TX_QUEUE_SLOTS - this.txQueue.length;
  }

  /** The radio's own User record, as it reports it when nothing is wrong. */
  ownUser(): User {
    return create(UserSchema, {
      id: this.config.userId ?? nodeIdOf(this.node),
      longName: this.ram.owner.longName,
      shortName: this.ram.owner.shortName,
      hwModel: HardwareModel.THINKNODE_M1,
      publicKey: new Uint8Array(this.publicKey),
    });
  }

  /** Messages waiting for the phone (configuration answer included). */
  get queued(): number {
    return this.configQueue.length + this.packetQueue.length;
  }

  // --- the BLE side, driven by SimCentral ---

  /** Resolves when the radio is powered (advertising and connectable). */
  whenPowered(): Promise<void> {
    if (this.powered) return Promise.resolve();
    return new Promise((resolve) => this.powerWaiters.push(resolve));
  }

  attach(peer: SimRadioPeer): void {
    this.peer = peer;
    this.serving = false;
    this.mtu = this.config.initialMtu ?? 23;
  }

  /** The phone side closed the connection. */
  detach(): void {
    this.peer = undefined;
    this.serving = false;
    this.notifyPending = false;
  }

  /** Ends the connection from the radio's side (as a radio out of range or restarting does). */
  dropLink(reason = 'Device disconnected'): void {
    const peer = this.peer;
    if (!peer) return;
    this.detach();
    peer.dropped(reason);
  }

  grantMtu(requested: number): number {
    this.mtu = Math.max(23, Math.min(requested, this.config.maxMtu ?? 517));
    return this.mtu;
  }

  /** One read of the `from` characteristic: one serialised FromRadio, or an empty value. */
  readFrom(): Uint8Array {
    this.reads += 1;
    if (!this.serving) return new Uint8Array(0);
    const next = this.configQueue.shift() ?? this.packetQueue.shift();
    return next ?? new Uint8Array(0);
  }

  /** One write of the `to` characteristic. Throws when the bytes are not a ToRadio. */
  writeTo(bytes: Uint8Array): void {
    const message = fromBinary(ToRadioSchema, bytes);
    this.written.push(message);
    const variant = message.payloadVariant;
    if (variant.case === 'wantConfigId') this.answerConfig(variant.value);
    else if (variant.case === 'packet') this.fromPhone(variant.value);
    else if (variant.case === 'disconnect') this.scheduler.setTimeout(() => this.dropLink(), 0);
    // A heartbeat only keeps a serial link alive; xmodem and MQTT proxy traffic have nothing to do here.
  }

  // --- the mesh side ---

  /**
   * A packet heard over the air. `sender` is the node whose transmission was heard: the packet's
   * origin (`packet.from`) or a node that rebroadcast it.
   */
  hear(packet: MeshPacket, sender: SimSender, signal: SimSignal = {}): void {
    if (!this.powered) return;
    if (packet.payloadVariant.case !== 'decoded') return;
    const origin = (packet.from || sender.node) >>> 0;
    const seenKey = `${origin}:${packet.id}`;
    if (origin === this.node) {
      // Our own packet coming back: a neighbour rebroadcast it, which is the implicit acknowledgement
      // of a broadcast.
      if (packet.to === BROADCAST) this.settle(packet.id, Routing_Error.NONE);
      return;
    }
    if (packet.to !== this.node && packet.to !== BROADCAST) return;
    const copy = clone(MeshPacketSchema, packet);
    if (packet.pkiEncrypted) {
      // Only the holder of the key the packet was encrypted to can read it.
      if (packet.to !== this.node || !sameBytes(packet.publicKey, this.publicKey)) {
        this.undecryptable += 1;
        return;
      }
      copy.publicKey = new Uint8Array(sender.publicKey);
      copy.pkiEncrypted = true;
    } else {
      copy.publicKey = new Uint8Array(0);
      copy.pkiEncrypted = false;
    }
    if (this.heard.has(seenKey)) {
      // A retransmission of a packet already passed on: its acknowledgement was lost, so send it again.
      if (packet.wantAck && packet.to === this.node) this.acknowledge(copy, sender);
      return;
    }
    this.remember(seenKey);
    copy.from = origin;
    copy.rxRssi = signal.rssi ?? 0;
    copy.rxSnr = signal.snr ?? 0;
    copy.rxTime = Math.floor(this.scheduler.now() / 1000);
    const data = copy.payloadVariant.case === 'decoded' ? copy.payloadVariant.value : undefined;
    if (!data) return;
    this.noteHeard(origin, copy);
    if (data.portnum === PortNum.NODEINFO_APP) this.learnNode(origin, data.payload, data.wantResponse, copy);
    if (data.portnum === PortNum.TELEMETRY_APP) this.learnTelemetry(origin, data.payload);
    if (packet.to === this.node && data.requestId !== 0) {
      const error = routingErrorOf(data);
      if (error !== undefined) this.settle(data.requestId, error, false);
      else if (this.reliable.has(data.requestId)) this.settle(data.requestId, Routing_Error.NONE, false);
    }
    if (packet.wantAck && packet.to === this.node) this.acknowledge(copy, sender);
    this.queuePacket(copy);
  }

  /** Queues `count` text packets from another node, as a busy mesh would. */
  flood(count: number, from = 0x0badcafe): void {
    for (let i = 0; i < count; i += 1) {
      this.queuePacket(
        create(MeshPacketSchema, {
          from,
          to: BROADCAST,
          id: this.nextPacketId(),
          rxRssi: -90,
          rxSnr: 5.5,
          payloadVariant: {
            case: 'decoded',
            value: { portnum: PortNum.TEXT_MESSAGE_APP, payload: new TextEncoder().encode(`message ${i}`) },
          },
        }),
      );
    }
  }

  /** Queues arbitrary bytes as the next FromRadio (for decoding failures). */
  queueRaw(bytes: Uint8Array): void {
    this.packetQueue.push(new Uint8Array(bytes));
    this.signal();
  }

  /** Queues one FromRadio of any variant for the phone, numbered as the radio numbers its own. */
  queueFromRadio(variant: MessageInitShape<typeof FromRadioSchema>['payloadVariant']): void {
    this.push(this.packetQueue, variant);
    this.signal();
  }

  /**
   * Switches the radio off (the link drops) and back on after `offMs`. What lived only in RAM is
   * gone: unsaved settings, an open edit, the transmit queue, packets waiting for the phone.
   */
  reboot(offMs = this.config.bootMs ?? 0): void {
    this.rebootCount += 1;
    if (this.rebootTimer !== undefined) this.scheduler.clearTimeout(this.rebootTimer);
    this.rebootTimer = undefined;
    this.ram = cloneStored(this.flash);
    this.editOpen = false;
    this.powered = false;
    this.txQueue.length = 0;
    this.txBusy = false;
    for (const pending of this.reliable.values()) this.scheduler.clearTimeout(pending.timer);
    this.reliable.clear();
    this.packetQueue.length = 0;
    this.configQueue.length = 0;
    this.dropLink('Device disconnected');
    this.scheduler.setTimeout(() => this.powerOn(), offMs);
  }

  private powerOn(): void {
    this.powered = true;
    for (const resolve of this.powerWaiters.splice(0)) resolve();
  }

  // --- firmware behaviour ---

  private configOf(name: string): Config['payloadVariant']['value'] {
    return this.ram.config.get(name)?.payloadVariant.value;
  }

  private moduleOf(name: string): ModuleConfig['payloadVariant']['value'] {
    return this.ram.module.get(name)?.payloadVariant.value;
  }

  private hopLimit(): number {
    const lora = this.settings.lora;
    return Math.min(MAX_HOPS, lora.hopLimit || DEFAULT_HOP_LIMIT);
  }

  private nextPacketId(): number {
    this.packetCounter = (this.packetCounter * 1103515245 + 12345) >>> 0 || 1;
    return this.packetCounter;
  }

  private remember(key: string): void {
    this.heard.add(key);
    // The firmware's duplicate table is small; old entries go first.
    if (this.heard.size > 512) this.heard.delete(this.heard.values().next().value as string);
  }

  private push(
    queue: Uint8Array[],
    variant: MessageInitShape<typeof FromRadioSchema>['payloadVariant'],
  ): void {
    this.fromCounter += 1;
    const message: FromRadio = create(FromRadioSchema, { id: this.fromCounter, payloadVariant: variant });
    queue.push(toBinary(FromRadioSchema, message));
  }

  private metadata() {
    const device = this.settings.device;
    const position = this.configOf('position') as { positionFlags?: number } | undefined;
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

  private ownMetrics() {
    const battery = this.config.battery;
    if (!battery) return undefined;
    return create(DeviceMetricsSchema, {
      batteryLevel: battery.level,
      voltage: battery.voltage,
    });
  }

  private nodeRecord(num: number, user: User) {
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

  private answerConfig(nonce: number): void {
    this.lastNonce = nonce;
    this.serving = true;
    this.configQueue.length = 0;
    const q = this.configQueue;
    const identity = this.faults.identity ?? 'full';
    const records = (identity === 'missing' ? 0 : 1) + this.nodes.size;
    this.push(q, {
      case: 'myInfo',
      value: create(MyNodeInfoSchema, {
        myNodeNum: this.node,
        rebootCount: this.rebootCount,
        minAppVersion: 30200,
        deviceId: this.publicKey.slice(0, 16),
        nodedbCount: records,
      }),
    });
    if (identity !== 'missing') {
      const user = this.ownUser();
      if (identity === 'shortKey') user.publicKey = user.publicKey.slice(0, 16);
      if (identity === 'noId') user.id = '';
      this.push(q, {
        case: 'nodeInfo',
        value: create(NodeInfoSchema, {
          num: this.node,
          user,
          lastHeard: Math.floor(this.scheduler.now() / 1000),
          deviceMetrics: this.ownMetrics(),
        }),
      });
    }
    this.push(q, { case: 'metadata', value: this.metadata() });
    for (const channel of this.ram.channels)
      this.push(q, { case: 'channel', value: clone(ChannelSchema, channel) });
    for (const [name, config] of this.ram.config) {
      if (name === 'lora' && this.faults.omitLora) continue;
      this.push(q, { case: 'config', value: clone(ConfigSchema, config) });
    }
    for (const module of this.ram.module.values()) {
      this.push(q, { case: 'moduleConfig', value: clone(ModuleConfigSchema, module) });
    }
    for (const [num, user] of this.nodes)
      this.push(q, { case: 'nodeInfo', value: this.nodeRecord(num, user) });
    if (this.faults.packetsBeforeReady) q.push(...this.packetQueue.splice(0));
    if (!this.faults.noReady) {
      this.push(q, { case: 'configCompleteId', value: this.faults.wrongNonce ? (nonce + 1) >>> 0 : nonce });
    }
    this.signal();
  }

  private fromPhone(packet: MeshPacket): void {
    const data = packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value : undefined;
    const id = packet.id || this.nextPacketId();
    if (packet.to === this.node) {
      this.handleLocally(packet, id);
      return;
    }
    const sent = clone(MeshPacketSchema, packet);
    sent.from = this.node;
    sent.id = id;
    sent.hopLimit = Math.min(MAX_HOPS, sent.hopLimit || this.hopLimit());
    sent.hopStart = sent.hopLimit;
    const direct = sent.to !== BROADCAST;
    const pkiPort =
      data !== undefined &&
      ![PortNum.NODEINFO_APP, PortNum.ROUTING_APP, PortNum.TRACEROUTE_APP, PortNum.POSITION_APP].includes(
        data.portnum,
      );
    if (direct && sent.channel === 0 && (sent.pkiEncrypted || pkiPort)) {
      const known = this.nodes.get(sent.to >>> 0)?.publicKey;
      if (!known || known.length !== 32) {
        if (sent.pkiEncrypted) {
          this.report(id, Routing_Error.PKI_SEND_FAIL_PUBLIC_KEY);
          return;
        }
      } else if (sent.pkiEncrypted && sent.publicKey.length === 32 && !sameBytes(sent.publicKey, known)) {
        // The phone asks for encryption to another key than the one the radio learnt for that node.
        this.report(id, Routing_Error.PKI_FAILED);
        return;
      } else {
        sent.pkiEncrypted = true;
        sent.publicKey = new Uint8Array(known);
      }
    }
    if (this.txQueue.length >= TX_QUEUE_SLOTS) {
      this.refused += 1;
      this.queueStatus(ERRNO_QUEUE_FULL, id);
      return;
    }
    this.txQueue.push(sent);
    this.queueStatus(0, id);
    this.pumpAir();
  }

  private queueStatus(res: number, meshPacketId: number): void {
    this.push(this.packetQueue, {
      case: 'queueStatus',
      value: create(QueueStatusSchema, { res, free: this.txFree, maxlen: TX_QUEUE_SLOTS, meshPacketId }),
    });
    this.signal();
  }

  /** Sends the head of the transmit queue once the air is free; one packet at a time. */
  private pumpAir(): void {
    if (this.txBusy || this.txQueue.length === 0) return;
    this.txBusy = true;
    this.scheduler.setTimeout(() => {
      this.txBusy = false;
      const next = this.txQueue.shift();
      if (next && this.powered) this.airSend(next, true);
      this.pumpAir();
    }, this.config.airtimeMs ?? 0);
  }

  private airSend(packet: MeshPacket, first: boolean): void {
    this.transmitted.push(clone(MeshPacketSchema, packet));
    this.mesh?.transmit(packet, this);
    if (!packet.wantAck || !first) return;
    const pending: Reliable = { packet, tries: 1, timer: undefined };
    this.reliable.set(packet.id, pending);
    this.armRetry(pending);
  }

  private armRetry(pending: Reliable): void {
    pending.timer = this.scheduler.setTimeout(() => {
      if (this.reliable.get(pending.packet.id) !== pending || !this.powered) return;
      if (pending.tries >= RELIABLE_TRIES) {
        this.settle(pending.packet.id, Routing_Error.MAX_RETRANSMIT);
        return;
      }
      pending.tries += 1;
      this.airSend(pending.packet, false);
      this.armRetry(pending);
    }, this.config.retransmitMs ?? 5000);
  }

  /**
   * Ends the wait for a want_ack packet. `tell` sends the phone a routing report of our own; an
   * acknowledgement heard from the destination is passed on to the phone as it came instead.
   */
  private settle(id: number, error: Routing_Error, tell = true): void {
    const pending = this.reliable.get(id);
    if (!pending) return;
    this.scheduler.clearTimeout(pending.timer);
    this.reliable.delete(id);
    if (tell) this.report(id, error);
  }

  /** A routing report to the phone about one of its packets. */
  private report(requestId: number, error: Routing_Error): void {
    this.queuePacket(
      create(MeshPacketSchema, {
        from: this.node,
        to: this.node,
        id: this.nextPacketId(),
        rxTime: Math.floor(this.scheduler.now() / 1000),
        payloadVariant: {
          case: 'decoded',
          value: create(DataSchema, {
            portnum: PortNum.ROUTING_APP,
            payload: routingPayload(error),
            requestId,
          }),
        },
      }),
    );
  }

  /** The acknowledgement of a want_ack packet addressed to us, sent back over the air. */
  private acknowledge(heard: MeshPacket, sender: SimSender): void {
    const pki = heard.pkiEncrypted;
    const ack = create(MeshPacketSchema, {
      from: this.node,
      to: heard.from || sender.node,
      id: this.nextPacketId(),
      channel: heard.channel,
      hopLimit: this.hopLimit(),
      hopStart: this.hopLimit(),
      priority: 120,
      pkiEncrypted: pki,
      publicKey: pki ? new Uint8Array(heard.publicKey) : new Uint8Array(0),
      payloadVariant: {
        case: 'decoded',
        value: {
          portnum: PortNum.ROUTING_APP,
          payload: routingPayload(Routing_Error.NONE),
          requestId: heard.id,
        },
      },
    });
    this.transmitted.push(ack);
    this.mesh?.transmit(ack, this);
  }

  /** Packets the phone addressed to the radio itself: handled here, never put on the air. */
  private handleLocally(packet: MeshPacket, id: number): void {
    this.local.push(packet);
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
        if (packet.wantAck) this.report(id, Routing_Error.BAD_REQUEST);
        return;
      }
      const response = this.applyAdmin(message);
      if (response) {
        this.adminReply(packet, id, response);
        answered = true;
      }
    } else if (data?.portnum === PortNum.POSITION_APP) {
      try {
        fromBinary(PositionSchema, data.payload);
        this.position = clone(MeshPacketSchema, packet);
      } catch {
        // A malformed position is not kept.
      }
    }
    if (packet.wantAck) this.report(id, Routing_Error.NONE);
    else if (data?.wantResponse && !answered && data.portnum !== PortNum.ADMIN_APP) {
      this.report(id, Routing_Error.NO_RESPONSE);
    }
  }

  private adminReply(request: MeshPacket, requestId: number, response: AdminMessage['payloadVariant']): void {
    this.queuePacket(
      create(MeshPacketSchema, {
        from: this.node,
        to: request.from || this.node,
        id: this.nextPacketId(),
        channel: request.channel,
        rxTime: Math.floor(this.scheduler.now() / 1000),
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

  private noteHeard(from: number, packet: MeshPacket): void {
    const meta = this.meta.get(from) ?? { lastHeard: 0, snr: 0 };
    meta.lastHeard = packet.rxTime;
    meta.snr = packet.rxSnr;
    if (packet.hopStart > 0 && packet.hopStart >= packet.hopLimit)
      meta.hopsAway = packet.hopStart - packet.hopLimit;
    this.meta.set(from, meta);
  }

  private learnTelemetry(from: number, payload: Uint8Array): void {
    try {
      const telemetry = fromBinary(TelemetrySchema, payload);
      if (telemetry.variant.case !== 'deviceMetrics') return;
      const meta = this.meta.get(from);
      if (meta) meta.deviceMetrics = clone(DeviceMetricsSchema, telemetry.variant.value);
    } catch {
      // Telemetry that cannot be read teaches nothing.
    }
  }

  private learnNode(from: number, payload: Uint8Array, wantResponse: boolean, heard: MeshPacket): void {
    if (payload.length > 0) {
      try {
        this.nodes.set(from, fromBinary(UserSchema, payload));
      } catch {
        // A malformed node record teaches nothing.
      }
    }
    if (wantResponse && heard.to === this.node) {
      const reply = nodeInfoReply(
        {
          from: this.node,
          to: from,
          id: this.nextPacketId(),
          hopLimit: this.hopLimit(),
          hopStart: this.hopLimit(),
        },
        this.ownUser(),
        heard.id,
      );
      this.transmitted.push(reply);
      this.mesh?.transmit(reply, this);
    }
  }

  /** Applies one administration message; returns the response it calls for, if any. */
  private applyAdmin(message: AdminMessage): AdminMessage['payloadVariant'] | undefined {
    this.admin.push(message);
    const v = message.payloadVariant;
    switch (v.case) {
      case 'getOwnerRequest':
        return { case: 'getOwnerResponse', value: this.ownUser() };
      case 'getConfigRequest': {
        const variant = variantsOf(ConfigSchema).find((c) => c.number === v.value + 1);
        if (!variant) return undefined;
        const held = this.ram.config.get(variant.name);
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
        const held = variant ? this.ram.module.get(variant.name) : undefined;
        return held ? { case: 'getModuleConfigResponse', value: clone(ModuleConfigSchema, held) } : undefined;
      }
      case 'getChannelRequest': {
        // The schema sends the slot plus one, so that slot 0 is not an absent field.
        const channel = this.ram.channels[v.value - 1];
        return channel ? { case: 'getChannelResponse', value: clone(ChannelSchema, channel) } : undefined;
      }
      case 'getDeviceMetadataRequest':
        return { case: 'getDeviceMetadataResponse', value: this.metadata() };
      case 'getRingtoneRequest':
        return { case: 'getRingtoneResponse', value: this.ram.ringtone };
      case 'setOwner':
        if (v.value.longName) this.ram.owner.longName = v.value.longName;
        if (v.value.shortName) this.ram.owner.shortName = v.value.shortName;
        this.changed(true);
        return undefined;
      case 'setConfig': {
        const name = v.value.payloadVariant.case;
        if (!name || NOT_HELD_CONFIG.has(name)) return undefined;
        if (name === 'security') {
          // The radio's key pair is its own: a client may change the rest, not the keys.
          const security = clone(ConfigSchema, v.value);
          const value = security.payloadVariant.value as { publicKey: Uint8Array; privateKey: Uint8Array };
          value.publicKey = new Uint8Array(this.publicKey);
          value.privateKey = new Uint8Array(0);
          this.ram.config.set(name, security);
        } else {
          this.ram.config.set(name, clone(ConfigSchema, v.value));
        }
        this.changed(true);
        return undefined;
      }
      case 'setModuleConfig': {
        const name = v.value.payloadVariant.case;
        if (!name) return undefined;
        this.ram.module.set(name, clone(ModuleConfigSchema, v.value));
        this.changed(true);
        return undefined;
      }
      case 'setChannel': {
        const index = v.value.index;
        if (index < 0 || index >= this.ram.channels.length) return undefined;
        this.ram.channels[index] = clone(ChannelSchema, v.value);
        this.changed(true);
        return undefined;
      }
      case 'setRingtoneMessage':
        this.ram.ringtone = v.value;
        this.changed(false);
        return undefined;
      case 'beginEditSettings':
        this.editOpen = true;
        return undefined;
      case 'commitEditSettings':
        this.editOpen = false;
        this.changed(true);
        return undefined;
      case 'removeByNodenum':
        this.nodes.delete(v.value >>> 0);
        this.meta.delete(v.value >>> 0);
        return undefined;
      case 'rebootSeconds':
        // Below 0 the schema cancels a pending restart.
        if (v.value < 0) this.cancelReboot();
        else this.scheduleReboot(v.value * 1000);
        return undefined;
      default:
        return undefined;
    }
  }

  /** Outside an edit a change is saved at once (and restarts the radio when it calls for it). */
  private changed(restart: boolean): void {
    if (this.editOpen) return;
    this.flash = cloneStored(this.ram);
    if (restart) this.scheduleReboot(this.config.settingsRebootMs ?? 7000);
  }

  private scheduleReboot(ms: number): void {
    this.cancelReboot();
    this.rebootTimer = this.scheduler.setTimeout(() => {
      this.rebootTimer = undefined;
      this.reboot();
    }, ms);
  }

  private cancelReboot(): void {
    if (this.rebootTimer !== undefined) this.scheduler.clearTimeout(this.rebootTimer);
    this.rebootTimer = undefined;
  }

  private queuePacket(packet: MeshPacket): void {
    if (this.packetQueue.length >= (this.config.queueLimit ?? 1024)) {
      this.overflowed += 1;
      return;
    }
    this.push(this.packetQueue, { case: 'packet', value: packet });
    this.signal();
  }

  /** One `count` notification per turn, however many messages were queued in it. */
  private signal(): void {
    if (!this.peer || this.notifyPending) return;
    this.notifyPending = true;
    this.scheduler.setTimeout(() => {
      this.notifyPending = false;
      if (!this.peer) return;
      const value = new Uint8Array(4);
      new DataView(value.buffer).setUint32(0, this.fromCounter, true);
      this.peer.notify(value);
    }, this.latencyMs);
  }
}
