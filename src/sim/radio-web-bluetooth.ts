// A stand-in for `navigator.bluetooth` over simulated radios, for browsers without Web Bluetooth
// (headless Chromium) and for tests of the Web Bluetooth central. It behaves like Chromium where the
// central can tell: a chooser that the user may cancel, allowed devices remembered, GATT events.

import type {
  WebBluetoothLike,
  WebCharacteristicLike,
  WebDeviceLike,
  WebGattServerLike,
  WebServiceLike,
} from '../platform/ble/web';
import { MESHTASTIC_BLE, type SimPairing } from './radio-central';
import type { SimRadio } from './radio';

/**
 * The result is a plain Error with its name overwritten, so callers can tell cases such as
 * NotFoundError and NetworkError apart by `name`, not by class.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

type Listener = () => void;

/**
 * Listeners sit in a Set per event type, so adding the same function twice still calls it once.
 */
class Events {
  private readonly map = new Map<string, Set<Listener>>();
  add(type: string, listener: Listener): void {
    const set = this.map.get(type) ?? new Set();
    set.add(listener);
    this.map.set(type, set);
  }
  remove(type: string, listener: Listener): void {
    this.map.get(type)?.delete(listener);
  }
  fire(type: string): void {
    // Iterates over a copy, so a listener that adds or removes listeners while running changes the
    // next round, not this one.
    for (const l of [...(this.map.get(type) ?? [])]) l();
  }
}

class FakeCharacteristic implements WebCharacteristicLike {
  value: DataView | undefined;
  notifying = false;
  private readonly events = new Events();

  constructor(
    readonly uuid: string,
    private readonly server: FakeServer,
  ) {}

  async readValue(): Promise<DataView> {
    // Pairing comes before the link check because the dialog can stay open for long: a link lost
    // meanwhile is then caught by live() instead of reading from a detached radio.
    await this.server.paired();
    const radio = this.server.live();
    // `count` reads as the radio's message counter; only `from` hands out the queue.
    const data = this.uuid === MESHTASTIC_BLE.count ? new Uint8Array(4) : radio.readFrom();
    // Offset and length are passed on because the bytes may be a window into a larger buffer,
    // whose other contents would otherwise show in the view.
    this.value = new DataView(data.buffer, data.byteOffset, data.byteLength);
    return this.value;
  }

  async writeValueWithResponse(value: Uint8Array<ArrayBuffer>): Promise<void> {
    await this.server.paired();
    const radio = this.server.live();
    // Exactly 512 bytes still pass; 513 are rejected before the radio sees them.
    if (value.length > 512) throw domError('InvalidModificationError', 'Value is longer than 512 bytes.');
    if (radio.faults.failWrites) throw domError('NetworkError', 'GATT operation failed for unknown reason.');
    try {
      // Hands over a copy, so a caller that reuses its buffer cannot alter what the radio keeps.
      // Bytes that fail to decode throw before being recorded in `written`, and the write still
      // resolves.
      radio.writeTo(new Uint8Array(value));
    } catch {
      // The firmware ignores what it cannot decode.
    }
  }

  /**
   * Needs a live link but no pairing. Until the radio is bonded, changed() withholds the events;
   * afterwards they flow without a second subscription.
   */
  async startNotifications(): Promise<unknown> {
    this.server.live();
    this.notifying = true;
    return this;
  }

  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }

  addEventListener(type: 'characteristicvaluechanged', listener: Listener): void {
    this.events.add(type, listener);
  }

  removeEventListener(type: 'characteristicvaluechanged', listener: Listener): void {
    this.events.remove(type, listener);
  }

  changed(data: Uint8Array): void {
    // A value arriving while unsubscribed or unpaired is discarded, not kept for later.
    if (!this.notifying || !this.server.isPaired()) return;
    this.value = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.events.fire('characteristicvaluechanged');
  }
}

class FakeServer implements WebGattServerLike {
  connected = false;
  /**
   * Built once and kept across reconnections, so listeners added to a characteristic survive a
   * dropped link, while its `notifying` flag does not.
   */
  private readonly characteristics: FakeCharacteristic[];
  private pairing: Promise<void> | undefined;

