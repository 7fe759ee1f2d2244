// Public face of the alerts: the background service bridge and the foreground reception sounds.
import {
  createBackgroundBridge,
  SERVICE_MISSING,
  type AlertSettings,
  type BackgroundBridge,
  type BackgroundDeps,
} from './background';

export {
  audible,
  createBackgroundBridge,
  NOTIFICATIONS_REFUSED,
  OPEN_APP_FIRST,
  SERVICE_MISSING,
} from './background';
export type { AlertSettings, BackgroundBridge, BackgroundDeps } from './background';
export {
  createNotificationAudio,
  LOAD_WAIT_MS,
  LOAD_WAITS,
  NOTIFICATION_AUDIO_MODE,
  replayLocalAudio,
  SOUND_NOT_LOADED,
  SOUND_SPACING_MS,
} from './sounds';
export type { NotificationAudio, NotificationAudioOptions, Wait } from './sounds';

// The running flag belongs to the whole process, so the start-up wiring installs one bridge and
// every caller (the transport, the pump, the reminder sync) goes through these functions. Until it
// is installed the bridge behaves as in a package built without the service.
let bridge: BackgroundBridge = createBackgroundBridge({
  service: () => null,
  appState: () => 'unknown',
  permissions: {
    apiLevel: () => 0,
    request: async () => {
      throw new Error(SERVICE_MISSING);
    },
  },
});

/** Installs the process's bridge over the platform's services; the running flag starts clear. */
export function configureBackground(deps: BackgroundDeps): BackgroundBridge {
  bridge = createBackgroundBridge(deps);
  return bridge;
}

export const startBackground = (): Promise<void> => bridge.startBackground();
export const stopBackground = (): void => bridge.stopBackground();
export const backgroundRunning = (): boolean => bridge.backgroundRunning();
export const backgroundTicks = (listener: () => void): (() => void) => bridge.backgroundTicks(listener);
export const notifyBackground = (settings: AlertSettings): Promise<void> => bridge.notifyBackground(settings);
export const syncReminders = (unread: number, settings: AlertSettings): Promise<void> =>
  bridge.syncReminders(unread, settings);
