// Which radio the browser build uses: the try-out world unless the address asks for Web Bluetooth
// and the browser has it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UUID } from '../../src/radio';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

async function webSource(search: string, bluetooth: boolean) {
  vi.resetModules();
  vi.stubGlobal('location', { search });
  vi.stubGlobal('navigator', bluetooth ? { bluetooth: {} } : {});
  return import('../../src/platform/radio-source/index.web');
}

describe('browser radio choice', () => {
  it.each([
    ['', false, 'tryout'],
    ['', true, 'tryout'],
    ['?radio=ble', false, 'tryout'],
    ['?radio=sim', true, 'tryout'],
    ['?radio=ble', true, 'web-bluetooth'],
  ] as const)('address "%s", Web Bluetooth %s: %s', async (search, bluetooth, mode) => {
    const source = await webSource(search, bluetooth);
    expect(source.radioMode).toBe(mode);
    expect(source.tryoutInfo() === null).toBe(mode !== 'tryout');
  });

  it('offers the simulated gateway of the try-out world, whose radio the search finds', async () => {
    const source = await webSource('', false);
    const facts = source.tryoutInfo();
    expect(facts).toEqual({
      radioName: 'Radio d’essai Talvory',
      gatewayNode: '!a1b2c3d4',
      gatewayName: 'Passerelle d’essai',
      marker: 'TVYGW-ESSAIPASSERELLE2A',
      sticker: 'talvory://gateway/init?node=!a1b2c3d4&marker=TVYGW-ESSAIPASSERELLE2A',
    });
    const opened = source.openRadioSource();
    try {
      const central = opened.createCentral({ restoreId: 'test' });
      const found: string[] = [];
      vi.useFakeTimers();
      await central.startScan([UUID.service], (_error, device) => {
        if (device) found.push(device.localName ?? device.name ?? '');
      });
      await vi.advanceTimersByTimeAsync(1500);
      await central.stopScan();
      expect(found[0]).toBe(facts?.radioName);
    } finally {
      vi.useRealTimers();
      opened.dispose();
    }
  });
});
