/*
 * Tests the bridge between the application and the background radio service, with a simulated
 * service and simulated permissions in place of the device. Most cases build a private bridge and
 * judge it by three traces: the calls the service recorded, the permissions requested and the
 * running flag. Together they fix the order of a start: the flag, then the service's own state,
 * then the foreground check, then the notification permission, and only then `start`. The last
 * group drives the process-wide functions, whose state is shared, so its steps depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  backgroundRunning,
  backgroundTicks,
  configureBackground,
  createBackgroundBridge,
  notifyBackground,
  NOTIFICATIONS_REFUSED,
  OPEN_APP_FIRST,
  SERVICE_MISSING,
  startBackground,
  stopBackground,
  syncReminders,
  type AlertSettings,
} from '../../src/alerts';
import { defaultNotifications } from '../../src/core';
import {
  createSimulatedRadioService,
  type SimulatedServiceOptions,
} from '../../src/platform/background/simulated';
import type { MeshRadioService } from '../../src/platform/background/types';
import { createSimulatedPermissions } from '../../src/platform/permissions/simulated';
import type { PermissionResult } from '../../src/platform/permissions/types';

/**
 * Builds a fresh bridge over simulated parts, by default in the foreground at API level 33.
 * `service: null` stands for a missing native module, while leaving it out gives a working
 * simulated service.
 */
function setup(
  options: {
    service?: SimulatedServiceOptions | null;
    appState?: string;
    apiLevel?: number;
    notification?: PermissionResult;
  } = {},
) {
  const service = options.service === null ? null : createSimulatedRadioService(options.service ?? {});
  const permissions = createSimulatedPermissions(
    options.apiLevel ?? 33,
    options.notification ? { POST_NOTIFICATIONS: options.notification } : {},
  );
  // The bridge reads the state through a function, so a test can change `app.state` after setup
  // and the next call sees it.
  const app = { state: options.appState ?? 'active' };
  const bridge = createBackgroundBridge({ service: () => service, appState: () => app.state, permissions });
  return { bridge, service, permissions, app };
}

/**
 * The default notification settings with a few fields replaced, so each case names only what it is
 * about.
 */
const settings = (change: Partial<AlertSettings> = {}): AlertSettings => ({
  ...defaultNotifications(),
  ...change,
});

describe('startBackground', () => {
  it('starts the service in the foreground once notifications are allowed, then reports running', async () => {
    const { bridge, service, permissions } = setup();
    expect(bridge.backgroundRunning()).toBe(false);
    await bridge.startBackground();
    expect(bridge.backgroundRunning()).toBe(true);
    expect(permissions.requests).toEqual([['POST_NOTIFICATIONS']]);
    // The exact list also proves the order: the service is asked whether it runs before it is
    // started.
    expect(service!.calls.map((c) => c.op)).toEqual(['isRunning', 'start']);
  });

  it('fails with the installation message when the native module is missing', async () => {
    const { bridge, permissions } = setup({ service: null });
    await expect(bridge.startBackground()).rejects.toThrow(SERVICE_MISSING);
    expect(bridge.backgroundRunning()).toBe(false);
    // No permission is requested for a service that cannot be started anyway.
    expect(permissions.requests).toEqual([]);
  });

  // The foreground rule applies to starting the service, not to finding it running: `isRunning`
  // answers first, so neither the app state nor the permission matters here.
  it('accepts a service already running even in the background, without asking for anything', async () => {
    const { bridge, service, permissions } = setup({ service: { running: true }, appState: 'background' });
    await bridge.startBackground();
    expect(bridge.backgroundRunning()).toBe(true);
    expect(permissions.requests).toEqual([]);
    expect(service!.calls.map((c) => c.op)).toEqual(['isRunning']);
  });

  it('once the flag is set, starts again in the background without touching the service', async () => {
    const { bridge, service, app } = setup();
    await bridge.startBackground();
    app.state = 'background';
    // Forgets the calls of the first start, so the empty list below speaks of the second one
    // alone.
    service!.calls.length = 0;
    await bridge.startBackground();
    expect(service!.calls).toEqual([]);
    expect(bridge.backgroundRunning()).toBe(true);
  });

  // Only 'active' counts as foreground; an unknown state is refused like a background one.
  it.each(['background', 'inactive', 'unknown'])(
    'refuses in app state %s when the service is stopped',
    async (state) => {
      const { bridge, service, permissions } = setup({ appState: state });
      await expect(bridge.startBackground()).rejects.toThrow(OPEN_APP_FIRST);
      // The refusal comes after `isRunning` and before the permission request, so the user is not
      // prompted for a start that will not happen.
      expect(service!.calls.map((c) => c.op)).toEqual(['isRunning']);
      expect(permissions.requests).toEqual([]);
      expect(bridge.backgroundRunning()).toBe(false);
    },
  );

  // `isRunning` is optional on the service. Without it the bridge cannot tell that the service
  // already runs, so the background case is refused and the foreground one goes straight to
  // `start`.
  it('without isRunning, goes on to the foreground check and the start', async () => {
    const background = setup({ service: { withIsRunning: false }, appState: 'background' });
    await expect(background.bridge.startBackground()).rejects.toThrow(OPEN_APP_FIRST);
    const active = setup({ service: { withIsRunning: false } });
    await active.bridge.startBackground();
    expect(active.service!.calls.map((c) => c.op)).toEqual(['start']);
  });

  // Android asks for POST_NOTIFICATIONS at run time only from API level 33. Hence the first row:
  // at 32 the prepared 'denied' is never consulted and the service starts, while the same answer
  // at 33 stops it.
  it.each<[number, PermissionResult | undefined, boolean, boolean]>([
    [32, 'denied', false, true],
    [33, 'granted', true, true],
    [33, 'denied', true, false],
    [34, 'never_ask_again', true, false],
  ])('API level %i with answer %s: asked %s, started %s', async (apiLevel, answer, asked, started) => {
    const { bridge, service, permissions } = setup({ apiLevel, notification: answer });
    // The promise is kept rather than awaited, because the row decides whether it must complete or
    // reject.
    const attempt = bridge.startBackground();
    if (started) await attempt;
    else await expect(attempt).rejects.toThrow(NOTIFICATIONS_REFUSED);
    expect(permissions.requests.length > 0).toBe(asked);
    expect(service!.calls.some((c) => c.op === 'start')).toBe(started);
    expect(bridge.backgroundRunning()).toBe(started);
  });

  // The message is what the user reads; the original error stays reachable through `cause` for
  // diagnosis. The flag must stay clear, or a later start would take the service for running and
  // do nothing.
  it('words a failure of start in French, the module’s own kept as cause, and leaves the flag clear', async () => {
    const { bridge, service } = setup();
    const failure = new Error("Call to function 'MeshRadioService.start' has been rejected.");
    service!.failNext('start', failure);
    await expect(bridge.startBackground()).rejects.toMatchObject({
      message: 'Démarrage de la réception en arrière-plan impossible.',
      cause: failure,
    });
    expect(bridge.backgroundRunning()).toBe(false);
  });

  it('sets the flag only when start has completed', async () => {
    const { bridge, service } = setup();
    // Keeps the simulated `start` pending until `release`, which opens a window to look at the
    // flag during the start.
    const hold = service!.holdStart();
    const attempt = bridge.startBackground();
    // The empty awaits let the pending promise steps of the attempt advance before the flag is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(bridge.backgroundRunning()).toBe(false);
    hold.release();
    await attempt;
    expect(bridge.backgroundRunning()).toBe(true);
  });
});

