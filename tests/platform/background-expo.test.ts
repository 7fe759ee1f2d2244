// The device binding over the Expo module as the contract file describes it: the binding finds the
// module through expo-modules-core, calls it with exactly the argument types the Kotlin side
// declares, and reports it missing when the package was built without it.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contract, contractModule, type ContractModule } from './contract-module';

/**
 * The module doubles below read these two fields when they are called, so a test can install or
 * remove a module long after the binding was imported. Null (expo) and undefined (legacy) both
 * mean that nothing is registered.
 */
const installed: { expo: unknown; legacy: unknown } = { expo: null, legacy: undefined };

vi.mock('expo-modules-core', () => ({ requireOptionalNativeModule: () => installed.expo }));
vi.mock('react-native', () => ({
  NativeEventEmitter: class {
    addListener() {
      return { remove: () => undefined };
    }
  },
  TurboModuleRegistry: { get: () => null },
  // A getter, so that each access sees the current value of `installed.legacy`; a plain property
  // would freeze the undefined present when the double was built.
  get NativeModules() {
    return { MeshRadioService: installed.legacy };
  },
}));

/**
 * Imported dynamically because static imports run before the body of the file: `installed` is then
 * already initialised if the binding reaches a double while it loads.
 */
const { getMeshRadioService, MODULE_NAME, TICK_EVENT } =
  await import('../../src/platform/background/index.native');
const { createBackgroundBridge, SERVICE_MISSING } = await import('../../src/alerts');
const { defaultNotifications } = await import('../../src/core');
const { createSimulatedPermissions } = await import('../../src/platform/permissions/simulated');

let stand: ContractModule;

// A new contract module for each test starts with an empty call record, which the exact
// comparisons of `stand.calls` rely on.
beforeEach(() => {
  stand = contractModule();
  installed.expo = null;
  installed.legacy = undefined;
});

function bridge() {
  // The bridge receives the lookup function itself, not its result, so one bridge can fail without
  // a module and succeed after one is installed.
  return createBackgroundBridge({
    service: getMeshRadioService,
    appState: () => 'active',
    permissions: createSimulatedPermissions(34),
  });
}

describe('binding over the MeshRadioService Expo module', () => {
  it("uses the contract's module name and event", () => {
    expect(MODULE_NAME).toBe(contract.name);
    expect(contract.events).toEqual([TICK_EVENT]);
    installed.expo = stand.module;
    // `addListener` is left out because the contract lists it among neither its functions nor its
    // events. Both lists are sorted since key order carries no meaning, and a missing service
    // gives an empty list that fails the comparison plainly.
    const offered = Object.keys(getMeshRadioService() ?? {}).filter((k) => k !== 'addListener');
    expect(offered.sort()).toEqual(Object.keys(contract.functions).sort());
  });

  it('is missing while no module is installed, and found through expo-modules-core once it is', async () => {
    const b = bridge();
    await expect(b.startBackground()).rejects.toThrow(SERVICE_MISSING);
    installed.expo = stand.module;
    await b.startBackground();
    expect(b.backgroundRunning()).toBe(true);
    // The bridge asks `isRunning` before `start`. The rejected first attempt adds nothing to the
    // list, as `stand` was not installed then.
    expect(stand.calls.map((c) => c.name)).toEqual(['isRunning', 'start']);
  });

  it('prefers the Expo module to an older registration', async () => {
    const legacy = contractModule();
    installed.legacy = legacy.module;
    installed.expo = stand.module;
    await getMeshRadioService()?.start();
    expect(stand.calls).toEqual([{ name: 'start', args: [] }]);
    expect(legacy.calls).toEqual([]);
  });

  it("passes every bridge call with the contract's argument types", async () => {
    installed.expo = stand.module;
    const b = bridge();
    // Volume 0 is what turns the audible flag into false in the expected calls; the default
    // settings used for the first reminder give true.
    const quiet = { ...defaultNotifications(), tone: 'signal' as const, volume: 0 };
    await b.notifyBackground(quiet);
    await b.syncReminders(4, { ...defaultNotifications(), tone: 'balise', repeatUntilRead: true });
    // Anything but exactly true is sent as a boolean false, never as undefined.
    await b.syncReminders(0, { ...quiet, repeatUntilRead: undefined as unknown as boolean });
    expect(stand.calls).toEqual([
      { name: 'notifyMessage', args: ['signal', false] },
      { name: 'setReminders', args: [4, 'balise', true, true] },
      { name: 'setReminders', args: [0, 'signal', false, false] },
    ]);
  });

  it('refuses what the Kotlin side would refuse', async () => {
    installed.expo = stand.module;
    const service = getMeshRadioService();
    // 1.5 is a valid JavaScript number but not a Kotlin Int. The refusal comes before the call is
    // recorded, hence the empty `calls` at the end.
    await expect(service?.setReminders?.(1.5, 'cristal', true, true)).rejects.toThrow(/not Int/);
    await expect(service?.notifyMessage('cristal', 'yes' as unknown as boolean)).rejects.toThrow(
      /not Boolean/,
    );
    expect(stand.calls).toEqual([]);
  });

  it('relays MeshRadioTick to each subscription until it ends, and stop reaches the module', async () => {
    installed.expo = stand.module;
    const b = bridge();
    await b.startBackground();
    const ticks: string[] = [];
    const endA = b.backgroundTicks(() => ticks.push('a'));
    b.backgroundTicks(() => ticks.push('b'));
    stand.emit(TICK_EVENT);
    endA();
    // Ending the same subscription twice must do no harm: b still gets the second tick, and
    // exactly one listener is left on the module.
    endA();
    stand.emit(TICK_EVENT);
    expect(ticks).toEqual(['a', 'b', 'b']);
    expect(stand.listenerCount()).toBe(1);
    b.stopBackground();
    expect(b.backgroundRunning()).toBe(false);
    expect(stand.calls.at(-1)).toEqual({ name: 'stop', args: [] });
  });
});
