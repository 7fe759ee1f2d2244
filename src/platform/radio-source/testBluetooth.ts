// Headless Chromium has no Web Bluetooth. A browser test that sets `__talvoryTestBluetooth = true`
// before the page's scripts run gets a `navigator.bluetooth` over a simulated radio of the try-out
// world, so that the real-radio path (Web Bluetooth central, transport, handshake) runs whole in the
// page. Like Chromium, its chooser opens only from a user's gesture and the radios the user allowed
// stay allowed after a reload. Nothing happens otherwise.
import { FakeWebBluetooth, buildWorld, type SimWorld } from '../../sim';
import type { WebBluetoothLike, WebDeviceLike } from '../ble/web';
import { TRYOUT_DATA } from './tryout';

interface TestGlobals {
  __talvoryTestBluetooth?: unknown;
  navigator?: { bluetooth?: unknown; userActivation?: { isActive?: boolean } };
  localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

const ALLOWED_KEY = 'talvory.test.bluetooth.allowed';

function securityError(): Error {
  const error = new Error('Must be handling a user gesture to show a permission request.');
  error.name = 'SecurityError';
  return error;
}

/** Builds the simulated world on first use only, so a page that never asks pays nothing. */
class TestBluetooth implements WebBluetoothLike {
  private world: SimWorld | null = null;
  private fake: FakeWebBluetooth | null = null;

  private ready(): FakeWebBluetooth {
    if (!this.fake) {
      this.world = buildWorld(TRYOUT_DATA);
      this.world.start();
      this.fake = new FakeWebBluetooth([this.world.radio]);
    }
    return this.fake;
  }

  async getAvailability(): Promise<boolean> {
    return this.ready().getAvailability();
  }

  async requestDevice(options: {
    filters: Array<{ services: string[] }>;
    optionalServices?: string[];
  }): Promise<WebDeviceLike> {
    const activation = (globalThis as TestGlobals).navigator?.userActivation;
    if (activation && !activation.isActive) throw securityError();
    const device = await this.ready().requestDevice(options);
    (globalThis as TestGlobals).localStorage?.setItem(ALLOWED_KEY, device.id);
    return device;
  }

  async getDevices(): Promise<WebDeviceLike[]> {
    const fake = this.ready();
    const radio = this.world?.radio;
    const allowed = (globalThis as TestGlobals).localStorage?.getItem(ALLOWED_KEY);
    if (radio && allowed === fake.deviceOf(radio).id) fake.allowed.set(allowed, fake.deviceOf(radio));
    return fake.getDevices();
  }
}

export function installTestBluetooth(): void {
  const page = globalThis as TestGlobals;
  if (page.__talvoryTestBluetooth !== true || !page.navigator || page.navigator.bluetooth) return;
  Object.defineProperty(page.navigator, 'bluetooth', { value: new TestBluetooth(), configurable: true });
}
