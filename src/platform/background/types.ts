// The application's own Android foreground service that keeps radio reception alive while the
// screen is locked, as the alert bridge sees it. Optional operations may be missing from older
// builds of the service; the bridge checks for them before calling.

/** Name of the event the service sends repeatedly while it runs. */
export const TICK_EVENT = 'MeshRadioTick';

export interface TickSubscription {
  remove(): void;
}

export interface MeshRadioService {
  /** Completes once the foreground service runs; accepts a second start while starting or running. */
  start(): Promise<void>;
  /** Asks the service to stop; callers do not wait for it. */
  stop(): Promise<void> | void;
  /** True when the service already runs. */
  isRunning?(): Promise<boolean>;
  /** Shows the alert for one new message, with the tone when audible and silently otherwise. */
  notifyMessage(tone: string, audible: boolean): Promise<void>;
  /** Replaces the service's unread-reminder settings. */
  setReminders?(unread: number, tone: string, audible: boolean, repeatUntilRead: boolean): Promise<void>;
  /** Subscribes to the service's events; only the tick event exists. */
  addListener(event: typeof TICK_EVENT, listener: () => void): TickSubscription;
}
