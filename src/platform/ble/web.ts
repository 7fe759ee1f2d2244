// The browser's Bluetooth LE central over Web Bluetooth (Chromium). Web Bluetooth has no open scan:
// a site lists the radios the user already allowed (getDevices) and asks the user to pick one in the
// browser's chooser (requestDevice, which needs a tap). The MTU is negotiated by the browser and not
// exposed; writes of up to 512 bytes with response are carried whole.

import type {
  AdapterState,
  BleCentral,
  BleDevice,
  BlePermissions,
  BleSubscription,
  ConnectOptions,
  DisconnectListener,
  NotifyListener,
  ScanListener,
} from './types';
import { BlePairingError, BleUserError } from './types';
import { valueFromBase64, valueToBase64 } from './values';
import { DisconnectListeners } from './listeners';

/**
 * Chromium reports a protected characteristic whose pairing failed (wrong PIN, dialog cancelled)
 * as a GATT error about authentication; that is a refused pairing, not a broken link.
 */
export function pairingAware(error: unknown): unknown {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /authenticat/i.test(message)
    ? new BlePairingError(message, { cause: error })
    : userError(error);
}

/** The MTU the browser negotiates on its own (the largest a Meshtastic radio grants). */
export const WEB_MTU = 517;

/** The part of `navigator.bluetooth` that the central uses. */
export interface WebBluetoothLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: Array<{ services: string[] }>;
    optionalServices?: string[];
  }): Promise<WebDeviceLike>;
  getDevices?(): Promise<WebDeviceLike[]>;
}

export interface WebDeviceLike {
  readonly id: string;
  readonly name?: string | undefined;
  readonly gatt?: WebGattServerLike | undefined;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
  removeEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebGattServerLike {
  readonly connected: boolean;
  connect(): Promise<WebGattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebServiceLike[]>;
}

export interface WebServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<WebCharacteristicLike[]>;
}

export interface WebCharacteristicLike {
  readonly uuid: string;
  readonly value?: DataView | undefined;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  addEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
  removeEventListener(type: 'characteristicvaluechanged', listener: () => void): void;
}

interface WebLink {
  server: WebGattServerLike;
  characteristics: Map<string, WebCharacteristicLike>;
}

function bytesOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function key(service: string, characteristic: string): string {
  return `${service.toLowerCase()}|${characteristic.toLowerCase()}`;
}

/** French for the browser's errors, by their DOMException name; their own text is English. */
const BROWSER_ERRORS: Record<string, string> = {
  NotFoundError: 'Aucune radio choisie.',
  SecurityError: 'Touchez le bouton de recherche pour choisir la radio.',
  NotAllowedError: 'Autorisation Bluetooth requise.',
  NetworkError: 'Liaison Bluetooth interrompue.',
  NotSupportedError: 'Opération Bluetooth non prise en charge par cette radio ou ce navigateur.',
  AbortError: 'Opération Bluetooth annulée.',
  InvalidStateError: 'Radio Bluetooth pas prête : réessayez dans un instant.',
};

/**
 * The browser's error in the user's words when its kind is known, with the original as `cause`;
 * any other goes on as it came, for the link to word and to log.
 */
function userError(error: unknown): Error {
  const name = error instanceof Error ? error.name : '';
  const french = Object.hasOwn(BROWSER_ERRORS, name) ? BROWSER_ERRORS[name] : undefined;
  if (french) return new BleUserError(french, { cause: error });
  return error instanceof Error ? error : new Error(String(error));
}

export class WebBleCentral implements BleCentral {
  private readonly known = new Map<string, WebDeviceLike>();
  private readonly links = new Map<string, WebLink>();
  private readonly watchers = new Map<string, () => void>();
  private readonly disconnectListeners = new DisconnectListeners();
  private scanRound = 0;

  constructor(private readonly bluetooth: WebBluetoothLike | undefined) {}

  async state(): Promise<AdapterState> {
    if (!this.bluetooth) return 'Unsupported';
    try {
      return (await this.bluetooth.getAvailability()) ? 'PoweredOn' : 'PoweredOff';
    } catch {
      return 'Unknown';
    }
  }

  /** Lists the radios already allowed, then waits for the user's pick in the browser's chooser. */
  async startScan(serviceUUIDs: string[], listener: ScanListener): Promise<void> {
    const bluetooth = this.need();
    const round = ++this.scanRound;
    const report = (device: WebDeviceLike): void => {
      if (round !== this.scanRound) return;
      this.remember(device);
      listener(null, {
        id: device.id,
        localName: null,
        name: device.name ?? null,
        rssi: null,
        serviceUUIDs: null,
      });
    };
    if (bluetooth.getDevices) {
      try {
        for (const device of await bluetooth.getDevices()) report(device);
      } catch {
        // Remembered radios are a convenience; the chooser still works.
      }
    }
    try {
      const picked = await bluetooth.requestDevice({
        filters: serviceUUIDs.map((s) => ({ services: [s] })),
        optionalServices: serviceUUIDs,
      });
      report(picked);
    } catch (error) {
      if (round === this.scanRound) listener(userError(error), null);
    }
  }

  async stopScan(): Promise<void> {
    this.scanRound += 1;
  }