  constructor(private readonly device: FakeDevice) {
    this.characteristics = [MESHTASTIC_BLE.to, MESHTASTIC_BLE.from, MESHTASTIC_BLE.count].map(
      (uuid) => new FakeCharacteristic(uuid, this),
    );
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

  async connect(): Promise<WebGattServerLike> {
    const radio = this.device.radio;
    // A connection requested during a restart waits here until power returns; the faults are read
    // only afterwards, as they stand then.
    await radio.whenPowered();
    if (radio.faults.connectionTimeout) return new Promise<never>(() => undefined);
    if (radio.faults.refuseConnection)
      throw domError('NetworkError', 'Connection failed for unknown reason.');
    // A repeated connect must not attach again, since attaching resets the radio's MTU and its
    // queue's serving state.
    if (this.connected) return this;
    radio.attach({
      notify: (value) => this.characteristics.find((c) => c.uuid === MESHTASTIC_BLE.count)?.changed(value),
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

  async getPrimaryServices(): Promise<WebServiceLike[]> {
    this.live();
    return [{ uuid: MESHTASTIC_BLE.service, getCharacteristics: async () => [...this.characteristics] }];
  }

  /**
   * State is reset before the event fires, so a listener may reconnect at once; it has to start
   * notifications again.
   */
  private ended(): void {
    this.connected = false;
    for (const c of this.characteristics) c.notifying = false;
    this.device.fire();
  }
}

class FakeDevice implements WebDeviceLike {
  readonly gatt: FakeServer;
  private readonly events = new Events();

  constructor(
    readonly radio: SimRadio,
    readonly pairing?: SimPairing,
  ) {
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

  addEventListener(type: 'gattserverdisconnected', listener: Listener): void {
    this.events.add(type, listener);
  }

  removeEventListener(type: 'gattserverdisconnected', listener: Listener): void {
    this.events.remove(type, listener);
  }

  fire(): void {
    this.events.fire('gattserverdisconnected');
  }
}

export interface FakeWebBluetoothOptions {
  /** The user's pick in the chooser among the radios offered; undefined cancels it. */
  choose?: (offered: SimRadio[]) => SimRadio | undefined;
  available?: boolean;
  /** Radios that require pairing: protected operations wait for the browser's pairing dialog. */
  pairing?: SimPairing;
}

export class FakeWebBluetooth implements WebBluetoothLike {
  available: boolean;
  choose: (offered: SimRadio[]) => SimRadio | undefined;
  /** Devices the user has allowed, as getDevices lists them. */
  readonly allowed = new Map<string, FakeDevice>();
  private readonly devices = new Map<SimRadio, FakeDevice>();
  private readonly pairing: SimPairing | undefined;

  constructor(
    private readonly radios: SimRadio[],
    options: FakeWebBluetoothOptions = {},
  ) {
    this.pairing = options.pairing;
    this.available = options.available ?? true;
    // The default takes the first radio offered; with none offered it yields undefined, which
    // counts as cancelling.
    this.choose = options.choose ?? ((offered) => offered[0]);
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestDevice(options: { filters: Array<{ services: string[] }> }): Promise<WebDeviceLike> {
    const wanted = options.filters.some((f) =>
      f.services.some((s) => s.toLowerCase() === MESHTASTIC_BLE.service),
    );
    // Radios that are off or already connected are not offered. When no filter asks for the
    // service, `choose` still runs, with an empty list.
    const offered = wanted ? this.radios.filter((r) => r.powered && !r.connected) : [];
    const picked = this.choose(offered);
    if (!picked) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    const device = this.deviceOf(picked);
    this.allowed.set(device.id, device);
    return device;
  }

  async getDevices(): Promise<WebDeviceLike[]> {
    return [...this.allowed.values()];
  }

  /**
   * Keeps one device per radio, so choosing it again returns the same object with its connection
   * and listeners. Calling this alone does not add the device to `allowed`.
   */
  deviceOf(radio: SimRadio): FakeDevice {
    let device = this.devices.get(radio);
    if (!device) {
      device = new FakeDevice(radio, this.pairing);
      this.devices.set(radio, device);
    }
    return device;
  }
}
