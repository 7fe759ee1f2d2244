// Bridge to the application's foreground radio service, which keeps reception alive and alerts the
// user while the screen is locked. The service is looked up at each use: a package built without it
// answers null, and each operation knows what to do then.
import type { NotificationSettings } from '../core';
import type { MeshRadioService } from '../platform/background/types';
import { TICK_EVENT } from '../platform/background/types';
import type { Permissions } from '../platform/permissions/types';

export const SERVICE_MISSING = 'Installer le nouvel APK pour activer la reception ecran verrouille.';
export const OPEN_APP_FIRST = 'Ouvrir l’application pour connecter la radio.';
export const NOTIFICATIONS_REFUSED =
  'Autoriser les notifications dans les reglages Android pour recevoir les alertes.';

// The native module's own failures come in English; these say the same to the person.
export const SERVICE_START_FAILED = 'Démarrage de la réception en arrière-plan impossible.';
export const NOTIFY_FAILED = 'Notification du message reçu impossible.';
export const REMINDERS_FAILED = 'Rappels des messages non lus impossibles à programmer.';

/** The native module's failure in French, the original kept as its cause. */
async function worded<T>(french: string, call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new Error(french, { cause: error });
  }
}

/** From this Android API level on, posting notifications needs a runtime permission. */
const NOTIFICATION_PERMISSION_LEVEL = 33;

export interface BackgroundDeps {
  /** The service, or null when the application package has none. */
  service: () => MeshRadioService | null;
  /** The operating system's application state ("active" in the foreground). */
  appState: () => string;
  permissions: Pick<Permissions, 'apiLevel' | 'request'>;
}

/** The settings fields that cross the bridge. */
export type AlertSettings = Pick<NotificationSettings, 'tone' | 'enabled' | 'volume' | 'repeatUntilRead'>;

export interface BackgroundBridge {
  startBackground(): Promise<void>;
  stopBackground(): void;
  backgroundRunning(): boolean;
  backgroundTicks(listener: () => void): () => void;
  notifyBackground(settings: AlertSettings): Promise<void>;
  syncReminders(unread: number, settings: AlertSettings): Promise<void>;
}

/** A sound is wanted only when enabled and not at volume 0. */
export function audible(settings: AlertSettings): boolean {
  return settings.enabled === true && typeof settings.volume === 'number' && settings.volume > 0;
}

export function createBackgroundBridge(deps: BackgroundDeps): BackgroundBridge {
  let running = false;

  return {
    async startBackground() {
      const service = deps.service();
      if (!service) throw new Error(SERVICE_MISSING);
      if (running) return;
      const isRunning = service.isRunning?.bind(service);
      if (isRunning && (await worded(SERVICE_START_FAILED, isRunning)) === true) {
        running = true;
        return;
      }
      if (deps.appState() !== 'active') throw new Error(OPEN_APP_FIRST);
      if (deps.permissions.apiLevel() >= NOTIFICATION_PERMISSION_LEVEL) {
        const answers = await deps.permissions.request(['POST_NOTIFICATIONS']);
        if (answers.POST_NOTIFICATIONS !== 'granted') {
          // Marked so that the radio link does not retry on a timer: each retry would put the
          // system's permission prompt back in front of the person.
          throw Object.assign(new Error(NOTIFICATIONS_REFUSED), { permissionRefused: true });
        }
      }
      await worded(SERVICE_START_FAILED, () => service.start());
      running = true;
    },

    stopBackground() {
      running = false;
      const service = deps.service();
      if (!service) return;
      // Nobody waits for the service to wind down; a late failure has nobody to tell.
      try {
        const stopping = service.stop();
        if (stopping) stopping.catch(() => undefined);
      } catch {
        // A synchronous refusal to stop changes nothing for the caller either.
      }
    },

    backgroundRunning: () => running,

    backgroundTicks(listener) {
      const service = deps.service();
      if (!service) return () => undefined;
      const subscription = service.addListener(TICK_EVENT, listener);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        subscription.remove();
      };
    },

    async notifyBackground(settings) {
      const service = deps.service();
      if (!service) return;
      await worded(NOTIFY_FAILED, () => service.notifyMessage(settings.tone, audible(settings)));
    },

    async syncReminders(unread, settings) {
      const service = deps.service();
      if (!service || !service.setReminders) return;
      const setReminders = service.setReminders.bind(service);
      await worded(REMINDERS_FAILED, () =>
        setReminders(unread, settings.tone, audible(settings), settings.repeatUntilRead === true),
      );
    },
  };
}
