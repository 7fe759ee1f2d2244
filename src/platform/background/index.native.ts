// The device binding: the application's own native module, looked up at each use so that a package
// built without the service simply reports it missing. The service is a local Expo module
// (modules/mesh-radio-service), found through expo-modules-core; the older module registries are
// still searched for builds that carried it as a plain React Native module.
import { requireOptionalNativeModule } from 'expo-modules-core';
import { NativeEventEmitter, NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';
import type { MeshRadioService, TickSubscription } from './types';

export { TICK_EVENT, type MeshRadioService, type TickSubscription } from './types';

/** The module's name, as modules/mesh-radio-service/contract.json fixes it. */
export const MODULE_NAME = 'MeshRadioService';

interface NativeModuleShape {
  start(): Promise<void>;
  stop(): Promise<void> | void;
  isRunning?: () => Promise<boolean>;
  notifyMessage(tone: string, audible: boolean): Promise<void>;
  setReminders?: (unread: number, tone: string, audible: boolean, repeatUntilRead: boolean) => Promise<void>;
  addListener?: (event: string, listener?: () => void) => unknown;
  removeListeners?: (count: number) => void;
}

/** An Expo module is its own event emitter: `addListener` subscribes and answers the subscription. */
interface Found {
  native: NativeModuleShape;
  expo: boolean;
}

const wrapped = new WeakMap<object, MeshRadioService>();

function usable(found: unknown): NativeModuleShape | null {
  if (found == null || (typeof found !== 'object' && typeof found !== 'function')) return null;
  const candidate = found as Partial<NativeModuleShape>;
  // A module without its three required operations cannot serve; treat it as absent.
  if (
    typeof candidate.start !== 'function' ||
    typeof candidate.stop !== 'function' ||
    typeof candidate.notifyMessage !== 'function'
  ) {
    return null;
  }
  return candidate as NativeModuleShape;
}

function lookUp(): Found | null {
  let expo: unknown = null;
  try {
    expo = requireOptionalNativeModule(MODULE_NAME);
  } catch {
    expo = null;
  }
  const fromExpo = usable(expo);
  if (fromExpo && typeof fromExpo.addListener === 'function') return { native: fromExpo, expo: true };
  let found: unknown = null;
  try {
    found = TurboModuleRegistry.get<TurboModule>(MODULE_NAME);
  } catch {
    found = null;
  }
  if (found == null) found = (NativeModules as Record<string, unknown>)[MODULE_NAME];
  const legacy = usable(found);
  return legacy ? { native: legacy, expo: false } : null;
}

function expoListener(native: NativeModuleShape): MeshRadioService['addListener'] {
  return (event, listener) => {
    const subscription = native.addListener?.(event, () => listener()) as TickSubscription | undefined;
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        subscription?.remove();
      },
    };
  };
}

function wrap({ native, expo }: Found): MeshRadioService {
  if (expo) {
    const service = wrapCalls(native);
    service.addListener = expoListener(native);
    return service;
  }
  const service = wrapCalls(native);
  // NativeEventEmitter only forwards listener counts when the module exposes the two counting hooks.
  const counted = typeof native.addListener === 'function' && typeof native.removeListeners === 'function';
  const emitter = new NativeEventEmitter(
    counted ? (native as unknown as ConstructorParameters<typeof NativeEventEmitter>[0]) : undefined,
  );
  service.addListener = (event, listener) => {
    const subscription = emitter.addListener(event, () => listener());
    return { remove: () => subscription.remove() };
  };
  return service;
}

function wrapCalls(native: NativeModuleShape): MeshRadioService {
  const service: MeshRadioService = {
    start: () => native.start(),
    stop: () => native.stop(),
    notifyMessage: (tone, audible) => native.notifyMessage(tone, audible),
    addListener: () => ({ remove: () => undefined }),
  };
  if (typeof native.isRunning === 'function') {
    const isRunning = native.isRunning;
    service.isRunning = () => isRunning.call(native);
  }
  if (typeof native.setReminders === 'function') {
    const setReminders = native.setReminders;
    service.setReminders = (unread, tone, audible, repeat) =>
      setReminders.call(native, unread, tone, audible, repeat);
  }
  return service;
}

/** The application's foreground radio service, or null when this package was built without it. */
export function getMeshRadioService(): MeshRadioService | null {
  const found = lookUp();
  if (!found) return null;
  let service = wrapped.get(found.native);
  if (!service) {
    service = wrap(found);
    wrapped.set(found.native, service);
  }
  return service;
}
