import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WEB_MTU, WebBleCentral } from '../../src/platform/ble/web';
import { Transport } from '../../src/radio/transport';
import { SimRadio } from '../../src/sim/radio';
import { FakeWebBluetooth } from '../../src/sim/radio-web-bluetooth';
import { radioConfig } from './transport-rig';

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
    packetId: () => (next += 1),
  });
  const packets: number[] = [];
  transport.onPacket = (p) => {
    packets.push(p.id);
  };
  await transport.scan();
  const [found] = transport.link.devices;
  expect(found).toEqual({ id: `web-${radio.id}`, name: 'Meshtastic_ab12' });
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
  expect(transport.link).toMatchObject({ state: 'offline', error: 'Reconnexion automatique au terminal…' });
  await vi.advanceTimersByTimeAsync(4000 + 1500);
  expect(transport.link.state).toBe('connected');
  transport.dispose();
});
