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
  /** Chooser requests refused for want of a gesture, for the tests to see. */
  __talvoryTestBluetoothRefused?: number;
  navigator?: { bluetooth?: unknown };
  addEventListener?(type: string, listener: (event: { isTrusted: boolean }) => void, capture: boolean): void;
  performance?: { now(): number };
  localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

const ALLOWED_KEY = 'talvory.test.bluetooth.allowed';
/** How long a press lets a page open the chooser (Chromium's transient activation). */
const GESTURE_MS = 5000;

/**
 * When the user last pressed or typed. `navigator.userActivation` cannot serve: the test driver's own
 * script evaluations count as gestures there.
 */
let lastGesture = -Infinity;
function now(): number {
  return (globalThis as TestGlobals).performance?.now() ?? Date.now();
}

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
    if (now() - lastGesture > GESTURE_MS) {
      const page = globalThis as TestGlobals;
      page.__talvoryTestBluetoothRefused = (page.__talvoryTestBluetoothRefused ?? 0) + 1;
      throw securityError();
    }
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
  for (const type of ['pointerdown', 'keydown']) {
    page.addEventListener?.(
      type,
      (event) => {
        if (event.isTrusted) lastGesture = now();
      },
      true,
    );
  }
}
