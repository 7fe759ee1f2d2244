/*
 * Exercises the browser's background radio service, which works with timers, web notifications and
 * a tone player in place of a native module. `setup` joins the service to a recording Notification
 * class and a list of played tones, and the tests move a fake clock to make ticks and reminders
 * fall due. Ticks and reminders depend on the service being started, while a message notification
 * does not. The last test puts the alerts bridge over the same service to show that both work
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackgroundBridge } from '../../src/alerts';
import { TICK_EVENT } from '../../src/platform/background/types';
import {
  createWebRadioService,
  MESSAGE_TAG,
  REMINDER_TAG,
  reminderText,
  type NotificationClass,
  type WebRadioServiceOptions,
} from '../../src/platform/background/web';
import { permissions } from '../../src/platform/permissions/index.web';

type Answer = 'default' | 'granted' | 'denied';

/** A stand-in for the browser's Notification class that records what was shown. */
function fakeNotifications(initial: Answer) {
  // Each entry is also kept by the notification that made it, so a later `close()` shows up in
  // this list.
  const shown: { title: string; body: string; tag: string; silent: boolean; closed: boolean }[] = [];
  let requests = 0;
  class FakeNotification {
    static permission: Answer = initial;
    /**
     * Counts the request and answers with the current permission, which it leaves unchanged; tests
     * that need another behaviour replace this static method through `cls`.
     */
    static async requestPermission(): Promise<Answer> {
      requests += 1;
      return FakeNotification.permission;
    }
    private readonly entry;
    constructor(title: string, options: { body: string; tag: string; silent: boolean }) {
      this.entry = { title, ...options, closed: false };
      shown.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  return {
    api: FakeNotification as NotificationClass,
    shown,
    // A function, because a plain property would copy the count as it stood when the object was
    // built, that is 0.
    requests: () => requests,
    cls: FakeNotification,
  };
}

/**
 * The options are spread last, so a test can replace the notification class or the tone player as
 * well as add a `hidden` callback.
 */
function setup(answer: Answer = 'granted', options: Partial<WebRadioServiceOptions> = {}) {
  const notifications = fakeNotifications(answer);
  const tones: string[] = [];
  const service = createWebRadioService({
    notifications: notifications.api,
    playTone: (tone) => tones.push(tone),
    ...options,
  });
  return { service, notifications, tones };
}

// The fake clock has to be in place before a test starts the service, otherwise its timers would
// run on real time and could not be advanced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('web background service', () => {
  it('runs from start until stop and ticks on its timer meanwhile', async () => {
    const { service } = setup();
    let ticks = 0;
    const subscription = service.addListener(TICK_EVENT, () => (ticks += 1));
    // The listener is already attached, so the absence of ticks comes from the service not being
    // started.
    vi.advanceTimersByTime(20000);
    expect(ticks).toBe(0);
    expect(await service.isRunning?.()).toBe(false);
    await service.start();
    // A repeated start must not create a second timer. One timer ticks every 5 s, giving 3 ticks
    // in the next 15 s; two would give 6.
    await service.start();
    expect(await service.isRunning?.()).toBe(true);
    vi.advanceTimersByTime(15000);
    expect(ticks).toBe(3);
    subscription.remove();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(3);
    // A live listener is attached again just before `stop`, so that the unchanged count proves the
    // timer ended and not merely that nobody was listening.
    service.addListener(TICK_EVENT, () => (ticks += 1));
    service.stop();
    vi.advanceTimersByTime(20000);
    expect(ticks).toBe(3);
    expect(await service.isRunning?.()).toBe(false);
  });

  it('asks for notification permission at start without waiting for the answer', async () => {
    const { service, notifications } = setup('default');
    // This promise never settles. If `start` awaited the answer, the test would hang here, as a
    // page would while the user ignores the prompt.
    notifications.cls.requestPermission = () => new Promise<Answer>(() => undefined);
    await service.start();
    expect(await service.isRunning?.()).toBe(true);
    const granted = setup('granted');
    await granted.service.start();
    expect(granted.notifications.requests()).toBe(0);
  });

  // Columns: permission, audible flag, notifications expected, tone expected. The two results are
  // independent: only "granted" shows a notification, and only the audible flag decides the tone,
  // so a denied permission still plays it.
  it.each<[Answer, boolean, number, boolean]>([
    ['granted', true, 1, true],
    ['granted', false, 1, false],
    ['denied', true, 0, true],
    ['default', false, 0, false],
  ])(
    'with permission %s and audible %s: %i notification(s), tone played %s',
    async (answer, loud, count, tone) => {
      const { service, notifications, tones } = setup(answer);
      await service.notifyMessage('balise', loud);
      expect(notifications.shown).toHaveLength(count);
      expect(tones).toEqual(tone ? ['balise'] : []);
      if (count) {
        // The page plays the tone itself, so the notification stays silent either way.
        expect(notifications.shown[0]).toMatchObject({
          title: 'Talvory',
          body: 'Nouveau message reçu.',
          tag: MESSAGE_TAG,
          silent: true,
        });
      }
    },
  );

  it('without a tone player, lets an audible notification make its own sound', async () => {
    const notifications = fakeNotifications('granted');
    const service = createWebRadioService({ notifications: notifications.api });
    await service.notifyMessage('cristal', true);
    // With no player the notification itself carries the sound, so `silent` is the opposite of the
    // audible flag: true gives false, false gives true.
    await service.notifyMessage('cristal', false);
    expect(notifications.shown.map((n) => n.silent)).toEqual([false, true]);
  });

  it('still plays the tone where the browser refuses to construct notifications', async () => {
    const tones: string[] = [];
    // Some mobile browsers expose the class and report a permission, yet throw when a page
    // constructs a notification. That error must neither reject the call nor prevent the tone.
    const refusing = class {
      static permission = 'granted' as const;
      static requestPermission = async () => 'granted' as const;
      constructor() {
        throw new TypeError('Illegal constructor');
      }
    } as unknown as NotificationClass;
    const service = createWebRadioService({ notifications: refusing, playTone: (t) => tones.push(t) });
    await expect(service.notifyMessage('signal', true)).resolves.toBeUndefined();
    expect(tones).toEqual(['signal']);
  });

  it('works where the browser has no notifications at all', async () => {
    const service = createWebRadioService({ notifications: null });
    await service.start();
    await expect(service.notifyMessage('cristal', true)).resolves.toBeUndefined();
    await expect(service.setReminders?.(2, 'cristal', true, true)).resolves.toBeUndefined();
    // Reminders fall due at 3, 6 and 9 s within these 10 s, and each must get by without a
    // notification class.
    vi.advanceTimersByTime(10000);
    service.stop();
  });

  it('repeats reminders every 3 s while running, unread and asked to, and ends them when read', async () => {
    const { service, notifications, tones } = setup();
    // Given before the start, the reminder state is kept but nothing is shown. Once the service
    // runs, 9 s at one reminder per 3 s makes exactly 3.
    await service.setReminders?.(2, 'signal', true, true);
    vi.advanceTimersByTime(9000);
    expect(notifications.shown).toHaveLength(0);
    await service.start();
    vi.advanceTimersByTime(9000);
    expect(notifications.shown).toHaveLength(3);
    expect(notifications.shown[0]).toMatchObject({ body: reminderText(2), tag: REMINDER_TAG });
    expect(tones).toEqual(['signal', 'signal', 'signal']);
    // An unread count of 0 means everything was read: the reminder on display is closed and no
    // further one follows.
    await service.setReminders?.(0, 'signal', true, true);
    expect(notifications.shown.at(-1)?.closed).toBe(true);
    vi.advanceTimersByTime(9000);
    expect(notifications.shown).toHaveLength(3);
  });

  it.each<[string, number, boolean]>([
    ['no repetition asked', 3, false],
    ['nothing unread', 0, true],
  ])('shows no reminder with %s', async (_name, unread, repeat) => {
    const { service, notifications } = setup();
    await service.start();
    await service.setReminders?.(unread, 'cristal', true, repeat);
    // Ten reminders would fall due in 30 s if either condition were overlooked.
    vi.advanceTimersByTime(30000);
    expect(notifications.shown).toHaveLength(0);
  });

  it('keeps reminders quiet while the page is visible and stops them with the service', async () => {
    // The service calls `hidden` again at every round, so changing this variable acts on reminders
    // that are already scheduled.
    let hidden = false;
    const { service, notifications } = setup('granted', { hidden: () => hidden });
    await service.start();
    await service.setReminders?.(1, 'cristal', false, true);
    // The rounds at 3 and 6 s are skipped while the page is visible. They are not made up later:
    // the round at 9 s shows a single reminder, silent because the audible flag is false.
    vi.advanceTimersByTime(6000);
    expect(notifications.shown).toHaveLength(0);
    hidden = true;
    vi.advanceTimersByTime(3000);
    expect(notifications.shown).toEqual([
      expect.objectContaining({ body: '1 message non lu', silent: true }),
    ]);
    service.stop();
    vi.advanceTimersByTime(30000);
    expect(notifications.shown).toHaveLength(1);
  });

  it('lets the bridge connect in the browser: no Android permission, started and running', async () => {
    // The permission is still undecided here, and it must not keep the bridge from connecting.
    const { service } = setup('default');
    const bridge = createBackgroundBridge({ service: () => service, appState: () => 'active', permissions });
    await bridge.startBackground();
    expect(bridge.backgroundRunning()).toBe(true);
    expect(await service.isRunning?.()).toBe(true);
  });
});
