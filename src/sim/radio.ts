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
//   restart after `settingsRebootMs`, as the schema's begin_edit_settings comment describes; the node
//   flags and the fixed position are saved the same way, without a restart;
// - a ToRadio whose Data.payload exceeds the schema's 233 bytes is ignored whole, as the firmware's
//   decoder, bound by that limit, cannot read it (the client hears nothing back);
// - the radio's own position is the fixed one when set, otherwise the last one its phone gave.
//
// This class composes the rooms the radio is made of, each reached through the one `inner` view of
// the radio that they share: its settings files (radio-settings.ts) and node list (radio-nodes.ts),
// its FromRadio queue (radio-from-queue.ts) and configuration answer (radio-handshake.ts), its
// handling of packets addressed to itself (radio-admin.ts), of packets heard over the air
// (radio-receive.ts) and of packets for the mesh (radio-tx.ts: header, encryption, transmit queue),
// its modules' answers to requests (node-apps.ts), its node-list commands (radio-admin-nodes.ts),
// its acknowledgements and retransmissions (radio-routing.ts) and its public-key checks
// (radio-pki.ts). What a radio is made from, and the firmware's limits, are in radio-types.ts.

import { clone, create, fromBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  type AdminMessage,
  type Channel,
  FromRadioSchema,
  HardwareModel,
  MeshPacketSchema,
  PortNum,
  PositionSchema,
  Routing_Error,
  ToRadioSchema,
  UserSchema,
  type MeshPacket,
  type Position,
  type ToRadio,
  type User,
} from '../radio';
import { formatNodeId } from '../protocol';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';
import { hasCoordinates, type Answerer, type MetricsInit } from './node-apps';
import { handleLocally, type AdminHost } from './radio-admin';
import { FromRadioQueue } from './radio-from-queue';
import { answerConfig, type HandshakeSource } from './radio-handshake';
import { Reception, type ReceptionHost } from './radio-receive';
import { NodeList, type NodeFlags } from './radio-nodes';
import { Retransmissions, routingReport } from './radio-routing';
import { RadioSettings } from './radio-settings';
import { DEFAULT_HOP_LIMIT, MAX_HOPS, TransmitQueue, type TransmitHost } from './radio-tx';
import {
  BROADCAST,
  MAX_PAYLOAD_BYTES,
  type MeshPort,
  type SimNodeData,
  type SimRadioConfig,
  type SimRadioFaults,
  type SimRadioPeer,
  type SimRadioSettings,
  type SimSender,
  type SimSignal,
} from './radio-types';

