// A simulated Meshtastic radio: it holds the radio's own settings and node list, answers a
// configuration request the way the firmware does, serves its FromRadio queue one message per
// read, applies administration messages addressed to itself and exchanges mesh packets with a
// simulated mesh. Everything it says and hears is real ToRadio/FromRadio bytes. The BLE side
// (advertising, connections, notifications) is played by SimCentral in radio-central.ts.

import { clone, create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  AdminMessageSchema,
  type AdminMessage,
  ChannelSchema,
  Channel_Role,
  ConfigSchema,
  Config_DeviceConfigSchema,
  Config_LoRaConfigSchema,
  Config_PositionConfigSchema,
  type Config_DeviceConfig,
  type Config_LoRaConfig,
  DataSchema,
  DeviceMetadataSchema,
  FromRadioSchema,
  HardwareModel,
  MeshPacketSchema,
  MyNodeInfoSchema,
  NodeInfoSchema,
  QueueStatusSchema,
  RoutingSchema,
  Routing_Error,
  ToRadioSchema,
  UserSchema,
  type FromRadio,
  type MeshPacket,
  type ToRadio,
  type User,
  ModuleConfigSchema,
  ModuleConfig_ExternalNotificationConfigSchema,
  ModuleConfig_MQTTConfigSchema,
  type ModuleConfig_ExternalNotificationConfig,
  PortNum,
} from '../radio';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';

export { defaultScheduler, type SimScheduler } from './radio-scheduler';

export const BROADCAST = 0xffffffff;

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

/** The radio's current settings, as the firmware holds them. */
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

