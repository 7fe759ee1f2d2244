// A whole simulated world built from plain data: the terminal's radio behind a BLE central, the mesh,
// the substitute service gateway and a second one to switch to, and other phones. Its timers run on
// one scheduler: the real timers by default (the browser's try-out mode), or a clock that tests drive.
import { base64, bytes, formatNodeId } from '../protocol';
import type { SimMeshNode } from './gateway-node';
import { SimGateway, type RelayOutcome, type SimEmail } from './gateway';
import { SimMesh, attachRadio, type MeshSignal } from './mesh';
import { SimPhone } from './phone';
import { SimRadio, type SimBattery } from './radio';
import { SimCentral, type SimCentralFactory, type SimPairing } from './radio-central';
import { defaultScheduler, type SimScheduler } from './radio-scheduler';

/** Signal with which the other nodes hear a node. */
export interface SignalData {
  rssi?: number;
  snr?: number;
}

export interface TerminalRadioData {
  /** BLE identifier. */
  id: string;
  name: string;
  node: number;
  /** Base64 text of the radio's 32-byte public key. */
  key: string;
  longName?: string;
  signal?: SignalData;
  /** What the radio reports of its own battery; nothing when absent, like a radio on mains power. */
  battery?: SimBattery;
}

export interface GatewayData {
  node: number;
  key: string;
  marker: string;
  name?: string;
  signal?: SignalData;
  beaconEveryMs?: number;
  statusStepMs?: number;
  answerDelayMs?: number;
  outcome?: RelayOutcome;
  autoAcceptMs?: number | null;
  accountName?: string;
  accountToken?: string;
  pairingCode?: string;
  activationCode?: string;
  emails?: SimEmail[];
}

export interface PhoneData {
  node: number;
  key: string;
  name: string;
  signal?: SignalData;
  answerDelayMs?: number;
  receipts?: boolean;
  reply?: string;
}

export interface WorldData {
  terminal: TerminalRadioData;
  /** The first is the substitute gateway; the others are there to switch to. */
  gateways: GatewayData[];
  phones: PhoneData[];
  /** Milliseconds a packet takes over the air. */
  airMs?: number;
  /** Probability (0 to 1) that a receiver misses a packet. */
  loss?: number;
  /** Seed of the loss draws, so that a lossy world is the same on every run. */
  seed?: number;
}

/** The try-out world: a terminal, two gateways and one other phone. */
export const TRYOUT_WORLD: WorldData = {
  terminal: {
    id: 'SIM:TALVORY:01',
    name: 'Meshtastic_ab12',
    node: 0x1234ab12,
    key: 'PFl2k7DN6gckQV57mLXS7wwpRmOAnbrX9BEuS2iFor8=',
    longName: 'Terminal Talvory',
    battery: { level: 82, voltage: 3.98 },
  },
  gateways: [
    {
      node: 0xa1b2c3d4,
      key: 'cY6ryOUCHzxZdpOwzeoHJEFee5i10u8MKUZjgJ261/Q=',
      marker: 'TVYGW-ESSAIPASSERELLE2A',
      name: 'Passerelle c3d4',
      signal: { rssi: -92, snr: 6.5 },
      beaconEveryMs: 120000,
      emails: [
        {
          sender: 'mairie@exemple.fr',
          subject: 'Réunion de jeudi',
          received: Date.UTC(2026, 0, 5, 9),
          unread: true,
        },
        {
          sender: 'meteo@exemple.fr',
          subject: 'Vigilance orange vent',
          received: Date.UTC(2026, 0, 5, 7),
          unread: true,
        },
        {
          sender: 'club@exemple.fr',
          subject: 'Sortie de samedi',
          received: Date.UTC(2026, 0, 4, 18),
          unread: false,
        },
      ],
    },
    {
      node: 0xb1b2c3d4,
      key: 'psPg/Ro3VHGOq8jlAh88WXaTsM3qByRBXnuYtdLvDCk=',
      marker: 'TVYGW-ESSAIPASSERELLE3B',
      name: 'Passerelle secours',
      signal: { rssi: -110, snr: -2 },
    },
  ],
  phones: [{ node: 0xc0ffee01, key: '2/gVMk9siabD4P0aN1RxjqvI5QIfPFl2k7DN6gckQV4=', name: 'Camille' }],
};

/** A scheduler whose time moves only when a test says so. */
export class ManualClock implements SimScheduler {
  private time: number;
  private seq = 0;
  private readonly due = new Map<number, { at: number; seq: number; fn: () => void }>();

  constructor(start: number) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    this.seq += 1;
    this.due.set(this.seq, { at: this.time + Math.max(0, ms), seq: this.seq, fn });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves time forward, running each timer at its time, in order, and letting promises settle between. */
  async advance(ms: number): Promise<void> {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      await settle();
      let next: { at: number; seq: number; fn: () => void } | undefined;
      for (const timer of this.due.values()) {
        if (timer.at > end) continue;
        if (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) next = timer;
      }
      if (!next) break;
      this.due.delete(next.seq);
      this.time = Math.max(this.time, next.at);
      next.fn();
    }
    this.time = end;
    await settle();
  }
}

/**
 * Gives promise chains that are already under way a fixed number of microtask turns: enough for the
 * awaits that the stack runs between two timers, without any real time passing.
 */
async function settle(turns = 100): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

function lossDraws(seed: number): () => number {
  let a = seed >>> 0 || 0x9e3779b9;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Signal with which a node is heard when its data gives none. */
const DEFAULT_SIGNAL: MeshSignal = { rssi: -80, snr: 6 };

/** Puts a gateway or phone on the mesh; it answers node-information requests itself. */
function joinNode(mesh: SimMesh, node: SimMeshNode, longName: string, shortName: string): () => void {
  const leave = mesh.join(
    { num: node.node, longName, shortName, publicKey: node.publicKey },
    (reception) => node.hear(reception.air, reception.sender, reception.signal),
    { answersNodeInfo: false },
  );
  node.air = { transmit: (packet) => mesh.transmit(node.node, packet) };
  return leave;
}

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
    this.gateways = data.gateways.map((g) => {
      const gateway = new SimGateway(
        {
          node: g.node,
          publicKey: bytes(g.key),
          marker: g.marker,
          longName: g.name,
          beaconEveryMs: g.beaconEveryMs,
          statusStepMs: g.statusStepMs,
          answerDelayMs: g.answerDelayMs,
          outcome: g.outcome,
          autoAcceptMs: g.autoAcceptMs,
          accountName: g.accountName,
          accountToken: g.accountToken,
          pairingCode: g.pairingCode,
          activationCode: g.activationCode,
          emails: g.emails,
        },
        deps,
      );
      this.leaves.push(joinNode(this.mesh, gateway, g.name ?? 'Passerelle Talvory', 'TVY'));
      this.setSignal(g.node, g.signal);
      return gateway;
    });
    this.phones = data.phones.map((p) => {
      const phone = new SimPhone(
        {
          node: p.node,
          publicKey: bytes(p.key),
          longName: p.name,
          answerDelayMs: p.answerDelayMs,
          receipts: p.receipts,
          reply: p.reply,
        },
        deps,
      );
      this.leaves.push(joinNode(this.mesh, phone, p.name, p.name.slice(0, 4)));
      this.setSignal(p.node, p.signal);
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
    this.leaves.push(joinNode(this.mesh, node, name, name.slice(0, 4)));
    this.setSignal(node.node, signal);
  }

  /** Takes every node off the mesh, for good. */
  dispose(): void {
    this.stop();
    for (const leave of this.leaves.splice(0)) leave();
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
