// A BLE central over simulated radios: the phone's Bluetooth stack and the air around it.
// It behaves like the device library where the transport can tell: scans repeat sightings,
// connections time out, characteristics need discovery, a dropped link fails the operation in
// flight, reports the disconnection as an event on a later turn and errors the monitors. Scanning
// is played in radio-scan.ts, pairing with a PIN in radio-pairing.ts, the service's UUIDs are in
// radio-ble.ts; this file holds the links and the operations on them.

import type {
  AdapterState,
  BleCentral,
  BleCentralOptions,
  BleDevice,
  BleSubscription,
  ConnectOptions,
  CreateBleCentral,
  DisconnectListener,
  NotifyListener,
  ScanListener,
} from '../platform/ble/types';
import { DisconnectListeners } from '../platform/ble/listeners';
import { valueFromBase64, valueToBase64 } from '../platform/ble/values';
import { fromBinary } from '@bufbuild/protobuf';
import { ToRadioSchema } from '../radio';
import { SimRadio } from './radio';
import { MESHTASTIC_BLE, same } from './radio-ble';
import { Pairings, type PairingSlot, type SimPairing } from './radio-pairing';
import { defaultScheduler, simDelay, type SimScheduler } from './radio-scheduler';
import { Scanner } from './radio-scan';

export { MESHTASTIC_BLE } from './radio-ble';
export type { PairingDialog, SimPairing } from './radio-pairing';

const MAX_ATTRIBUTE = 512;

// Not a `listeners()` set: each entry carries its characteristic (a notification tells only `count`'s
// monitors, a failure tells all), and `active` keeps an entry removed while others are being told, or
// failed on a timer without joining a link, from being told afterwards.
interface Monitor {
  characteristic: string;
  listener: NotifyListener;
  active: boolean;
}

interface Link extends PairingSlot {
  radio: SimRadio;
  discovered: boolean;
  monitors: Monitor[];
  /** Notifications sent on this link, the value a read of `count` answers. */
  notifications: number;
}

interface PendingConnect {
  cancel(): void;
}

export type SimCentralFactory = CreateBleCentral & { last: SimCentral | undefined };

export interface SimCentralOptions {
  scheduler?: SimScheduler;
  /** How often each radio advertises during a scan. */
  advertiseEveryMs?: number;
  onRestore?: () => void;
  pairing?: SimPairing;
}

export class SimCentral implements BleCentral {
  adapterState: AdapterState = 'PoweredOn';
  /** When set, scans report this error instead of devices. */
  scanError: string | undefined;
  /** Operations called, in order ("connect <id>", "cancel <id>", "requestMtu <id> 517", ...). */
  readonly calls: string[] = [];
  destroyed = false;
  readonly radios = new Map<string, SimRadio>();

  private readonly scheduler: SimScheduler;
  private readonly onRestore: (() => void) | undefined;
  private readonly pairings: Pairings;
  private readonly links = new Map<string, Link>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly disconnectListeners = new DisconnectListeners();
  private readonly scanner: Scanner;

  constructor(radios: SimRadio[], options: SimCentralOptions = {}) {
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.onRestore = options.onRestore;
    this.pairings = new Pairings(options.pairing, (id) => this.calls.push(`pair ${id}`));
    this.scanner = new Scanner(this.scheduler, options.advertiseEveryMs ?? 1000);
    for (const r of radios) this.radios.set(r.id, r);
  }

  /** A factory for the transport, sharing these radios; `last` is the central it made last. */
  static factory(radios: SimRadio[], options: SimCentralOptions = {}): SimCentralFactory {
    const factory: SimCentralFactory = Object.assign(
      (central: BleCentralOptions): SimCentral => {
        const made = new SimCentral(radios, { ...options, onRestore: central.onRestore });
        factory.last = made;
        return made;
      },
      { last: undefined as SimCentral | undefined },
    );
    return factory;
  }

  addRadio(radio: SimRadio): void {
    this.radios.set(radio.id, radio);
  }

  /** Plays the operating system handing back a preserved central. */
  restore(): void {
    this.onRestore?.();
  }

  /** Whether the phone is paired with the radio; radios that need no pairing count as paired. */
  paired(id: string): boolean {
    return this.pairings.paired(id);
  }

  /** Plays the phone forgetting the pairing (or the radio being reset): the next use asks again. */
  forgetPairing(id: string): void {
    this.pairings.forget(id);
  }

  /** Makes the `count` monitors of a link report an error, as a failing GATT subscription does. */
  failNotifications(id: string, message: string): void {
    for (const m of [...(this.links.get(id)?.monitors ?? [])])
      if (m.active) m.listener(new Error(message), null);
  }

  linkOf(id: string): SimRadio | undefined {
    return this.links.get(id)?.radio;
  }