export { defaultScheduler, type SimScheduler } from './radio-scheduler';
export * from './radio-types';
export { DEFAULT_HOP_LIMIT, MAX_HOPS } from './radio-tx';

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
  readonly nodes: Map<number, User>;
  rssi: number;
  mtu: number;
  powered = true;
  rebootCount = 0;
  /** Reads served (empty ones included). */
  reads = 0;
  /** The nonce of the last configuration request. */
  lastNonce = 0;
  /** The position the phone last gave the radio (a POSITION_APP packet to the radio itself). */
  position: MeshPacket | undefined;
  mesh: MeshPort | undefined;

  private readonly config: SimRadioConfig;
  private readonly scheduler: SimScheduler;
  private readonly store: RadioSettings;
  private readonly nodeList = new NodeList();
  private readonly fromQueue: FromRadioQueue;
  private readonly txQueue: TransmitQueue;
  private readonly retries: Retransmissions;
  /** The radio as its parts see it. */
  private readonly inner: AdminHost & HandshakeSource & ReceptionHost & TransmitHost;
  private readonly reception: Reception;
  private peer: SimRadioPeer | undefined;
  /** Scheduler time of the last power-on, for the uptime the radio reports. */
  private bootedAt: number;
  private packetCounter = 1;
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
    this.bootedAt = scheduler.now();
    this.nodes = this.nodeList.users;
    this.store = new RadioSettings(config, this.publicKey);
    this.fromQueue = new FromRadioQueue({
      scheduler,
      limit: config.queueLimit ?? 1024,
      latencyMs: () => this.latencyMs,
      peer: () => this.peer,
    });
    this.retries = new Retransmissions({
      scheduler,
      retransmitMs: config.retransmitMs ?? 5000,
      powered: () => this.powered,
      resend: (packet) => this.airSend(packet, false),
      giveUp: (id) => this.settle(id, Routing_Error.MAX_RETRANSMIT),
    });
    const answerer: Answerer = {
      position: () => this.ownPosition(),
      metrics: () => this.ownMetrics(),
      now: () => this.scheduler.now(),
    };
    this.inner = {
      node: this.node,
      answerer,
      publicKey: this.publicKey,
      faults: this.faults,
      battery: () => this.config.battery,
      rebootCount: () => this.rebootCount,
      store: this.store,
      nodeList: this.nodeList,
      local: this.local,
      admin: this.admin,
      keepPosition: (packet) => (this.position = packet),
      ownUser: () => this.ownUser(),
      ownPosition: () => this.ownPosition(),
      now: () => this.scheduler.now(),
      nextPacketId: () => this.nextPacketId(),
      hopLimit: () => this.hopLimit(),
      transmit: (packet) => {
        this.transmitted.push(packet);
        this.mesh?.transmit(packet, this);
      },
      queuePacket: (packet) => this.fromQueue.queuePacket(packet),
      queueFromRadio: (variant) => this.fromQueue.queueFromRadio(variant),
      airSend: (packet) => {
        if (this.powered) this.airSend(packet, true);
      },
      waiting: (id) => this.retries.has(id),
      settle: (id, error, tell) => this.settle(id, error, tell),
      report: (requestId, error) => this.report(requestId, error),
      changed: (restart) => this.changed(restart),
      scheduleReboot: (ms) => this.scheduleReboot(ms),
      cancelReboot: () => this.cancelReboot(),
    };
    this.reception = new Reception(this.inner);
    this.txQueue = new TransmitQueue(scheduler, config.airtimeMs ?? 0, this.inner);
    for (const n of config.nodes ?? []) this.addNode(n);
  }

  /** Puts a node in the node list, as if its node information had been heard. */
  addNode(n: SimNodeData): void {
    this.nodeList.add(n);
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
    return this.store.current;
  }

  /** The settings a restart would come back with (those saved to flash). */
  get savedSettings(): SimRadioSettings {
    return this.store.saved;
  }

  /** The channel records of the 8 slots, as in use. */
  get channels(): Channel[] {
    return this.store.channels;
  }

  /** True between beginEditSettings and commitEditSettings. */
  get editOpen(): boolean {
    return this.store.editOpen;
  }

  /** Free slots of the transmit queue. */
  get txFree(): number {
    return this.txQueue.free;
  }

  /** PKI packets heard that were not encrypted to this radio's key. */
  get undecryptable(): number {
    return this.reception.undecryptable;
  }

  /** Packets heard from nodes the client ignores, dropped. */
  get ignored(): number {
    return this.reception.ignored;
  }

  /** The flags the client set on a node of the list (favourite, ignored, key verified). */
  flagsOf(num: number): NodeFlags {
    return this.nodeList.flagsOf(num);
  }

  /** Packets from the phone refused because the transmit queue was full. */
  get refused(): number {
    return this.txQueue.refused;
  }

  /** Packets dropped because the phone queue was full. */
  get overflowed(): number {
    return this.fromQueue.overflowed;
  }

  /** The radio's own User record, as it reports it when nothing is wrong. */
  ownUser(): User {
    return create(UserSchema, {
      id: this.config.userId ?? formatNodeId(this.node),
      longName: this.store.ram.owner.longName,
      shortName: this.store.ram.owner.shortName,
      hwModel: HardwareModel.THINKNODE_M1,
      publicKey: new Uint8Array(this.publicKey),
    });
  }

  /** The radio's own position: the fixed one, otherwise the last one its phone gave; none without. */
  ownPosition(): Position | undefined {
    const fixed = this.store.ram.fixedPosition;
    if (fixed) return clone(PositionSchema, fixed);
    const given = this.position?.payloadVariant;
    if (given?.case !== 'decoded') return undefined;
    try {
      const position = fromBinary(PositionSchema, given.value.payload);
      return hasCoordinates(position) ? position : undefined;
    } catch {
      return undefined;
    }
  }

  /** The radio's device metrics, as its telemetry module reports them. */
  ownMetrics(): MetricsInit {
    const battery = this.config.battery;
    return {
      ...(battery ? { batteryLevel: battery.level, voltage: battery.voltage } : {}),
      channelUtilization: 0,
      airUtilTx: 0,
      uptimeSeconds: Math.floor((this.scheduler.now() - this.bootedAt) / 1000),
    };
  }

  /** Messages waiting for the phone (configuration answer included). */
  get queued(): number {
    return this.fromQueue.size;
  }

  // --- the BLE side, driven by SimCentral ---

  /** Resolves when the radio is powered (advertising and connectable). */
  whenPowered(): Promise<void> {
    if (this.powered) return Promise.resolve();
    return new Promise((resolve) => this.powerWaiters.push(resolve));
  }

  attach(peer: SimRadioPeer): void {
    this.peer = peer;
    this.fromQueue.serving = false;
    this.mtu = this.config.initialMtu ?? 23;
  }

  /** The phone side closed the connection. */
  detach(): void {
    this.peer = undefined;
    this.fromQueue.detached();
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
    return this.fromQueue.read();
  }

  /**
   * One write of the `to` characteristic. Throws when the bytes are not a ToRadio the firmware can
   * decode (a Data.payload over the schema's limit is one it cannot).
   */
  writeTo(bytes: Uint8Array): void {
    const message = fromBinary(ToRadioSchema, bytes);
    const sent = message.payloadVariant.case === 'packet' ? message.payloadVariant.value : undefined;
    if (
      sent?.payloadVariant.case === 'decoded' &&
      sent.payloadVariant.value.payload.length > MAX_PAYLOAD_BYTES
    )
      throw new Error(`Charge utile de plus de ${MAX_PAYLOAD_BYTES} octets : message radio illisible.`);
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
    if (this.powered) this.reception.hear(packet, sender, signal);
  }

  /** Queues `count` text packets from another node, as a busy mesh would. */
  flood(count: number, from = 0x0badcafe): void {
    for (let i = 0; i < count; i += 1) {
      this.fromQueue.queuePacket(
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
    this.fromQueue.queueRaw(bytes);
  }

  /** Queues one FromRadio of any variant for the phone, numbered as the radio numbers its own. */
  queueFromRadio(variant: MessageInitShape<typeof FromRadioSchema>['payloadVariant']): void {
    this.fromQueue.queueFromRadio(variant);
  }

  /**
   * Switches the radio off (the link drops) and back on after `offMs`. What lived only in RAM is
   * gone: unsaved settings, an open edit, the transmit queue, packets waiting for the phone.
   */
  reboot(offMs = this.config.bootMs ?? 0): void {
    this.rebootCount += 1;
    if (this.rebootTimer !== undefined) this.scheduler.clearTimeout(this.rebootTimer);
    this.rebootTimer = undefined;
    this.store.restore();
    this.nodeList.restore();
    this.powered = false;
    this.txQueue.clear();
    this.retries.clear();
    this.fromQueue.clear();
    this.dropLink('Device disconnected');
    this.scheduler.setTimeout(() => this.powerOn(), offMs);
  }

  private powerOn(): void {
    this.powered = true;
    this.bootedAt = this.scheduler.now();
    for (const resolve of this.powerWaiters.splice(0)) resolve();
  }

  // --- firmware behaviour ---

  private hopLimit(): number {
    const lora = this.settings.lora;
    return Math.min(MAX_HOPS, lora.hopLimit || DEFAULT_HOP_LIMIT);
  }

  private nextPacketId(): number {
    this.packetCounter = (this.packetCounter * 1103515245 + 12345) >>> 0 || 1;
    return this.packetCounter;
  }

  private answerConfig(nonce: number): void {
    this.lastNonce = nonce;
    answerConfig(this.inner, this.fromQueue, nonce);
  }

  private fromPhone(packet: MeshPacket): void {
    const id = packet.id || this.nextPacketId();
    if (packet.to === this.node) {
      handleLocally(this.inner, packet, id);
      return;
    }
    this.txQueue.send(packet, id);
  }

  private airSend(packet: MeshPacket, first: boolean): void {
    this.transmitted.push(clone(MeshPacketSchema, packet));
    this.mesh?.transmit(packet, this);
    if (packet.wantAck && first) this.retries.track(packet);
  }

  /**
   * Ends the wait for a want_ack packet. `tell` sends the phone a routing report of our own; an
   * acknowledgement heard from the destination is passed on to the phone as it came instead.
   */
  private settle(id: number, error: Routing_Error, tell = true): void {
    if (this.retries.settle(id) && tell) this.report(id, error);
  }

  /** A routing report to the phone about one of its packets. */
  private report(requestId: number, error: Routing_Error): void {
    this.fromQueue.queuePacket(
      routingReport(this.node, this.nextPacketId(), this.scheduler.now(), requestId, error),
    );
  }

  /** Outside an edit a change is saved at once (and restarts the radio when it calls for it). */
  private changed(restart: boolean): void {
    if (!this.store.save()) return;
    this.nodeList.save();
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
}