describe('stopBackground', () => {
  // `stopBackground` returns nothing to wait for, so its effects are checked on the very next
  // lines.
  it('clears the flag at once and asks the service to stop without waiting', async () => {
    const { bridge, service } = setup();
    await bridge.startBackground();
    let finish = (): void => undefined;
    let asked = 0;
    // This stop stays pending until `finish` is called. The flag is already expected clear before
    // that, which shows that it does not depend on the service's answer.
    service!.stop = () => {
      asked += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    bridge.stopBackground();
    expect(asked).toBe(1);
    expect(bridge.backgroundRunning()).toBe(false);
    finish();
  });

  // The two failures take different paths: a rejected promise needs a handler, a synchronous throw
  // needs a try. Covering only one would let the other escape.
  it('ignores a failing stop, whether it rejects or throws', async () => {
    const { bridge, service } = setup();
    service!.stop = () => Promise.reject(new Error('déjà arrêté'));
    expect(() => bridge.stopBackground()).not.toThrow();
    service!.stop = () => {
      throw new Error('déjà arrêté');
    };
    expect(() => bridge.stopBackground()).not.toThrow();
    // Leaves a turn for the rejected promise to settle within the test; a rejection nobody handled
    // would be reported by the test runner.
    await Promise.resolve();
  });

  it('without the module only clears the flag', () => {
    const { bridge } = setup({ service: null });
    expect(() => bridge.stopBackground()).not.toThrow();
    expect(bridge.backgroundRunning()).toBe(false);
  });
});

describe('backgroundTicks', () => {
  // The first tick reaches both listeners and the second only b, hence a, b, b.
  it('relays each tick to the listener until its own subscription ends', () => {
    const { bridge, service } = setup();
    const seen: string[] = [];
    const endA = bridge.backgroundTicks(() => seen.push('a'));
    const endB = bridge.backgroundTicks(() => seen.push('b'));
    service!.tick();
    endA();
    // Ending twice must be harmless: the count of 1 below shows that the second call did not
    // remove b's subscription.
    endA();
    service!.tick();
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(service!.listenerCount()).toBe(1);
    endB();
    expect(service!.listenerCount()).toBe(0);
  });

  it('without the module returns a function that does nothing', () => {
    const { bridge } = setup({ service: null });
    const end = bridge.backgroundTicks(() => undefined);
    expect(end()).toBeUndefined();
  });
});

describe('notifyBackground and syncReminders', () => {
  // Silent does not mean skipped. With sound disabled, volume 0 or a volume that is not a number,
  // the service is still called, with `audible` false.
  it.each<[string, Partial<AlertSettings>, boolean]>([
    ['defaults', {}, true],
    ['sound disabled', { enabled: false }, false],
    ['volume 0', { volume: 0 }, false],
    ['volume not a number', { volume: Number.NaN }, false],
  ])('%s: audible %s', async (_name, change, loud) => {
    const { bridge, service } = setup();
    await bridge.notifyBackground(settings({ tone: 'balise', ...change }));
    await bridge.syncReminders(2, settings({ tone: 'balise', ...change }));
    // `repeatUntilRead` is false here because the default settings leave it off, and the list is
    // exact, so no other service call is allowed.
    expect(service!.calls).toEqual([
      { op: 'notifyMessage', tone: 'balise', audible: loud },
      { op: 'setReminders', unread: 2, tone: 'balise', audible: loud, repeatUntilRead: false },
    ]);
  });

  // Only the boolean true turns repetition on; the string 'true' and the number 1 count as off.
  // The cast below lets such values past the type checker.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    ['true', false],
    [1, false],
  ])('repeatUntilRead %s reaches the service as %s', async (repeat, expected) => {
    const { bridge, service } = setup();
    await bridge.syncReminders(0, { ...settings(), repeatUntilRead: repeat as boolean });
    expect(service!.reminders?.repeatUntilRead).toBe(expected);
    // A count of zero is still sent to the service instead of being dropped.
    expect(service!.reminders?.unread).toBe(0);
  });

  // Unlike a failing stop, these failures reach the caller, who must be ready for a rejection from
  // either function.
  it('passes the service failures on in French, with the module’s own as cause', async () => {
    const { bridge, service } = setup();
    const notify = new Error('Notification channel not found');
    const remind = new Error('Alarm permission denied');
    service!.failNext('notifyMessage', notify);
    service!.failNext('setReminders', remind);
    await expect(bridge.notifyBackground(settings())).rejects.toMatchObject({
      message: 'Notification du message reçu impossible.',
      cause: notify,
    });
    await expect(bridge.syncReminders(1, settings())).rejects.toMatchObject({
      message: 'Rappels des messages non lus impossibles à programmer.',
      cause: remind,
    });
  });

  // Here a missing module is no error, whereas `startBackground` rejects without it: notifications
  // and reminders can be requested without checking first.
  it('complete without effect when the module is missing or offers no reminders', async () => {
    const missing = setup({ service: null });
    await expect(missing.bridge.notifyBackground(settings())).resolves.toBeUndefined();
    await expect(missing.bridge.syncReminders(3, settings())).resolves.toBeUndefined();
    // A service that exists but has no reminder function; the empty call list shows that nothing
    // else is called in its place.
    const old = setup({ service: { withReminders: false } });
    await old.bridge.syncReminders(3, settings());
    expect(old.service!.calls).toEqual([]);
  });

  // The bridge keeps the function, not its result. The same bridge rejects while `current` is null
  // and starts once it holds a service, with no need to build it again.
  it('looks the module up at each call', async () => {
    let current: MeshRadioService | null = null;
    const bridge = createBackgroundBridge({
      service: () => current,
      appState: () => 'active',
      permissions: createSimulatedPermissions(30),
    });
    await expect(bridge.startBackground()).rejects.toThrow(SERVICE_MISSING);
    const service = createSimulatedRadioService();
    current = service;
    await bridge.startBackground();
    expect(service.running).toBe(true);
  });
});

