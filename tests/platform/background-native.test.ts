// The device binding of the foreground radio service, with React Native replaced by a double whose
// native module can be installed, removed or cut down between calls: the binding must look it up
// each time, and the bridge over it must behave as in a package built without the service when it
// is gone.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = () => void;

/**
 * One slot for each older registry, read by the React Native double at every lookup. Undefined
 * means that the registry does not know the module.
 */
const native: { turbo: unknown; legacy: unknown } = { turbo: undefined, legacy: undefined };
const listeners = new Map<string, Set<Listener>>();
/**
 * Holds the argument of every `NativeEventEmitter` constructed, which lets a test check both what
 * the emitter was built on and how many were built.
 */
const emitters: unknown[] = [];

// No Expo module here: these cases cover builds that carried the service in the older registries.
vi.mock('expo-modules-core', () => ({ requireOptionalNativeModule: () => null }));

vi.mock('react-native', () => {
  class NativeEventEmitter {
    constructor(module?: unknown) {
      emitters.push(module);
    }
    addListener(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      // Each subscription is its own entry, as in React Native, even for the same function.
      const entry: Listener = () => listener();
      set.add(entry);
      // The closure holds this subscription's own entry, so removing it leaves others for the same
      // event in place, and removing it again has no effect.
      return { remove: () => set.delete(entry) };
    }
  }
  return {
    NativeEventEmitter,
    TurboModuleRegistry: { get: () => native.turbo },
    // Evaluated on each access, so a module installed in the middle of a test is found by the next
    // lookup.
    get NativeModules() {
      return { MeshRadioService: native.legacy };
    },
  };
});

const { getMeshRadioService, TICK_EVENT } = await import('../../src/platform/background/index.native');
const { createBackgroundBridge, SERVICE_MISSING } = await import('../../src/alerts');
const { defaultNotifications } = await import('../../src/core');
const { createSimulatedPermissions } = await import('../../src/platform/permissions/simulated');

function emit(event: string): void {
  // Runs over a copy, because a Set being iterated also visits entries added meanwhile: a listener
  // subscribed during an emission waits for the next one.
  for (const listener of [...(listeners.get(event) ?? [])]) listener();
}

/**
 * Every call makes new spies and a new object. Call counts are therefore never shared between two
 * modules, and the binding sees two distinct modules where a test needs them.
 */
function fullModule() {
  return {
    start: vi.fn(async () => undefined),
    stop: vi.fn(),
    isRunning: vi.fn(async () => false),
    notifyMessage: vi.fn(async () => undefined),
    setReminders: vi.fn(async () => undefined),
    addListener: vi.fn(),
    removeListeners: vi.fn(),
  };
}

// Listeners and emitters are emptied as well as the registries, since `listeners.size` and the
// exact content of `emitters` are compared below.
beforeEach(() => {
  native.turbo = undefined;
  native.legacy = undefined;
  listeners.clear();
  emitters.length = 0;
});

