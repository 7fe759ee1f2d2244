// The simulated Web Bluetooth device as a standard Web Bluetooth client drives it: the names of the
// standard interfaces, its events with their targets and handler attributes, and the
// DOMException names of its failures.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FromRadioSchema, ToRadioSchema } from '../../src/radio/gen/meshtastic/mesh_pb';
import { FakeWebBluetooth, MESHTASTIC_BLE as B, SimRadio, simKey } from '../../src/sim';

// The fake clock is in place before each test body runs, so a simulated radio created there is
// driven by the test's own advances. Real timers come back afterwards, or the stopped clock would
// leak into later tests.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const radio = new SimRadio({ id: 'AA', name: 'Meshtastic_ab12', node: 0x1234ab12, publicKey: simKey(1) });
  const bluetooth: Bluetooth = new FakeWebBluetooth([radio]);
  return { radio, bluetooth };
}

/**
 * The oneof selects `wantConfigId`, and callers pass a different nonce for each write, so the
 * requests differ in their bytes.
 */
const wantConfig = (nonce: number) =>
  toBinary(ToRadioSchema, create(ToRadioSchema, { payloadVariant: { case: 'wantConfigId', value: nonce } }));

/**
 * Each step needs the result of the one before: chosen device, GATT connection, then service.
 * Every handle is returned, because some tests go on to disconnect the server or forget the
 * device.
 */
async function connected() {
  const { radio, bluetooth } = setUp();
  // The filter carries the service UUID in upper case while the lookup below uses it as defined,
  // so choosing the radio must not depend on letter case.
  const device = await bluetooth.requestDevice({ filters: [{ services: [B.service.toUpperCase()] }] });
  // `gatt` is optional on a device, so this can give undefined. The throw below stops the test
  // there and narrows `server` for the lines after it.
  const server = await device.gatt?.connect();
  if (!server) throw new Error('no GATT server');
  const service = await server.getPrimaryService(B.service);
  return { radio, bluetooth, device, server, service };
}

