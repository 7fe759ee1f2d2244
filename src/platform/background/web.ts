// The background service as a web page can offer it: it "runs" while the page is open, ticks on a
// timer, alerts through the browser's notifications when the user allowed them, and repeats unread
// reminders every few seconds when asked to.
import { listeners as listenerSet } from '../../protocol';
import { TICK_EVENT, type MeshRadioService, type TickSubscription } from './types';

type PermissionAnswer = 'default' | 'granted' | 'denied';

/** The part of the browser's `Notification` class that is used. */
export interface NotificationClass {
  readonly permission: PermissionAnswer;
  requestPermission(): Promise<PermissionAnswer>;
  new (title: string, options: { body: string; tag: string; silent: boolean }): { close?(): void };
}

export interface WebRadioServiceOptions {
  /** The browser's `Notification`, or null where there is none. */
  notifications: NotificationClass | null;
  /** Plays a reception tone by name; without it, audible alerts use the notification's own sound. */
  playTone?: (tone: string) => void;
  /** Whether the page is hidden; reminders are only shown then. Always hidden when not given. */
  hidden?: () => boolean;
  /** Period of the tick event (default 5000 ms). */
  tickMs?: number;
  /** Period of unread reminders when repetition is asked for (default 3000 ms). */
  reminderMs?: number;
}

export const WEB_TITLE = 'Talvory';
export const MESSAGE_TAG = 'talvory-message';
export const REMINDER_TAG = 'talvory-reminder';

export function reminderText(unread: number): string {
  return unread === 1 ? '1 message non lu' : `${unread} messages non lus`;
}

export function createWebRadioService(options: WebRadioServiceOptions): MeshRadioService {
  const tickMs = options.tickMs ?? 5000;
  const reminderMs = options.reminderMs ?? 3000;
  const hidden = options.hidden ?? (() => true);
  const listeners = listenerSet();
  let running = false;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let reminderTimer: ReturnType<typeof setInterval> | null = null;
  let reminders = { unread: 0, tone: 'cristal', audible: false, repeatUntilRead: false };
  let lastReminder: { close?(): void } | null = null;

  const show = (body: string, tag: string, tone: string, audible: boolean): { close?(): void } | null => {
    const own = audible && options.playTone !== undefined;
    if (own) options.playTone?.(tone);
    const api = options.notifications;
    if (!api || api.permission !== 'granted') return null;
    try {
      return new api(WEB_TITLE, { body, tag, silent: own || !audible });
    } catch {
      // Mobile browsers only show notifications through a service worker; the tone has played already.
      return null;
    }
  };

  const stopReminders = (): void => {
    if (reminderTimer !== null) clearInterval(reminderTimer);
    reminderTimer = null;
  };

  const planReminders = (): void => {
    stopReminders();
    if (!running || !reminders.repeatUntilRead || reminders.unread <= 0) return;
    reminderTimer = setInterval(() => {
      if (!hidden()) return;
      lastReminder = show(reminderText(reminders.unread), REMINDER_TAG, reminders.tone, reminders.audible);
    }, reminderMs);
  };

  return {
    async start() {
      const api = options.notifications;
      // Ask once, without waiting: browsers may leave the prompt open indefinitely.
      if (api && api.permission === 'default') api.requestPermission().catch(() => undefined);
      if (running) return;
      running = true;
      ticker = setInterval(() => {
        listeners.emit();
      }, tickMs);
      planReminders();
    },
    stop() {
      running = false;
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
      stopReminders();
    },
    async isRunning() {
      return running;
    },
    async notifyMessage(tone, audible) {
      show('Nouveau message reçu.', MESSAGE_TAG, tone, audible);
    },
    async setReminders(unread, tone, audible, repeatUntilRead) {
      reminders = { unread, tone, audible, repeatUntilRead };
      if (unread <= 0 && lastReminder) {
        lastReminder.close?.();
        lastReminder = null;
      }
      planReminders();
    },
    addListener(event, listener): TickSubscription {
      return { remove: event === TICK_EVENT ? listeners.add(listener) : () => undefined };
    },
  };
}
