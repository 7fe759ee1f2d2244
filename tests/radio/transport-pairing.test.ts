// A radio that requires pairing with a PIN, and permissions refused for good: the connection waits
// as long as the person takes at the phone's pairing dialog, tells them what to do, and a wrong or
// cancelled code ends the attempt with a clear message from which the next attempt starts afresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLUETOOTH_BLOCKED,
  BLUETOOTH_REFUSED,
  CONFIG_WATCHDOG_MS,
  CONNECT_TIMEOUT_MS,
  PAIRING_PROMPT,
  PAIRING_REFUSED,
  WANTED_MTU,
} from '../../src/radio';
import type { SimPairing } from '../../src/sim/radio-central';
import { connectCalls, rig } from './transport-rig';

// The clock starts at a fixed time, so no result depends on when the tests run.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

const RADIO = 'AA:00:00:00:00:01';

/** A pairing dialog the test answers, one request at a time. */
function dialog() {
  // Holds the resolver of the open request in `answer`. The promise given to the simulated radio
  // stays pending until `type` is called, which lets a test keep the dialog open for as long as it
  // likes.
  const asked: string[] = [];
  let answer: ((code: string | null) => void) | undefined;
  // The PIN is looked up by the radio's address; 123456 is the code that pairs it.
  const pairing: SimPairing = {
    pins: { [RADIO]: '123456' },
    dialog: (radio) =>
      new Promise((resolve) => {
        asked.push(radio.name);
        answer = resolve;
      }),
  };
  return {
    pairing,
    asked,
    type(code: string | null) {
      // `answer` is cleared before replying, so a second `type` without a new request throws
      // instead of passing unnoticed.
      const reply = answer;
      answer = undefined;
      if (!reply) throw new Error('no pairing dialog open');
      reply(code);
    },
    // A getter, so `open` is worked out at each read; a plain property would keep the value it had
    // when the dialog was created.
    get open() {
      return answer !== undefined;
    },
  };
}

