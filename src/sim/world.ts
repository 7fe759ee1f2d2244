// A whole simulated world built from plain data: the terminal's radio behind a BLE central, the mesh,
// the substitute service gateway and a second one to switch to, and other phones. Its timers run on
// one scheduler: the real timers by default (the browser's try-out mode), or a clock that tests drive.
import { base64, bytes, formatNodeId } from '../protocol';
import type { SimMeshNode } from './gateway-node';
import { SimGateway } from './gateway';
import { SimMesh, attachRadio, type MeshSignal } from './mesh';
import { SimPhone } from './phone';
import { SimRadio } from './radio';
import type { SimRadioConfig } from './radio-types';
import { SimCentral, type SimCentralFactory, type SimPairing } from './radio-central';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';
import { mulberry32 } from './seeded';
import { TRYOUT_WORLD, type SignalData, type WorldData } from './world-data';

export { ManualClock } from './manual-clock';
export {
  TRYOUT_WORLD,
  type GatewayData,
  type PhoneData,
  type SignalData,
  type TerminalRadioData,
  type WorldData,
} from './world-data';

function lossDraws(seed: number): () => number {
  return mulberry32(seed >>> 0 || 0x9e3779b9);
}

/** Signal with which a node is heard when its data gives none. */
const DEFAULT_SIGNAL: MeshSignal = { rssi: -80, snr: 6 };

export interface WorldOptions {
  scheduler?: SimScheduler;
  /** Fresh frame identifiers for the gateways and phones. */
  newId?: () => string;
  /** Make the terminal's radio require pairing with this PIN, through the phone's dialog. */
  pairing?: { pin: string; dialog: SimPairing['dialog'] };
}

/** What the Controller is given to know a gateway: the record of a verified, approved gateway. */
export interface GatewayCard {
  name: string;
  node: string;
  key: string;
  verified: boolean;
  pagerEnabled: boolean;
  approved: boolean;
  seenAt: number;
  marker: string;
}

export class SimWorld {
  readonly scheduler: SimScheduler;
  readonly mesh: SimMesh;
  readonly radio: SimRadio;
  /** The factory to hand the Transport as its BLE central. */
  readonly central: SimCentralFactory;
  readonly gateways: SimGateway[];
  readonly phones: SimPhone[];
  /** Signal with which the others hear each node, by node number. */
  readonly signals = new Map<number, MeshSignal>();
  private readonly leaves: Array<() => void> = [];