// The imported functions share one bridge for the whole module, so the unconfigured half must run
// before `configureBackground`. A test added earlier in this file that configures it would break
// these first expectations.
describe('the process-wide bridge', () => {
  it('behaves as without the service until configured, then drives the configured one', async () => {
    await expect(startBackground()).rejects.toThrow(SERVICE_MISSING);
    expect(backgroundTicks(() => undefined)()).toBeUndefined();
    await expect(notifyBackground(settings())).resolves.toBeUndefined();

    const service = createSimulatedRadioService();
    configureBackground({
      service: () => service,
      appState: () => 'active',
      permissions: createSimulatedPermissions(31),
    });
    await startBackground();
    expect(backgroundRunning()).toBe(true);
    let ticks = 0;
    // Only the first of the two ticks below is counted, since the subscription ends between them.
    const end = backgroundTicks(() => (ticks += 1));
    service.tick();
    end();
    service.tick();
    await syncReminders(4, settings({ repeatUntilRead: true }));
    stopBackground();
    expect(ticks).toBe(1);
    expect(backgroundRunning()).toBe(false);
    // The tone and the audible flag come from the default settings. The reminders are read after
    // `stopBackground`, so stopping reception is expected to leave them as they were set.
    expect(service.reminders).toEqual({ unread: 4, tone: 'cristal', audible: true, repeatUntilRead: true });
    expect(service.running).toBe(false);
  });
});
