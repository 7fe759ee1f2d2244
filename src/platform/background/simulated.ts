// A stand-in for the foreground service that records every call, for tests and the simulated world.
import { listeners as listenerSet } from '../../protocol';
import { TICK_EVENT, type MeshRadioService, type TickSubscription } from './types';

export type ServiceCall =
  | { op: 'start' }
  | { op: 'stop' }
  | { op: 'isRunning' }
  | { op: 'notifyMessage'; tone: string; audible: boolean }
  | { op: 'setReminders'; unread: number; tone: string; audible: boolean; repeatUntilRead: boolean };

export interface SimulatedServiceOptions {
  /** Offer `isRunning` (default true). */
  withIsRunning?: boolean;
  /** Offer `setReminders` (default true). */
  withReminders?: boolean;
  /** Whether the service runs when created (default false). */
  running?: boolean;
}

export interface SimulatedRadioService extends MeshRadioService {
  readonly calls: ServiceCall[];
  /** Whether the simulated service runs. */
  running: boolean;
  /** The latest reminder settings the service was given, if any. */
  reminders: { unread: number; tone: string; audible: boolean; repeatUntilRead: boolean } | null;
  /** Makes the next call of the operation fail with the error. */
  failNext(op: 'start' | 'notifyMessage' | 'setReminders', error: Error): void;
  /** Holds `start` until `release` is called, to observe what happens while the service is starting. */
  holdStart(): { release(): void };
  /** Sends one tick to every listener. */
  tick(): void;
  listenerCount(): number;
}

export function createSimulatedRadioService(options: SimulatedServiceOptions = {}): SimulatedRadioService {
  const calls: ServiceCall[] = [];
  const listeners = listenerSet();
  const failures = new Map<string, Error>();
  let held: Promise<void> | null = null;

  const takeFailure = (op: string): void => {
    const error = failures.get(op);
    if (error) {
      failures.delete(op);
      throw error;
    }
  };

  const service: SimulatedRadioService = {
    calls,
    running: options.running ?? false,
    reminders: null,
    async start() {
      calls.push({ op: 'start' });
      if (held) await held;
      takeFailure('start');
      service.running = true;
    },
    stop() {
      calls.push({ op: 'stop' });
      service.running = false;
      return Promise.resolve();
    },
    async notifyMessage(tone, audible) {
      calls.push({ op: 'notifyMessage', tone, audible });
      takeFailure('notifyMessage');
    },
    addListener(event, listener): TickSubscription {
      return { remove: event === TICK_EVENT ? listeners.add(listener) : () => undefined };
    },
    failNext(op, error) {
      failures.set(op, error);
    },
    holdStart() {
      let release = (): void => undefined;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return { release: () => release() };
    },
    tick() {
      listeners.emit();
    },
    listenerCount: () => listeners.size,
  };
  if (options.withIsRunning ?? true) {
    service.isRunning = async () => {
      calls.push({ op: 'isRunning' });
      return service.running;
    };
  }
  if (options.withReminders ?? true) {
    service.setReminders = async (unread, tone, audible, repeatUntilRead) => {
      calls.push({ op: 'setReminders', unread, tone, audible, repeatUntilRead });
      takeFailure('setReminders');
      service.reminders = { unread, tone, audible, repeatUntilRead };
    };
  }
  return service;
}