  constructor(
    readonly data: WorldData,
    options: WorldOptions = {},
  ) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    const deps = { scheduler: this.scheduler, newId: options.newId };
    this.mesh = new SimMesh({
      scheduler: this.scheduler,
      delayMs: data.airMs ?? 0,
      lossRate: data.loss ?? 0,
      random: lossDraws(data.seed ?? 1),
      signal: (from) => this.signals.get(from >>> 0) ?? DEFAULT_SIGNAL,
    });
    const t = data.terminal;
    this.radio = new SimRadio(
      {
        id: t.id,
        name: t.name,
        node: t.node,
        publicKey: bytes(t.key),
        longName: t.longName,
        battery: t.battery,
        lora: { usePreset: true, modemPreset: 0, region: 3, hopLimit: 3, txEnabled: true },
      },
      this.scheduler,
    );
    // A radio in the field has heard the node information of the nodes around it; without their keys
    // it could not encrypt a direct message to them.
    for (const node of [...data.gateways, ...data.phones]) {
      this.radio.addNode({
        num: node.node,
        longName: node.name ?? 'Passerelle Talvory',
        shortName: (node.name ?? 'TVY').slice(0, 4),
        publicKey: bytes(node.key),
      });
    }
    this.leaves.push(attachRadio(this.mesh, this.radio));
    this.setSignal(t.node, t.signal);
    this.central = SimCentral.factory([this.radio], {
      scheduler: this.scheduler,
      ...(options.pairing
        ? { pairing: { pins: { [t.id]: options.pairing.pin }, dialog: options.pairing.dialog } }
        : {}),
    });
    this.gateways = data.gateways.map(({ key, name, signal, ...settings }) => {
      const gateway = new SimGateway({ ...settings, publicKey: bytes(key), longName: name }, deps);
      this.place(gateway, name ?? 'Passerelle Talvory', 'TVY', signal);
      return gateway;
    });
    this.phones = data.phones.map(({ key, name, signal, ...settings }) => {
      const phone = new SimPhone({ ...settings, publicKey: bytes(key), longName: name }, deps);
      this.place(phone, name, name.slice(0, 4), signal);
      return phone;
    });
  }

  /** The substitute gateway. */
  get gateway(): SimGateway {
    return this.gateways[0];
  }

  get phone(): SimPhone {
    return this.phones[0];
  }

  /** Starts the gateways' beacons. */
  start(): void {
    for (const gateway of this.gateways) gateway.start();
  }

  /** Ends every timer the world's nodes hold. */
  stop(): void {
    for (const node of [...this.gateways, ...this.phones]) node.stop();
  }

  /**
   * Puts another gateway or phone on the mesh, with the signal it is heard with. A node with the number
   * of a member already there takes its place (a device replaced under the same node number).
   */
  join(node: SimMeshNode, name = node.nodeId, signal?: SignalData): void {
    this.place(node, name, name.slice(0, 4), signal);
  }

  /**
   * Puts another simulated radio on the mesh (a gateway's own radio, for a program that drives it
   * as a real one), heard with `signal`. It knows the keys of the members already there, as a radio in
   * the field has heard their node information, and the terminal's radio learns its key. A member
   * with the same node number leaves the mesh; stop a substitute gateway that had it.
   */
  addRadio(config: SimRadioConfig, signal?: SignalData): SimRadio {
    const radio = new SimRadio(config, this.scheduler);
    for (const node of this.mesh.nodes()) if (node.num !== radio.node) radio.addNode(node);
    this.leaves.push(attachRadio(this.mesh, radio));
    this.setSignal(radio.node, signal);
    const user = radio.ownUser();
    this.radio.addNode({
      num: radio.node,
      longName: user.longName,
      shortName: user.shortName,
      publicKey: radio.publicKey,
    });
    return radio;
  }

  /** Takes every node off the mesh, for good. */
  dispose(): void {
    this.stop();
    for (const leave of this.leaves.splice(0)) leave();
  }

  /** Puts a gateway or phone on the mesh, heard with `signal`; it answers node-information requests itself. */
  private place(
    node: SimMeshNode,
    longName: string,
    shortName: string,
    signal: SignalData | undefined,
  ): void {
    const leave = this.mesh.join(
      { num: node.node, longName, shortName, publicKey: node.publicKey },
      (reception) => node.hear(reception.air, reception.sender, reception.signal),
      { answersNodeInfo: false },
    );
    node.air = { transmit: (packet) => this.mesh.transmit(node.node, packet) };
    this.leaves.push(leave);
    this.setSignal(node.node, signal);
  }

  /** Changes the signal with which the others hear a node. */
  setSignal(node: number, signal: SignalData = {}): void {
    this.signals.set(node >>> 0, {
      rssi: signal.rssi ?? DEFAULT_SIGNAL.rssi,
      snr: signal.snr ?? DEFAULT_SIGNAL.snr,
    });
  }

  /** The gateway as a verified, approved record for the Controller. */
  card(gateway: SimGateway = this.gateway): GatewayCard {
    const data = this.data.gateways[this.gateways.indexOf(gateway)];
    return {
      name: data?.name ?? `Passerelle ${gateway.nodeId.slice(-4)}`,
      node: gateway.nodeId,
      key: gateway.keyText,
      verified: true,
      pagerEnabled: true,
      approved: true,
      seenAt: 0,
      marker: gateway.marker,
    };
  }

  /** The deep link printed on the gateway's sticker. */
  sticker(gateway: SimGateway = this.gateway): string {
    return `talvory://gateway/init?node=${encodeURIComponent(gateway.nodeId)}&marker=${gateway.marker}`;
  }

  /** A phone as a verified contact. */
  contact(phone: SimPhone = this.phone): { name: string; mesh: string; key: string; verified: boolean } {
    const data = this.data.phones[this.phones.indexOf(phone)];
    return {
      name: data?.name ?? phone.nodeId,
      mesh: phone.nodeId,
      key: base64(phone.publicKey),
      verified: true,
    };
  }

  /** NodeId of the terminal's radio. */
  get terminalId(): string {
    return formatNodeId(this.radio.node);
  }
}

export function buildWorld(data: WorldData = TRYOUT_WORLD, options: WorldOptions = {}): SimWorld {
  return new SimWorld(data, options);
}
