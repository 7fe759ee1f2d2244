// A stand-in for `navigator.bluetooth` over simulated radios, for browsers without Web Bluetooth
// (headless Chromium) and for tests of Web Bluetooth clients (the app's own central, Meshtastic's
// clients). It offers the whole surface of the standard Web Bluetooth interfaces
// (`Bluetooth`, `BluetoothDevice`, `BluetoothRemoteGATTServer`, `…Service`, `…Characteristic`, as
// the `web-bluetooth` type declarations give them) and behaves like Chromium where a client can
// tell: a chooser that the user may cancel, allowed devices remembered, the Meshtastic service with
// its three characteristics and their properties, a `characteristicvaluechanged` event on every
// notification and every read (with the characteristic as its target and the `on…` handler called),
// `gattserverdisconnected` on the device, and DOMException names for the failures (NotFoundError,
// NetworkError, NotSupportedError, InvalidModificationError). Events do not bubble further than the
// object they fire at; scanning and advertisement watching are not offered (NotSupportedError).

import { MESHTASTIC_BLE, type SimPairing } from './radio-central';
import type { SimRadio } from './radio';

/** The largest attribute value a write may carry. */
const MAX_ATTRIBUTE = 512;

/**
 * The result is a plain Error with its name overwritten, so callers can tell cases such as
 * NotFoundError and NetworkError apart by `name`, not by class.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A UUID as the browser compares it: 128 bits in lower case, a 16- or 32-bit alias completed. */