describe('permissions refused for good', () => {
  // The blocked permission follows the API level: 31 is tested with the Bluetooth one, 30 with
  // location.
  it.each([
    ['Android 12+', 31, 'android.permission.BLUETOOTH_CONNECT' as const],
    ['Android 11', 30, 'android.permission.ACCESS_FINE_LOCATION' as const],
  ])(
    '%s: scan and connect fail with the settings message, and nothing reconnects',
    async (_, apiLevel, p) => {
      const r = rig({ apiLevel, block: [p] });
      await expect(r.transport.scan()).rejects.toThrow(BLUETOOTH_BLOCKED);
      await expect(r.transport.connect(RADIO)).rejects.toThrow(BLUETOOTH_BLOCKED);
      // Two minutes leave ample room for a reconnection timer, had one been set. The central was
      // not called and no link change was published.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(connectCalls(r.central)).toBe(0);
      expect(r.links).toEqual([]);
    },
  );

  it('notifications refused at the service start: the message stays, and no timer asks again', async () => {
    // Only this test needs these modules, so they are loaded here.
    const { NOTIFICATIONS_REFUSED, createBackgroundBridge } = await import('../../src/alerts');
    const { createSimulatedPermissions } = await import('../../src/platform/permissions/simulated');
    const { createSimulatedRadioService } = await import('../../src/platform/background/simulated');
    // API level 33 is the first on which Android asks for the notification permission at run time.
    const permissions = createSimulatedPermissions(33, { POST_NOTIFICATIONS: 'denied' });
    const bridge = createBackgroundBridge({
      service: () => createSimulatedRadioService(),
      appState: () => 'active',
      permissions,
    });
    // Turns both endings into an Error. Should the bridge start after all, the message of the
    // substitute error makes the next check fail.
    const refusal = await bridge.startBackground().then(
      () => new Error('the bridge started without the permission'),
      (e: unknown) => e as Error,
    );
    expect(refusal.message).toBe(NOTIFICATIONS_REFUSED);
    // The rig fails its start with the very error the real bridge produced, so the transport is
    // tested on what it would receive.
    const r = rig({ startError: refusal });
    await expect(r.transport.connect(RADIO)).rejects.toThrow(NOTIFICATIONS_REFUSED);
    expect(r.transport.link).toMatchObject({ state: 'offline', error: NOTIFICATIONS_REFUSED });
    await vi.advanceTimersByTimeAsync(300_000);
    // One start in five minutes: this error stops the retries that other start failures get.
    expect(r.background.startBackground).toHaveBeenCalledTimes(1);
    expect(connectCalls(r.central)).toBe(0);
    // Any other start failure still goes the usual way: a reconnection 4 s later.
    const other = rig({ startFails: 'Service radio arrêté avant son démarrage.' });
    await expect(other.transport.connect(RADIO)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(4000);
    expect(other.background.startBackground).toHaveBeenCalledTimes(2);
  });

  it('a refusal this time keeps the plain message, so the next tap asks again', async () => {
    const r = rig({ apiLevel: 31, refuse: ['android.permission.BLUETOOTH_SCAN'] });
    await expect(r.transport.scan()).rejects.toThrow(BLUETOOTH_REFUSED);
    // `toThrow` with a string accepts any message containing it, so this makes sure the two texts
    // really differ.
    expect(BLUETOOTH_REFUSED).not.toBe(BLUETOOTH_BLOCKED);
  });
});

describe('pairing with a PIN', () => {
  it('waits through the dialog with no time-out, says what to do, then connects', async () => {
    const d = dialog();
    const r = rig({ pairing: d.pairing });
    const connectSpy = vi.spyOn(r.central, 'connect');
    // Not awaited yet: the promise cannot settle before the dialog is answered further down.
    const done = r.transport.connect(RADIO);
    await vi.advanceTimersByTimeAsync(1200);
    expect(d.asked).toEqual(['Meshtastic_ab12']);
    expect(r.transport.link).toMatchObject({ state: 'connecting', error: PAIRING_PROMPT });
    // Longer than the connection time-out and the configuration watchdog together.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + CONFIG_WATCHDOG_MS + 60_000);
    expect(r.transport.link).toMatchObject({ state: 'connecting', error: PAIRING_PROMPT });
    // Still the first connection call, so the long wait caused neither a time-out nor a retry.
    // Nothing was written to the radio in the meantime either.
    expect(connectCalls(r.central)).toBe(1);
    expect(r.radio.written).toEqual([]);
    d.type('123456');
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(r.transport.link).toMatchObject({ state: 'connected', error: '', configured: true });
    // The wait for the PIN must not be counted as a failed attempt.
    expect(r.transport.inspect().reconnectAttempt).toBe(0);
    // The larger MTU is asked with the connection, and the GATT cache is refreshed each time.
    expect(connectSpy).toHaveBeenCalledWith(RADIO, {
      timeout: CONNECT_TIMEOUT_MS,
      mtu: WANTED_MTU,
      refreshCache: true,
    });
  });

  it('a radio already paired connects without the dialog and without the hint', async () => {
    const d = dialog();
    const r = rig({ pairing: d.pairing });
    const first = r.transport.connect(RADIO);
    await vi.advanceTimersByTimeAsync(10);
    d.type('123456');
    await vi.advanceTimersByTimeAsync(1500);
    await first;
    await r.transport.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    // Remembers how many link changes were published so far; the first connection did show the
    // hint, and only the later entries are searched for it.
    const errorsBefore = r.links.length;
    const second = r.transport.connect(RADIO);
    await vi.advanceTimersByTimeAsync(1500);
    await second;
    expect(r.transport.link.state).toBe('connected');
    // Still one request after two connections: the pairing outlives the disconnect.
    expect(d.asked).toHaveLength(1);
    expect(r.links.slice(errorsBefore).some((l) => l.error === PAIRING_PROMPT)).toBe(false);
  });

  it.each([
    ['a wrong PIN', '654321'],
    ['a cancelled dialog', null],
  ])(
    '%s ends the attempt with a clear message, schedules nothing, and the next attempt works',
    async (_, code) => {
      const d = dialog();
      const r = rig({ pairing: d.pairing });
      const failed = r.transport.connect(RADIO);
      // The expectation is attached before the code is typed. Otherwise the promise could reject
      // while nobody is listening, and the run would report an unhandled rejection.
      const outcome = expect(failed).rejects.toThrow(PAIRING_REFUSED);
      await vi.advanceTimersByTimeAsync(2000);
      d.type(code);
      await outcome;
      expect(r.transport.link).toMatchObject({ state: 'offline', error: PAIRING_REFUSED });
      await vi.advanceTimersByTimeAsync(120_000);
      // Two minutes later there is still a single connection call: a refused code waits for the
      // person and is not retried by itself.
      expect(connectCalls(r.central)).toBe(1);
      expect(r.transport.inspect().reconnectAttempt).toBe(0);

      const again = r.transport.connect(RADIO);
      await vi.advanceTimersByTimeAsync(2000);
      // A fresh request is open, so the refusal was not remembered as a pairing, and the prompt
      // has replaced the refusal message.
      expect(d.open).toBe(true);
      expect(r.transport.link.error).toBe(PAIRING_PROMPT);
      d.type('123456');
      await vi.advanceTimersByTimeAsync(1500);
      await again;
      expect(r.transport.link).toMatchObject({ state: 'connected', error: '' });
    },
  );

  it('a radio that vanishes during pairing ends in a reconnection that asks again', async () => {
    const d = dialog();
    const r = rig({ pairing: d.pairing });
    const failed = r.transport.connect(RADIO);
    // In French on the screen; the library's own words stay as the cause.
    const outcome = expect(failed).rejects.toMatchObject({
      message: 'Lecture Bluetooth impossible.',
      cause: expect.objectContaining({ message: expect.stringMatching(/disconnected/) }),
    });
    await vi.advanceTimersByTimeAsync(2000);
    // The link drops while the dialog is still open, so its promise is left without an answer.
    r.radio.dropLink();
    await outcome;
    expect(r.transport.link.state).toBe('offline');
    // The hint must go with the attempt, or the person would be told to type a code for a radio
    // that is no longer there.
    expect(r.transport.link.error).not.toBe(PAIRING_PROMPT);
    // The person may still answer the stale dialog; it changes nothing.
    d.type('123456');
    // The reconnection comes after 4 s; the extra 100 ms let it start.
    await vi.advanceTimersByTimeAsync(4000 + 100);
    expect(connectCalls(r.central)).toBe(2);
    await vi.advanceTimersByTimeAsync(1200);
    // The stale answer, though correct, did not pair the radio: the second attempt had to open a
    // dialog of its own.
    expect(d.asked).toHaveLength(2);
    d.type('123456');
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.transport.link).toMatchObject({ state: 'connected', error: '' });
  });
});
