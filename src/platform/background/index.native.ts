// The device binding: the application's own native module, looked up at each use so that a package
// built without the service simply reports it missing.
import { NativeEventEmitter, NativeModules, TurboModuleRegistry, type TurboModule } from 'react-native';
import type { MeshRadioService } from './types';

export { TICK_EVENT, type MeshRadioService, type TickSubscription } from './types';

const MODULE_NAME = 'MeshRadioService';

interface NativeModuleShape {
  start(): Promise<void>;
  stop(): Promise<void> | void;
  isRunning?: () => Promise<boolean>;
  notifyMessage(tone: string, audible: boolean): Promise<void>;
  setReminders?: (unread: number, tone: string, audible: boolean, repeatUntilRead: boolean) => Promise<void>;
  addListener?: (event: string) => void;
  removeListeners?: (count: number) => void;
}

const wrapped = new WeakMap<object, MeshRadioService>();

function lookUp(): NativeModuleShape | null {
  let found: unknown = null;
  try {
    found = TurboModuleRegistry.get<TurboModule>(MODULE_NAME);
  } catch {
    found = null;
  }
  if (found == null) found = (NativeModules as Record<string, unknown>)[MODULE_NAME];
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

function wrap(native: NativeModuleShape): MeshRadioService {
  // NativeEventEmitter only forwards listener counts when the module exposes the two counting hooks.
  const counted = typeof native.addListener === 'function' && typeof native.removeListeners === 'function';
  const emitter = new NativeEventEmitter(
    counted ? (native as unknown as ConstructorParameters<typeof NativeEventEmitter>[0]) : undefined,
  );
  const service: MeshRadioService = {
    start: () => native.start(),
    stop: () => native.stop(),
    notifyMessage: (tone, audible) => native.notifyMessage(tone, audible),
    addListener: (event, listener) => {
      const subscription = emitter.addListener(event, () => listener());
      return { remove: () => subscription.remove() };
    },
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
  const native = lookUp();
  if (!native) return null;
  let service = wrapped.get(native);
  if (!service) {
    service = wrap(native);
    wrapped.set(native, service);
  }
  return service;
}