function canonical(uuid: BluetoothServiceUUID): string {
  if (typeof uuid === 'number') return `${uuid.toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
  return uuid.toLowerCase();
}

/** The bytes of a BufferSource, copied. */
function bytesOf(value: BufferSource): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
}

/** A DataView over a fresh buffer of exactly these bytes, as the browser hands out. */
function viewOf(data: Uint8Array): DataView {
  const buffer = new ArrayBuffer(data.byteLength);
  new Uint8Array(buffer).set(data);
  return new DataView(buffer);
}

type Handler = (this: never, ev: Event) => unknown;

/** Fires `type` at `target`, then calls its `on…` handler attribute, as an event handler is called. */
function fire(target: EventTarget, type: string, handler: Handler | null): void {
  const event = new Event(type, { bubbles: true });
  target.dispatchEvent(event);
  (handler as ((ev: Event) => unknown) | null)?.call(target, event);
}

const noop = (): undefined => undefined;

function properties(uuid: string): BluetoothCharacteristicProperties {
  return {
    broadcast: false,
    read: uuid !== MESHTASTIC_BLE.to,
    writeWithoutResponse: false,
    write: uuid === MESHTASTIC_BLE.to,
    notify: uuid === MESHTASTIC_BLE.count,
    indicate: false,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };
}

class FakeCharacteristic extends EventTarget implements BluetoothRemoteGATTCharacteristic {
  value: DataView | undefined;
  notifying = false;
  readonly properties: BluetoothCharacteristicProperties;
  oncharacteristicvaluechanged: (this: BluetoothRemoteGATTCharacteristic, ev: Event) => unknown = noop;

  constructor(
    readonly uuid: string,
    readonly service: FakeService,
    private readonly server: FakeServer,
  ) {
    super();
    this.properties = properties(uuid);
  }

  async getDescriptor(descriptor: BluetoothDescriptorUUID): Promise<BluetoothRemoteGATTDescriptor> {
    this.server.live();
    throw domError(
      'NotFoundError',
      `No Descriptors matching UUID ${canonical(descriptor)} found in Characteristic.`,
    );
  }

  async getDescriptors(): Promise<BluetoothRemoteGATTDescriptor[]> {
    this.server.live();
    return [];
  }

  async readValue(): Promise<DataView> {
    this.allowed(this.properties.read, 'read');
    await this.server.paired();
    const radio = this.server.live();
    // `count` reads as the number of notifications sent; only `from` hands out the queue.
    const data = this.uuid === MESHTASTIC_BLE.count ? this.server.counter() : radio.readFrom();
    this.value = viewOf(data);
    fire(this, 'characteristicvaluechanged', this.oncharacteristicvaluechanged as Handler);
    return this.value;
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.writeValueWithResponse(value);
  }

  async writeValueWithResponse(value: BufferSource): Promise<void> {
    this.allowed(this.properties.write, 'write');
    const data = bytesOf(value);
    await this.server.paired();
    const radio = this.server.live();
    if (data.length > MAX_ATTRIBUTE)
      throw domError('InvalidModificationError', `Value is longer than ${MAX_ATTRIBUTE} bytes.`);
    if (radio.faults.failWrites) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
    try {
      radio.writeTo(data);
    } catch {
      // The firmware ignores what it cannot decode.
    }
  }

  async writeValueWithoutResponse(): Promise<void> {
    this.allowed(this.properties.writeWithoutResponse, 'write without response');
  }

  async startNotifications(): Promise<this> {
    this.allowed(this.properties.notify, 'notify');
    this.server.live();
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    this.notifying = false;
    return this;
  }

  /** A notification from the radio. */
  changed(data: Uint8Array): void {
    if (!this.notifying || !this.server.isPaired()) return;
    this.value = viewOf(data);
    fire(this, 'characteristicvaluechanged', this.oncharacteristicvaluechanged as Handler);
  }

  private allowed(permitted: boolean, operation: string): void {
    this.server.live();
    if (!permitted) throw domError('NotSupportedError', `GATT operation not permitted: ${operation}.`);
  }
}

class FakeService extends EventTarget implements BluetoothRemoteGATTService {
  readonly uuid = MESHTASTIC_BLE.service;
  readonly isPrimary = true;
  readonly characteristics: FakeCharacteristic[];
  oncharacteristicvaluechanged: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noop;
  onserviceadded: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noop;
  onservicechanged: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noop;
  onserviceremoved: (this: BluetoothRemoteGATTService, ev: Event) => unknown = noop;

  constructor(
    readonly device: FakeDevice,
    private readonly server: FakeServer,
  ) {
    super();
    this.characteristics = [MESHTASTIC_BLE.to, MESHTASTIC_BLE.from, MESHTASTIC_BLE.count].map(
      (uuid) => new FakeCharacteristic(uuid, this, server),
    );
  }

  async getCharacteristic(characteristic: BluetoothCharacteristicUUID): Promise<FakeCharacteristic> {
    const [found] = await this.getCharacteristics(characteristic);
    if (!found)
      throw domError(
        'NotFoundError',
        `No Characteristics matching UUID ${canonical(characteristic)} found in Service.`,
      );
    return found;
  }

  async getCharacteristics(characteristic?: BluetoothCharacteristicUUID): Promise<FakeCharacteristic[]> {
    this.server.live();
    const wanted = characteristic === undefined ? undefined : canonical(characteristic);
    return this.characteristics.filter((c) => wanted === undefined || c.uuid === wanted);
  }

  async getIncludedService(service: BluetoothServiceUUID): Promise<BluetoothRemoteGATTService> {
    this.server.live();
    throw domError('NotFoundError', `No Services matching UUID ${canonical(service)} found in Service.`);
  }

  async getIncludedServices(): Promise<BluetoothRemoteGATTService[]> {
    this.server.live();
    return [];
  }
}

class FakeServer implements BluetoothRemoteGATTServer {
  connected = false;
  readonly service: FakeService;
  private pairing: Promise<void> | undefined;
  private notifications = 0;

  constructor(readonly device: FakeDevice) {
    this.service = new FakeService(device, this);
  }

  /**
   * Counts as paired when there is no pairing setup, when the radio has no pin in it, or when the
   * radio is already bonded.
   */
  isPaired(): boolean {
    const setup = this.device.pairing;
    return (
      !setup ||
      setup.pins[this.device.radio.id] === undefined ||
      setup.bonded?.has(this.device.radio.id) === true
    );
  }

  /** The browser's pairing dialog, opened by the first protected operation; the others wait on it. */
  paired(): Promise<void> {
    const setup = this.device.pairing;
    if (!setup || this.isPaired()) return Promise.resolve();
    // Without a link no dialog opens. This throws synchronously, which the async callers turn into
    // a rejection.
    this.live();
    if (!this.pairing) {
      const radio = this.device.radio;
      this.pairing = setup.dialog({ id: radio.id, name: radio.name }).then(
        (code) => {
          // Cleared on success and failure alike, so the operation after a refused pairing opens a
          // new dialog instead of receiving the old rejection.
          this.pairing = undefined;
          if (code !== setup.pins[radio.id])
            throw domError('NetworkError', 'Authentication failed: the pairing was cancelled or refused.');
          // The bond is stored in the shared setup object, not in this server, so it outlasts the
          // connection.
          if (!setup.bonded) setup.bonded = new Set();
          setup.bonded.add(radio.id);
        },
        () => {
          this.pairing = undefined;
          throw domError('NetworkError', 'Authentication canceled.');
        },
      );
    }
    return this.pairing;
  }

  live(): SimRadio {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    return this.device.radio;
  }

  /** The value a read of `count` answers: the notifications sent on this link, little-endian. */
  counter(): Uint8Array {
    const value = new Uint8Array(4);
    new DataView(value.buffer).setUint32(0, this.notifications >>> 0, true);
    return value;
  }

  async connect(): Promise<FakeServer> {
    const radio = this.device.radio;
    await radio.whenPowered();
    if (radio.faults.connectionTimeout) return new Promise<never>(() => undefined);
    if (radio.faults.refuseConnection)
      throw domError('NetworkError', 'Connection failed for unknown reason.');
    if (this.connected) return this;
    this.notifications = 0;
    radio.attach({
      notify: (value) => {
        this.notifications += 1;
        this.service.characteristics.find((c) => c.uuid === MESHTASTIC_BLE.count)?.changed(value);
      },
      dropped: () => this.ended(),
    });
    this.connected = true;
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    // detach() does not call `dropped`, so ended() is called here by hand. When the radio drops
    // the link itself, it calls `dropped` instead, and the disconnect event fires once either way.
    this.device.radio.detach();
    this.ended();
  }

  async getPrimaryService(service: BluetoothServiceUUID): Promise<FakeService> {
    const [found] = await this.getPrimaryServices(service);
    if (!found)
      throw domError('NotFoundError', `No Services matching UUID ${canonical(service)} found in Device.`);
    return found;
  }

  async getPrimaryServices(service?: BluetoothServiceUUID): Promise<FakeService[]> {
    this.live();
    return service === undefined || canonical(service) === this.service.uuid ? [this.service] : [];
  }

  private ended(): void {
    this.connected = false;
    for (const c of this.service.characteristics) c.notifying = false;
    this.device.ended();
  }
}

class FakeDevice extends EventTarget implements BluetoothDevice {
  readonly gatt: FakeServer;
  readonly watchingAdvertisements = false;
  onadvertisementreceived: (this: BluetoothDevice, ev: BluetoothAdvertisingEvent) => unknown = noop;
  ongattserverdisconnected: (this: BluetoothDevice, ev: Event) => unknown = noop;
  oncharacteristicvaluechanged: (this: BluetoothDevice, ev: Event) => unknown = noop;
  onserviceadded: (this: BluetoothDevice, ev: Event) => unknown = noop;
  onservicechanged: (this: BluetoothDevice, ev: Event) => unknown = noop;
  onserviceremoved: (this: BluetoothDevice, ev: Event) => unknown = noop;

  constructor(
    readonly radio: SimRadio,
    private readonly owner: FakeWebBluetooth,
    readonly pairing?: SimPairing,
  ) {
    super();
    this.gatt = new FakeServer(this);
  }

  /**
   * Prefixes the radio's own identifier: `SIM:TALVORY:01` becomes `web-SIM:TALVORY:01`.
   */
  get id(): string {
    return `web-${this.radio.id}`;
  }

  get name(): string | undefined {
    return this.radio.name || undefined;
  }

  /** The user withdraws the permission: the device is no longer listed, its link ends. */
  async forget(): Promise<void> {
    this.gatt.disconnect();
    this.owner.allowed.delete(this.id);
  }

  async watchAdvertisements(): Promise<void> {
    throw domError('NotSupportedError', 'watchAdvertisements() is not supported here.');
  }

  ended(): void {
    fire(this, 'gattserverdisconnected', this.ongattserverdisconnected as Handler);
  }
}

export interface FakeWebBluetoothOptions {
  /** The user's pick in the chooser among the radios offered; undefined cancels it. */
  choose?: (offered: SimRadio[]) => SimRadio | undefined;
  available?: boolean;
  /** Radios that require pairing: protected operations wait for the browser's pairing dialog. */
  pairing?: SimPairing;
}

/** Whether a chooser filter lets the Meshtastic service through. */
function offersService(options: RequestDeviceOptions | undefined): boolean {
  if (!options) return false;
  if ('acceptAllDevices' in options) return options.acceptAllDevices;
  return options.filters.some((f) => f.services?.some((s) => canonical(s) === MESHTASTIC_BLE.service));
}

export class FakeWebBluetooth extends EventTarget implements Bluetooth {
  available: boolean;
  choose: (offered: SimRadio[]) => SimRadio | undefined;
  /** Devices the user has allowed, as getDevices lists them. */
  readonly allowed = new Map<string, FakeDevice>();
  readonly referringDevice = undefined;
  onavailabilitychanged: (this: Bluetooth, ev: Event) => unknown = noop;
  onadvertisementreceived: (this: Bluetooth, ev: BluetoothAdvertisingEvent) => unknown = noop;
  ongattserverdisconnected: (this: Bluetooth, ev: Event) => unknown = noop;
  oncharacteristicvaluechanged: (this: Bluetooth, ev: Event) => unknown = noop;
  onserviceadded: (this: Bluetooth, ev: Event) => unknown = noop;
  onservicechanged: (this: Bluetooth, ev: Event) => unknown = noop;
  onserviceremoved: (this: Bluetooth, ev: Event) => unknown = noop;
  private readonly devices = new Map<SimRadio, FakeDevice>();
  private readonly pairing: SimPairing | undefined;

  constructor(
    private readonly radios: SimRadio[],
    options: FakeWebBluetoothOptions = {},
  ) {
    super();
    this.pairing = options.pairing;
    this.available = options.available ?? true;
    this.choose = options.choose ?? ((offered) => offered[0]);
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options?: RequestDeviceOptions): Promise<FakeDevice> {
    if (!options) throw new TypeError("Failed to execute 'requestDevice' on 'Bluetooth': options required.");
    const offered = offersService(options) ? this.radios.filter((r) => r.powered && !r.connected) : [];
    const picked = this.choose(offered);
    if (!picked) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const device = this.deviceOf(picked);
    this.allowed.set(device.id, device);
    return device;
  }

  async requestLEScan(): Promise<BluetoothLEScan> {
    throw domError('NotSupportedError', 'requestLEScan() is not supported here.');
  }

  async getDevices(): Promise<FakeDevice[]> {
    return [...this.allowed.values()];
  }

  deviceOf(radio: SimRadio): FakeDevice {
    let device = this.devices.get(radio);
    if (!device) {
      device = new FakeDevice(radio, this, this.pairing);
      this.devices.set(radio, device);
    }
    return device;
  }
}
