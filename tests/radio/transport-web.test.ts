/*
 * Runs the transport over WebBleCentral and a simulated navigator.bluetooth, to show that the
 * browser path gives the same link behaviour as the rig's central. Each test wires its own
 * Transport with an empty permission answer and a background service that does nothing. The flow
 * is scan, take the one device found, connect while the fake clock moves, then check the link
 * record. Disposal comes last, so that no transport timer outlives the test.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WEB_MTU, WebBleCentral } from '../../src/platform/ble/web';
import { PAIRING_REFUSED } from '../../src/radio/link';
import { Transport } from '../../src/radio/transport';
import { SimRadio } from '../../src/sim/radio';
import { FakeWebBluetooth } from '../../src/sim/radio-web-bluetooth';
import { radioConfig } from './transport-rig';

// Installed before each test builds its transport, since the handshake and reconnection waits are
// moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const radio = new SimRadio(radioConfig());
  return { radio, bluetooth: new FakeWebBluetooth([radio]) };
}

it('runs the whole radio link over the fake navigator.bluetooth', async () => {
  const { bluetooth, radio } = setup();
  let next = 500;
  const transport = new Transport({
    createCentral: () => new WebBleCentral(bluetooth),
    permissions: { apiLevel: () => 0, request: async () => ({}) },
    background: { startBackground: async () => undefined, stopBackground: () => undefined },
    // The assignment yields the new value, so the first id handed out is 501.
    packetId: () => (next += 1),
  });
  const packets: number[] = [];
  transport.onPacket((p) => {
    packets.push(p.id);
  });
  await transport.scan();
  const [found] = transport.link.devices;
  expect(found).toEqual({ id: `web-${radio.id}`, name: 'Meshtastic_ab12' });
  // The promise is kept rather than awaited at once: the handshake waits 1500 ms on a clock that
  // moves only on the next line.
  const done = transport.connect(found.id);
  await vi.advanceTimersByTimeAsync(1500);
  await done;
  expect(transport.link).toMatchObject({
    state: 'connected',
    node: radio.node,
    mtu: WEB_MTU,
    configured: true,
  });
  radio.flood(3);
  await vi.advanceTimersByTimeAsync(1);
  expect(packets).toHaveLength(3);
  radio.dropLink();
  // The loss is taken once the central has confirmed that the link held is down.
  await vi.advanceTimersByTimeAsync(0);
  expect(transport.link).toMatchObject({ state: 'offline', error: 'Reconnexion automatique au terminal…' });
  // Covers the first reconnection delay of 4 s and then the 1500 ms wait of the new handshake.
  await vi.advanceTimersByTimeAsync(4000 + 1500);
  expect(transport.link.state).toBe('connected');
  transport.dispose();
});

it("pairs through the browser's dialog: a cancelled one is a refused pairing, the right code connects", async () => {
  const radio = new SimRadio(radioConfig());
  // One answer for each attempt: null cancels the first dialog, and the second gives the expected
  // code.
  const answers: Array<string | null> = [null, '123456'];
  const asked: string[] = [];
  const bluetooth = new FakeWebBluetooth([radio], {
    pairing: {
      pins: { [radio.id]: '123456' },
      dialog: async (r) => {
        asked.push(r.name);
        // Once the answers run out, a further dialog counts as cancelled instead of returning
        // undefined.
        return answers.shift() ?? null;
      },
    },
  });
  let next = 700;
  const transport = new Transport({
    createCentral: () => new WebBleCentral(bluetooth),
    permissions: { apiLevel: () => 0, request: async () => ({}) },
    background: { startBackground: async () => undefined, stopBackground: () => undefined },
    packetId: () => (next += 1),
  });
  await transport.scan();
  const [found] = transport.link.devices;
  // The refusal needs no clock movement, so the rejection can be awaited directly.
  await expect(transport.connect(found.id)).rejects.toThrow(PAIRING_REFUSED);
  expect(transport.link).toMatchObject({ state: 'offline', error: PAIRING_REFUSED });
  // Nothing was read from the radio's queue while it refused: the next attempt finds it all.
  expect(radio.written).toEqual([]);
  const done = transport.connect(found.id);
  await vi.advanceTimersByTimeAsync(1500);
  await done;
  expect(transport.link).toMatchObject({ state: 'connected', error: '', node: radio.node });
  // Two dialogs for two attempts: the refused pairing was not retried behind the user's back.
  expect(asked).toHaveLength(2);
  transport.dispose();
});