  async connect(id: string, options: ConnectOptions): Promise<BleDevice> {
    const device = await this.find(id);
    const gatt = device.gatt;
    if (!gatt) throw new BleUserError('Cette radio ne propose pas de connexion Bluetooth LE.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        gatt.disconnect();
        reject(new BleUserError('Délai de connexion Bluetooth dépassé.'));
      }, options.timeout);
    });
    let server: WebGattServerLike;
    try {
      server = await Promise.race([gatt.connect(), timeout]);
    } catch (error) {
      throw userError(error);
    } finally {
      clearTimeout(timer);
    }
    this.links.set(id, { server, characteristics: new Map() });
    this.watch(device);
    return this.deviceOf(device);
  }

  async discover(id: string): Promise<BleDevice> {
    const link = this.linked(id);
    link.characteristics.clear();
    for (const service of await link.server.getPrimaryServices()) {
      for (const c of await service.getCharacteristics())
        link.characteristics.set(key(service.uuid, c.uuid), c);
    }
    return this.deviceOf(this.known.get(id));
  }

  async requestMtu(id: string, _mtu: number): Promise<BleDevice> {
    this.linked(id);
    return this.deviceOf(this.known.get(id));
  }

  async devices(ids: string[]): Promise<BleDevice[]> {
    return ids.flatMap((id) => {
      const device = this.known.get(id);
      return device ? [this.deviceOf(device)] : [];
    });
  }

  async isConnected(id: string): Promise<boolean> {
    return this.links.get(id)?.server.connected === true;
  }

  onDisconnected(id: string, listener: DisconnectListener): BleSubscription {
    return this.disconnectListeners.add(id, listener);
  }

  monitor(id: string, service: string, characteristic: string, listener: NotifyListener): BleSubscription {
    let active = true;
    let target: WebCharacteristicLike | undefined;
    const changed = (): void => {
      if (active && target) listener(null, valueToBase64(bytesOf(target.value)));
    };
    try {
      target = this.characteristic(id, service, characteristic);
      target.addEventListener('characteristicvaluechanged', changed);
      target.startNotifications().catch((error: unknown) => active && listener(userError(error), null));
    } catch (error) {
      const failure = userError(error);
      queueMicrotask(() => active && listener(failure, null));
    }
    return {
      remove: () => {
        if (!active) return;
        active = false;
        if (!target) return;
        target.removeEventListener('characteristicvaluechanged', changed);
        if (this.links.get(id)?.server.connected) target.stopNotifications().catch(() => undefined);
      },
    };
  }

  async read(id: string, service: string, characteristic: string): Promise<string | null> {
    try {
      const view = await this.characteristic(id, service, characteristic).readValue();
      return valueToBase64(bytesOf(view));
    } catch (error) {
      throw pairingAware(error);
    }
  }

  async writeWithResponse(id: string, service: string, characteristic: string, value: string): Promise<void> {
    const data = new Uint8Array(valueFromBase64(value));
    try {
      await this.characteristic(id, service, characteristic).writeValueWithResponse(data);
    } catch (error) {
      throw pairingAware(error);
    }
  }

  async cancelConnection(id: string): Promise<void> {
    const link = this.links.get(id);
    if (!link) throw new BleUserError(`Radio ${id} non connectée.`);
    // The browser announces the end with gattserverdisconnected, which reports it to the listeners.
    link.server.disconnect();
  }

  async destroy(): Promise<void> {
    this.scanRound += 1;
    for (const link of this.links.values()) link.server.disconnect();
    for (const [id, unwatch] of this.watchers) {
      unwatch();
      this.watchers.delete(id);
    }
    this.links.clear();
    this.disconnectListeners.clear();
  }

  // --- inner workings ---

  private need(): WebBluetoothLike {
    if (!this.bluetooth) throw new BleUserError('Ce navigateur ne permet pas le Bluetooth.');
    return this.bluetooth;
  }

  private remember(device: WebDeviceLike): void {
    this.known.set(device.id, device);
  }

  private async find(id: string): Promise<WebDeviceLike> {
    const known = this.known.get(id);
    if (known) return known;
    const bluetooth = this.need();
    const allowed = bluetooth.getDevices ? await bluetooth.getDevices() : [];
    const device = allowed.find((d) => d.id === id);
    if (!device)
      throw new BleUserError('Radio inconnue de ce navigateur : lancez une recherche pour la choisir.');
    this.remember(device);
    return device;
  }

  private watch(device: WebDeviceLike): void {
    if (this.watchers.has(device.id)) return;
    const ended = (): void => {
      const link = this.links.get(device.id);
      // The browser may fire the event of a link it closed once a new connect is already up on the
      // same server object; only a server that is really down ends the link held.
      if (!link || link.server.connected) return;
      this.links.delete(device.id);
      const info = this.deviceOf(device);
      this.disconnectListeners.notify(device.id, null, info);
    };
    device.addEventListener('gattserverdisconnected', ended);
    this.watchers.set(device.id, () => device.removeEventListener('gattserverdisconnected', ended));
  }

  private linked(id: string): WebLink {
    const link = this.links.get(id);
    if (!link || !link.server.connected) throw new BleUserError(`Radio ${id} non connectée.`);
    return link;
  }

  private characteristic(id: string, service: string, characteristic: string): WebCharacteristicLike {
    const found = this.linked(id).characteristics.get(key(service, characteristic));
    if (!found) throw new BleUserError(`Caractéristique ${characteristic} introuvable.`);
    return found;
  }

  private deviceOf(device: WebDeviceLike | undefined): BleDevice {
    return { id: device?.id ?? '', name: device?.name ?? null, mtu: WEB_MTU };
  }
}

/** The browser asks no runtime permission up front: the chooser is the user's consent. */
export const webPermissions: BlePermissions = {
  apiLevel: () => 0,
  request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, true])),
};