function nodeIdOf(num: number): string {
  return `!${(num >>> 0).toString(16).padStart(8, '0')}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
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
  /** Every packet put on the air. */
  readonly transmitted: MeshPacket[] = [];
  /** Other nodes, by node number. */
  readonly nodes = new Map<number, User>();
  settings: SimRadioSettings;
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
  /** The nonce of the last configuration request. */
  lastNonce = 0;
  /** True between beginEditSettings and commitEditSettings. */
  editOpen = false;
  mesh: MeshPort | undefined;

  private readonly config: SimRadioConfig;
  private readonly scheduler: SimScheduler;
  private readonly configQueue: Uint8Array[] = [];
  private readonly packetQueue: Uint8Array[] = [];
  private staged: Partial<SimRadioSettings> = {};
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
    this.settings = {
      lora: create(Config_LoRaConfigSchema, config.lora),
      device: create(Config_DeviceConfigSchema, config.device),
      externalNotification: create(
        ModuleConfig_ExternalNotificationConfigSchema,
        config.externalNotification,
      ),
      ringtone: config.ringtone ?? '',
    };
    for (const n of config.nodes ?? []) {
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

  /** The radio's own User record, as it reports it when nothing is wrong. */
  ownUser(): User {
    return create(UserSchema, {
      id: this.config.userId ?? nodeIdOf(this.node),
      longName: this.config.longName ?? this.name,
      shortName: this.config.shortName ?? this.name.slice(0, 4),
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
  }

  // --- the mesh side ---

  /** A packet heard over the air. */
  hear(packet: MeshPacket, sender: SimSender, signal: SimSignal = {}): void {
    if (!this.powered) return;
    if (packet.to !== this.node && packet.to !== BROADCAST) return;
    if (packet.payloadVariant.case !== 'decoded') return;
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
    copy.from = sender.node >>> 0;
    copy.rxRssi = signal.rssi ?? 0;
    copy.rxSnr = signal.snr ?? 0;
    copy.rxTime = Math.floor(this.scheduler.now() / 1000);
    const data = copy.payloadVariant.case === 'decoded' ? copy.payloadVariant.value : undefined;
    if (data && data.portnum === PortNum.NODEINFO_APP)
      this.learnNode(copy.from, data.payload, data.wantResponse, copy);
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

  /** Switches the radio off (the link drops) and back on after `offMs`. */
  reboot(offMs = this.config.bootMs ?? 0): void {
    this.rebootCount += 1;
    this.staged = {};
    this.editOpen = false;
    this.powered = false;
    this.dropLink('Device disconnected');
    this.scheduler.setTimeout(() => this.powerOn(), offMs);
  }

  private powerOn(): void {
    this.powered = true;
    for (const resolve of this.powerWaiters.splice(0)) resolve();
  }

  // --- firmware behaviour ---

  private nextPacketId(): number {
    this.packetCounter = (this.packetCounter * 1103515245 + 12345) >>> 0 || 1;
    return this.packetCounter;
  }

  private push(
    queue: Uint8Array[],
    variant: MessageInitShape<typeof FromRadioSchema>['payloadVariant'],
  ): void {
    this.fromCounter += 1;
    const message: FromRadio = create(FromRadioSchema, { id: this.fromCounter, payloadVariant: variant });
    queue.push(toBinary(FromRadioSchema, message));
  }

  private answerConfig(nonce: number): void {
    this.lastNonce = nonce;
    this.serving = true;
    this.configQueue.length = 0;
    const q = this.configQueue;
    this.push(q, {
      case: 'myInfo',
      value: create(MyNodeInfoSchema, {
        myNodeNum: this.node,
        rebootCount: this.rebootCount,
        minAppVersion: 30200,
      }),
    });
    const identity = this.faults.identity ?? 'full';
    if (identity !== 'missing') {
      const user = this.ownUser();
      if (identity === 'shortKey') user.publicKey = user.publicKey.slice(0, 16);
      if (identity === 'noId') user.id = '';
      this.push(q, { case: 'nodeInfo', value: create(NodeInfoSchema, { num: this.node, user }) });
    }
    this.push(q, {
      case: 'metadata',
      value: create(DeviceMetadataSchema, {
        firmwareVersion: '2.7.0.sim',
        hasBluetooth: true,
        hwModel: HardwareModel.THINKNODE_M1,
      }),
    });
    this.push(q, {
      case: 'channel',
      value: create(ChannelSchema, {
        index: 0,
        role: Channel_Role.PRIMARY,
        settings: { psk: new Uint8Array([1]) },
      }),
    });
    this.push(q, {
      case: 'config',
      value: create(ConfigSchema, {
        payloadVariant: { case: 'device', value: clone(Config_DeviceConfigSchema, this.settings.device) },
      }),
    });
    this.push(q, {
      case: 'config',
      value: create(ConfigSchema, {
        payloadVariant: { case: 'position', value: create(Config_PositionConfigSchema) },
      }),
    });
    if (!this.faults.omitLora) {
      this.push(q, {
        case: 'config',
        value: create(ConfigSchema, {
          payloadVariant: { case: 'lora', value: clone(Config_LoRaConfigSchema, this.settings.lora) },
        }),
      });
    }
    this.push(q, {
      case: 'moduleConfig',
      value: create(ModuleConfigSchema, {
        payloadVariant: { case: 'mqtt', value: create(ModuleConfig_MQTTConfigSchema) },
      }),
    });
    this.push(q, {
      case: 'moduleConfig',
      value: create(ModuleConfigSchema, {
        payloadVariant: {
          case: 'externalNotification',
          value: clone(ModuleConfig_ExternalNotificationConfigSchema, this.settings.externalNotification),
        },
      }),
    });
    for (const [num, user] of this.nodes) {
      this.push(q, {
        case: 'nodeInfo',
        value: create(NodeInfoSchema, { num, user: clone(UserSchema, user) }),
      });
    }
    if (this.faults.packetsBeforeReady) q.push(...this.packetQueue.splice(0));
    if (!this.faults.noReady) {
      this.push(q, { case: 'configCompleteId', value: this.faults.wrongNonce ? (nonce + 1) >>> 0 : nonce });
    }
    this.signal();
  }

  private fromPhone(packet: MeshPacket): void {
    const data = packet.payloadVariant.case === 'decoded' ? packet.payloadVariant.value : undefined;
    if (packet.to === this.node && data?.portnum === PortNum.ADMIN_APP) {
      this.applyAdmin(fromBinary(AdminMessageSchema, data.payload));
      if (packet.wantAck) this.ackLocally(packet.id);
      return;
    }
    const sent = clone(MeshPacketSchema, packet);
    sent.from = this.node;
    if (sent.id === 0) sent.id = this.nextPacketId();
    this.transmitted.push(sent);
    this.push(this.packetQueue, {
      case: 'queueStatus',
      value: create(QueueStatusSchema, { res: 0, free: 15, maxlen: 16, meshPacketId: sent.id }),
    });
    this.signal();
    this.mesh?.transmit(sent, this);
  }

  private ackLocally(requestId: number): void {
    this.queuePacket(
      create(MeshPacketSchema, {
        from: this.node,
        to: this.node,
        id: this.nextPacketId(),
        payloadVariant: {
          case: 'decoded',
          value: create(DataSchema, {
            portnum: PortNum.ROUTING_APP,
            payload: toBinary(
              RoutingSchema,
              create(RoutingSchema, { variant: { case: 'errorReason', value: Routing_Error.NONE } }),
            ),
            requestId,
          }),
        },
      }),
    );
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
      const reply = create(MeshPacketSchema, {
        from: this.node,
        to: from,
        id: this.nextPacketId(),
        hopLimit: 3,
        payloadVariant: {
          case: 'decoded',
          value: {
            portnum: PortNum.NODEINFO_APP,
            payload: toBinary(UserSchema, this.ownUser()),
            requestId: heard.id,
          },
        },
      });
      this.transmitted.push(reply);
      this.mesh?.transmit(reply, this);
    }
  }

  private applyAdmin(message: AdminMessage): void {
    this.admin.push(message);
    const v = message.payloadVariant;
    switch (v.case) {
      case 'setConfig':
        if (v.value.payloadVariant.case === 'lora') this.change({ lora: v.value.payloadVariant.value });
        else if (v.value.payloadVariant.case === 'device')
          this.change({ device: v.value.payloadVariant.value });
        break;
      case 'setModuleConfig':
        if (v.value.payloadVariant.case === 'externalNotification') {
          this.change({ externalNotification: v.value.payloadVariant.value });
        }
        break;
      case 'setRingtoneMessage':
        this.change({ ringtone: v.value });
        break;
      case 'beginEditSettings':
        this.editOpen = true;
        break;
      case 'commitEditSettings':
        this.editOpen = false;
        this.settings = { ...this.settings, ...this.staged };
        this.staged = {};
        break;
      case 'removeByNodenum':
        this.nodes.delete(v.value >>> 0);
        break;
      case 'rebootSeconds':
        if (this.rebootTimer !== undefined) this.scheduler.clearTimeout(this.rebootTimer);
        this.rebootTimer = this.scheduler.setTimeout(
          () => {
            this.rebootTimer = undefined;
            this.reboot();
          },
          Math.max(0, v.value) * 1000,
        );
        break;
      default:
        break;
    }
  }

  /** Inside an edit the changes wait for the commit; otherwise they apply at once. */
  private change(part: Partial<SimRadioSettings>): void {
    if (this.editOpen) this.staged = { ...this.staged, ...part };
    else this.settings = { ...this.settings, ...part };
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