describe('native MeshRadioService binding', () => {
  it('answers null when the package has no such module, or one without its required operations', () => {
    expect(getMeshRadioService()).toBeNull();
    // `start` and `stop` alone do not make a usable service; the object lacks `notifyMessage`,
    // among others, and the lookup answers null instead of a service that would fail later.
    native.legacy = { start: async () => undefined, stop: () => undefined };
    expect(getMeshRadioService()).toBeNull();
    // A registry entry that is not an object at all must be turned down too, without an exception.
    native.legacy = 'MeshRadioService';
    expect(getMeshRadioService()).toBeNull();
  });

  it('finds the module in the TurboModule registry first, else among the legacy modules', async () => {
    const turbo = fullModule();
    const legacy = fullModule();
    native.legacy = legacy;
    await getMeshRadioService()?.start();
    expect(legacy.start).toHaveBeenCalledTimes(1);
    // Both registries now hold a module. The legacy count staying at 1 shows that the second
    // `start` went to the TurboModule only, and that the lookup was made again.
    native.turbo = turbo;
    await getMeshRadioService()?.start();
    expect(turbo.start).toHaveBeenCalledTimes(1);
    expect(legacy.start).toHaveBeenCalledTimes(1);
  });

  it('passes every call through with its arguments, and offers optional operations only when present', async () => {
    const module = fullModule();
    native.legacy = module;
    const service = getMeshRadioService();
    if (!service) throw new Error('no service');
    await service.notifyMessage('balise', false);
    await service.setReminders?.(3, 'signal', true, false);
    expect(await service.isRunning?.()).toBe(false);
    await service.stop();
    expect(module.notifyMessage).toHaveBeenCalledWith('balise', false);
    expect(module.setReminders).toHaveBeenCalledWith(3, 'signal', true, false);
    expect(module.stop).toHaveBeenCalledTimes(1);

    // The rest pattern drops the two optional operations and keeps the others. They must then be
    // undefined on the service, because callers test for them with `?.`; a wrapper that always
    // existed would call into nothing.
    const { isRunning: _i, setReminders: _s, ...older } = fullModule();
    native.legacy = older;
    const reduced = getMeshRadioService();
    expect(reduced?.isRunning).toBeUndefined();
    expect(reduced?.setReminders).toBeUndefined();
  });

  it('relays the tick events to each subscription until it is removed', () => {
    const module = fullModule();
    native.legacy = module;
    const service = getMeshRadioService();
    if (!service) throw new Error('no service');
    // The emitter counts listeners through the module when it can.
    expect(emitters).toEqual([module]);
    const ticks: string[] = [];
    const a = service.addListener(TICK_EVENT, () => ticks.push('a'));
    service.addListener(TICK_EVENT, () => ticks.push('b'));
    emit('MeshRadioTick');
    // Removing a between the two emissions gives a and b for the first, then b alone for the
    // second.
    a.remove();
    emit('MeshRadioTick');
    expect(ticks).toEqual(['a', 'b', 'b']);
    // The same module gives the same service, so the emitter is made once.
    expect(getMeshRadioService()).toBe(service);
    expect(emitters).toHaveLength(1);
  });
});

describe('the bridge over the device binding', () => {
  const deps = {
    service: getMeshRadioService,
    appState: () => 'active',
    permissions: createSimulatedPermissions(32),
  };
  // Volume 0 makes the bridge work out an audible flag of false, which the `notifyMessage`
  // expectation below checks.
  const settings = { ...defaultNotifications(), volume: 0 };

  it('behaves as in a package without the service while the module is missing', async () => {
    const bridge = createBackgroundBridge(deps);
    await expect(bridge.startBackground()).rejects.toThrow(SERVICE_MISSING);
    expect(bridge.backgroundRunning()).toBe(false);
    bridge.stopBackground();
    // Even without a service the bridge returns a function to end the subscription, so callers
    // need no special case.
    const end = bridge.backgroundTicks(() => undefined);
    expect(() => end()).not.toThrow();
    await expect(bridge.notifyBackground(settings)).resolves.toBeUndefined();
    await expect(bridge.syncReminders(2, settings)).resolves.toBeUndefined();
    // `listeners` gains a key as soon as anything subscribes, so size 0 shows that no subscription
    // reached the emitter.
    expect(listeners.size).toBe(0);
  });

  it('uses the module as soon as it is there, with the audible flag worked out', async () => {
    const bridge = createBackgroundBridge(deps);
    // The failure must not be remembered: the same bridge succeeds a few lines later, once the
    // module is in the registry.
    await expect(bridge.startBackground()).rejects.toThrow(SERVICE_MISSING);
    const module = fullModule();
    native.legacy = module;
    await bridge.startBackground();
    expect(module.start).toHaveBeenCalledTimes(1);
    expect(bridge.backgroundRunning()).toBe(true);
    await bridge.notifyBackground(settings);
    expect(module.notifyMessage).toHaveBeenCalledWith(settings.tone, false);
    const ticks: number[] = [];
    const end = bridge.backgroundTicks(() => ticks.push(1));
    emit('MeshRadioTick');
    // The second emission comes after the end, so one entry in `ticks` covers both the relay and
    // the unsubscription.
    end();
    emit('MeshRadioTick');
    expect(ticks).toEqual([1]);
  });
});