  async state(): Promise<AdapterState> {
    this.alive();
    return this.adapterState;
  }

  async startScan(serviceUUIDs: string[], listener: ScanListener): Promise<void> {
    this.alive();
    this.calls.push('startScan');
    const off = this.adapterState !== 'PoweredOn' || this.scanError !== undefined;
    this.scanner.start(
      this.radios,
      serviceUUIDs,
      listener,
      off ? (this.scanError ?? 'BluetoothLE is powered off') : undefined,
    );
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.scanner.stop();
  }

  get scanning(): boolean {
    return this.scanner.scanning;
  }

  async connect(id: string, options: ConnectOptions): Promise<BleDevice> {
    this.alive();
    this.calls.push(`connect ${id}`);
    if (this.links.has(id)) throw new Error(`Device ${id} is already connected`);
    if (this.pending.has(id)) throw new Error(`Device ${id} is already connecting`);
    const radio = this.radios.get(id);
    return new Promise<BleDevice>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        this.scheduler.clearTimeout(timer);
        this.pending.delete(id);
        if (error) reject(error);
        else if (radio) resolve(this.deviceOf(radio));
      };
      const timer = this.scheduler.setTimeout(
        () => finish(new Error('Operation timed out')),
        options.timeout,
      );
      this.pending.set(id, { cancel: () => finish(new Error('Operation was cancelled')) });
      if (!radio) return;
      void (async () => {
        await radio.whenPowered();
        if (settled) return;
        const faults = radio.faults;
        if (faults.connectionTimeout) return;
        await simDelay(this.scheduler, radio.latencyMs);
        if (settled) return;
        if (faults.refuseConnection) {
          finish(
            new Error(
              faults.refuseConnection === true
                ? `Device ${id} refused the connection`
                : faults.refuseConnection,
            ),
          );
          return;
        }
        if (faults.dropOn?.includes('connect')) {
          finish(new Error(`Device ${id} was disconnected`));
          return;
        }
        if (radio.connected) {
          finish(new Error(`Device ${id} is busy with another central`));
          return;
        }
        this.links.set(id, { radio, discovered: false, monitors: [], notifications: 0 });
        radio.attach({
          notify: (value) => this.notified(id, value),
          dropped: (reason) => this.dropped(id, reason),
        });
        finish(null);
      })();
    });
  }

  async discover(id: string): Promise<BleDevice> {
    const link = this.linked(id);
    await simDelay(this.scheduler, link.radio.latencyMs);
    this.still(id, link);
    if (link.radio.faults.dropOn?.includes('discover')) this.dropDuring(id, link);
    link.discovered = true;
    return this.deviceOf(link.radio);
  }

  async requestMtu(id: string, mtu: number): Promise<BleDevice> {
    const link = this.linked(id);
    this.calls.push(`requestMtu ${id} ${mtu}`);
    await simDelay(this.scheduler, link.radio.latencyMs);
    this.still(id, link);
    if (link.radio.faults.dropOn?.includes('mtu')) this.dropDuring(id, link);
    if (link.radio.faults.failMtu) throw new Error('MTU negotiation failed');
    link.radio.grantMtu(mtu);
    return this.deviceOf(link.radio);
  }

  async devices(ids: string[]): Promise<BleDevice[]> {
    this.alive();
    const out: BleDevice[] = [];
    for (const id of ids) {
      const radio = this.radios.get(id);
      if (radio) out.push(this.deviceOf(radio));
    }
    return out;
  }

  async isConnected(id: string): Promise<boolean> {
    this.alive();
    return this.links.has(id);
  }

  onDisconnected(id: string, listener: DisconnectListener): BleSubscription {
    return this.disconnectListeners.add(id, listener);
  }

  monitor(id: string, service: string, characteristic: string, listener: NotifyListener): BleSubscription {
    const link = this.links.get(id);
    const monitor: Monitor = { characteristic, listener, active: true };
    const fail = (message: string): BleSubscription => {
      this.scheduler.setTimeout(() => monitor.active && listener(new Error(message), null), 0);
      return { remove: () => (monitor.active = false) };
    };
    if (!link) return fail(`Device ${id} is not connected`);
    if (!link.discovered || !same(service, MESHTASTIC_BLE.service))
      return fail(`Characteristic ${characteristic} not found`);
    if (link.radio.faults.dropOn?.includes('monitor')) {
      link.radio.dropLink();
      return fail(`Device ${id} was disconnected`);
    }
    link.monitors.push(monitor);
    return {
      remove: () => {
        monitor.active = false;
        link.monitors = link.monitors.filter((m) => m !== monitor);
      },
    };
  }

  async read(id: string, service: string, characteristic: string): Promise<string | null> {
    const counter = same(characteristic, MESHTASTIC_BLE.count);
    const link = this.ready(
      id,
      service,
      characteristic,
      counter ? MESHTASTIC_BLE.count : MESHTASTIC_BLE.from,
    );
    await this.pairings.pairFor(id, link);
    await simDelay(this.scheduler, link.radio.latencyMs);
    this.still(id, link);
    if (counter) {
      const value = new Uint8Array(4);
      new DataView(value.buffer).setUint32(0, link.notifications >>> 0, true);
      return valueToBase64(value);
    }
    if (link.radio.faults.dropOn?.includes('read')) this.dropDuring(id, link);
    return valueToBase64(link.radio.readFrom());
  }

  async writeWithResponse(id: string, service: string, characteristic: string, value: string): Promise<void> {
    const link = this.ready(id, service, characteristic, MESHTASTIC_BLE.to);
    const bytes = valueFromBase64(value);
    if (bytes.length > MAX_ATTRIBUTE) throw new Error('Invalid attribute value length');
    await this.pairings.pairFor(id, link);
    await simDelay(this.scheduler, link.radio.latencyMs);
    this.still(id, link);
    const faults = link.radio.faults;
    if (faults.dropOn?.includes('write') || (faults.dropOn?.includes('wantConfig') && isWantConfig(bytes))) {
      this.dropDuring(id, link);
    }
    if (faults.failWrites) throw new Error(faults.failWrites === true ? '' : faults.failWrites);
    try {
      link.radio.writeTo(bytes);
    } catch {
      // The firmware ignores bytes it cannot decode; the write itself was confirmed.
    }
  }

  async cancelConnection(id: string): Promise<void> {
    this.calls.push(`cancel ${id}`);
    const pending = this.pending.get(id);
    if (pending) {
      pending.cancel();
      return;
    }
    const link = this.links.get(id);
    if (!link) throw new Error(`Device ${id} is not connected`);
    this.links.delete(id);
    link.radio.detach();
    this.pairings.abort(id, link);
    this.announceLoss(id, link, null);
  }

  async destroy(): Promise<void> {
    this.calls.push('destroy');
    this.scanner.stop();
    for (const p of [...this.pending.values()]) p.cancel();
    for (const [id, link] of [...this.links]) {
      this.links.delete(id);
      link.radio.detach();
      this.pairings.abort(id, link);
    }
    this.disconnectListeners.clear();
    this.destroyed = true;
  }

  // --- inner workings ---

  private alive(): void {
    if (this.destroyed) throw new Error('BleManager was destroyed');
  }

  private deviceOf(radio: SimRadio): BleDevice {
    return { id: radio.id, name: radio.deviceName, mtu: radio.mtu };
  }

  private linked(id: string): Link {
    this.alive();
    const link = this.links.get(id);
    if (!link) throw new Error(`Device ${id} is not connected`);
    return link;
  }

  private ready(id: string, service: string, characteristic: string, expected: string): Link {
    const link = this.linked(id);
    if (!link.discovered || !same(service, MESHTASTIC_BLE.service) || !same(characteristic, expected)) {
      throw new Error(`Characteristic ${characteristic} not found`);
    }
    return link;
  }

  /** After a wait: the link may have gone meanwhile. */
  private still(id: string, link: Link): void {
    if (this.links.get(id) !== link) throw new Error(`Device ${id} was disconnected`);
  }

  private dropDuring(id: string, link: Link): never {
    link.radio.dropLink();
    throw new Error(`Device ${id} was disconnected`);
  }

  private notified(id: string, value: Uint8Array): void {
    const link = this.links.get(id);
    if (!link || !this.paired(id)) return;
    link.notifications += 1;
    const text = valueToBase64(value);
    for (const m of [...link.monitors])
      if (m.active && same(m.characteristic, MESHTASTIC_BLE.count)) m.listener(null, text);
  }

  private dropped(id: string, reason: string): void {
    const link = this.links.get(id);
    if (!link) return;
    this.links.delete(id);
    this.pairings.abort(id, link);
    this.announceLoss(id, link, new Error(reason));
  }

  /** The disconnection event and the monitors' errors arrive on a later turn, as from the device stack. */
  private announceLoss(id: string, link: Link, error: Error | null): void {
    const device = this.deviceOf(link.radio);
    this.scheduler.setTimeout(() => {
      this.disconnectListeners.notify(id, error, device);
      const message = `Device ${id} was disconnected`;
      for (const m of link.monitors.splice(0)) if (m.active) m.listener(new Error(message), null);
    }, link.radio.latencyMs);
  }
}

function isWantConfig(bytes: Uint8Array): boolean {
  try {
    return fromBinary(ToRadioSchema, bytes).payloadVariant.case === 'wantConfigId';
  } catch {
    return false;
  }
}