describe('the simulated Web Bluetooth device', () => {
  it('offers the service and its characteristics by UUID, with their properties, and refuses others', async () => {
    const { server, service, device } = await connected();
    expect(server.device).toBe(device);
    expect(service).toMatchObject({ uuid: B.service, isPrimary: true, device });
    const props = async (uuid: string) => (await service.getCharacteristic(uuid)).properties;
    expect(await props(B.to)).toMatchObject({ write: true, read: false, notify: false });
    expect(await props(B.from)).toMatchObject({ write: false, read: true, notify: false });
    expect(await props(B.count)).toMatchObject({ read: true, notify: true });
    // `toEqual` on the array fixes the order of discovery as well as its content: `to`, `from`,
    // then `count`.
    expect((await service.getCharacteristics()).map((c) => c.uuid)).toEqual([B.to, B.from, B.count]);
    expect((await service.getCharacteristics(B.from))[0].service).toBe(service);
    await expect(server.getPrimaryService(0x180f)).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(service.getCharacteristic(0x2a19)).rejects.toMatchObject({ name: 'NotFoundError' });
    // The plural lookup answers an absent service with an empty array, where the singular one
    // above rejects for the same number.
    expect(await server.getPrimaryServices(0x180f)).toEqual([]);
  });

  it('writes with writeValue and writeValueWithResponse, reads with readValue, and notifies', async () => {
    const { service } = await connected();
    const to = await service.getCharacteristic(B.to);
    const from = await service.getCharacteristic(B.from);
    const count = await service.getCharacteristic(B.count);
    const notified: Array<EventTarget | null> = [];
    let handled = 0;
    // Notifications are switched on before the write that causes one. The listener and the handler
    // attribute are both attached, and the single notification must reach each of them once.
    await count.startNotifications();
    count.addEventListener('characteristicvaluechanged', (event) => notified.push(event.target));
    count.oncharacteristicvaluechanged = () => (handled += 1);
    // An ArrayBuffer, as some clients hand over.
    await to.writeValue(wantConfig(7).slice().buffer);
    // The fake clock moves only when told. Advancing by 0 ms runs what is due now and lets pending
    // promises settle before the notification is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(notified).toEqual([count]);
    expect(handled).toBe(1);
    // The argument `true` reads the four bytes as little-endian: a count of 1 is 01 00 00 00,
    // which a big-endian read would turn into 16777216.
    expect(count.value?.getUint32(0, true)).toBeGreaterThan(0);

    const reads: Array<EventTarget | null> = [];
    // Notifications were not started on `from`, so the one event expected here comes from the read
    // itself.
    from.addEventListener('characteristicvaluechanged', (event) => reads.push(event.target));
    const first = await from.readValue();
    // A value of its own buffer: a client may read `value.buffer` whole.
    expect(fromBinary(FromRadioSchema, new Uint8Array(first.buffer)).payloadVariant.case).toBe('myInfo');
    expect(from.value).toBe(first);
    expect(reads).toEqual([from]);
    await to.writeValueWithResponse(wantConfig(8));

    // The subscription ends before the clock moves again, so the length stays at the 1 left by the
    // write of 7, whatever the writes of 8 and 9 set off.
    await count.stopNotifications();
    await to.writeValue(wantConfig(9));
    await vi.advanceTimersByTimeAsync(0);
    expect(notified).toHaveLength(1);
  });

  it('refuses what a characteristic does not permit, an oversized value, and anything once disconnected', async () => {
    const { service, server, device } = await connected();
    const to = await service.getCharacteristic(B.to);
    const from = await service.getCharacteristic(B.from);
    // These refusals mirror the property flags: `to` has no read, `from` has neither write nor
    // notify. Writing without response is refused on `to` as well, although its `write` flag is
    // true.
    await expect(to.readValue()).rejects.toMatchObject({ name: 'NotSupportedError' });
    await expect(from.writeValue(Uint8Array.of(1))).rejects.toMatchObject({ name: 'NotSupportedError' });
    await expect(from.startNotifications()).rejects.toMatchObject({ name: 'NotSupportedError' });
    await expect(to.writeValueWithoutResponse(Uint8Array.of(1))).rejects.toMatchObject({
      name: 'NotSupportedError',
    });
    // One byte more than 512, the longest value a Bluetooth attribute can hold.
    await expect(to.writeValue(new Uint8Array(513))).rejects.toMatchObject({
      name: 'InvalidModificationError',
    });
    expect(await from.getDescriptors()).toEqual([]);

    const ends: Array<EventTarget | null> = [];
    let handled = 0;
    device.addEventListener('gattserverdisconnected', (event) => ends.push(event.target));
    device.ongattserverdisconnected = () => (handled += 1);
    server.disconnect();
    // No await stands between `disconnect()` and this check, so the event, the handler call and
    // the cleared `connected` flag must all happen inside that call.
    expect([ends, handled, server.connected]).toEqual([[device], 1, false]);
    await expect(from.readValue()).rejects.toMatchObject({ name: 'NetworkError' });
    await expect(server.getPrimaryServices()).rejects.toMatchObject({ name: 'NetworkError' });
  });

  it('lists allowed devices until forgotten; a chooser without the service offers nothing', async () => {
    const { bluetooth, device } = await connected();
    expect(await bluetooth.getDevices()).toEqual([device]);
    // Forgetting does two things checked below: the device leaves the allowed list, and its open
    // connection ends.
    await device.forget();
    expect(await bluetooth.getDevices()).toEqual([]);
    expect(device.gatt?.connected).toBe(false);
    await expect(bluetooth.requestDevice({ filters: [{ services: [0x180f] }] })).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    await expect(bluetooth.requestDevice({ acceptAllDevices: true })).resolves.toBe(device);
  });
});
