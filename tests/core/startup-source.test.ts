// Which radio the browser build uses: the try-out world unless the user chose the real radio (or the
// address asks for it) and the browser has Web Bluetooth.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UUID } from '../../src/radio';

// The stubbed globals and the module cache outlive a test, so both are cleared here; otherwise the
// next test could import a module already evaluated against the previous address, navigator and
// storage.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

/** The page's storage, as a Map; `refuse` makes every access throw, as a privacy setting does. */
function pageStorage(entries: Record<string, string> = {}, refuse = false) {
  const map = new Map(Object.entries(entries));
  // Called first in both accessors through the comma operator, so a refusing storage throws before
  // the map is read or written. The map itself stays reachable for assertions without passing the
  // guard.
  const guard = () => {
    if (refuse) throw new Error('SecurityError');
  };
  return {
    map,
    // A Map gives undefined for a missing key, while the browser's getItem gives null, hence the
    // fallback.
    getItem: (key: string) => (guard(), map.get(key) ?? null),
    setItem: (key: string, value: string) => (guard(), void map.set(key, value)),
  };
}

/**
 * Loads a fresh copy of the web module for one combination of address, Bluetooth support and
 * storage. The order matters: the cache is emptied and the globals are stubbed before the import,
 * so code that runs while the module loads already sees them.
 */
async function webSource(
  search: string,
  bluetooth: boolean,
  storage = pageStorage(),
  replace: (url: string) => void = () => undefined,
) {
  vi.resetModules();
  vi.stubGlobal('location', { search, pathname: '/app/', hash: '', replace });
  // An empty object is enough to stand for Web Bluetooth, since these tests only need the property
  // to be present.
  vi.stubGlobal('navigator', bluetooth ? { bluetooth: {} } : {});
  vi.stubGlobal('localStorage', storage);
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

  // A stored choice counts only when the address names no radio: stored "tryout" with "?radio=ble"
  // gives "web-bluetooth", provided the browser has Bluetooth. An unknown stored value falls back
  // to the try-out world.
  it.each([
    ['web-bluetooth', '', true, 'web-bluetooth'],
    ['web-bluetooth', '', false, 'tryout'],
    ['web-bluetooth', '?radio=sim', true, 'tryout'],
    ['tryout', '', true, 'tryout'],
    ['tryout', '?radio=ble', true, 'web-bluetooth'],
    ['nonsense', '', true, 'tryout'],
  ] as const)(
    'stored choice "%s", address "%s", Web Bluetooth %s: %s',
    async (stored, search, bluetooth, mode) => {
      const source = await webSource(search, bluetooth, pageStorage({ 'talvory.radio.choice': stored }));
      expect(source.radioMode).toBe(mode);
      expect(source.radioChoice).toMatchObject({ offered: true, realAvailable: bluetooth, current: mode });
    },
  );

  it('a new choice is stored and restarts the page without the address override; the same one does nothing', async () => {
    const storage = pageStorage();
    const replace = vi.fn();
    const source = await webSource('?radio=sim&link=x', true, storage, replace);
    // The address already selects the try-out world, so this choice is stored but does not reload
    // the page.
    source.radioChoice.choose('tryout');
    expect(replace).not.toHaveBeenCalled();
    expect(storage.map.get('talvory.radio.choice')).toBe('tryout');
    source.radioChoice.choose('web-bluetooth');
    expect(storage.map.get('talvory.radio.choice')).toBe('web-bluetooth');
    // Only the radio parameter is dropped: "?radio=sim&link=x" becomes "?link=x" after the stubbed
    // path.
    expect(replace).toHaveBeenCalledWith('/app/?link=x');
  });

  it('without Web Bluetooth the real radio cannot be chosen; with storage refused the address carries the choice', async () => {
    const replace = vi.fn();
    const without = await webSource('', false, pageStorage(), replace);
    without.radioChoice.choose('web-bluetooth');
    expect(replace).not.toHaveBeenCalled();

    // The same replace mock serves both halves; it is still uncalled here, so the call checked
    // below can only come from this second module.
    const refused = await webSource('', true, pageStorage({}, true), replace);
    expect(refused.radioMode).toBe('tryout');
    refused.radioChoice.choose('web-bluetooth');
    expect(replace).toHaveBeenCalledWith('/app/?radio=ble');
  });

  it('the phone and Node offer no choice', async () => {
    const node = await import('../../src/platform/radio-source/index');
    expect(node.radioChoice.offered).toBe(false);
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
      // The fake clock must be in place before the scan starts, so that timers set by the scan
      // follow the 1500 ms advance below instead of real time.
      vi.useFakeTimers();
      await central.startScan([UUID.service], (_error, device) => {
        if (device) found.push(device.localName ?? device.name ?? '');
      });
      await vi.advanceTimersByTimeAsync(1500);
      await central.stopScan();
      expect(found[0]).toBe(facts?.radioName);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests and
      // the opened source is released.
      vi.useRealTimers();
      opened.dispose();
    }
  });
});
