// The inbox's own timers, driven by hand: the back-off between attempts on a mailbox that is not
// there, and the poll that finds a change when IDLE is not running.
import { afterEach, describe, expect, it } from 'vitest';
import { createMailService, type ImapSmtpMailService, type Timers } from '../../src/gateway/services/mail';
import { startDovecot, freePort, until } from './servers';

/** Timers that only run when the test says so. */
function handTimers() {
  // Keyed by the handle given out. A Map keeps insertion order, so of two pending timers with the
  // same delay, fire() takes the one set first.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      next += 1;
      pending.set(next, { run, ms });
      return next;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  // The delays as they were requested, not the time left: no time passes for these timers.
  const waits = (): number[] => [...pending.values()].map((timer) => timer.ms);
  // Finds a timer by its exact delay and runs its callback at once. The entry is removed first, so
  // during the callback waits() no longer lists it. If no timer has that delay it throws, which
  // fails the test on the spot.
  const fire = (ms: number): void => {
    const entry = [...pending.entries()].find(([, timer]) => timer.ms === ms);
    if (!entry) throw new Error(`Aucun minuteur de ${ms} ms.`);
    pending.delete(entry[0]);
    entry[1].run();
  };
  return { timers, waits, fire };
}

/**
 * Differs from the back-off waits and from the IDLE delay used below, so fire(POLL_MS) cannot pick
 * another kind of timer.
 */
const POLL_MS = 120_000;
const services: ImapSmtpMailService[] = [];

afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

describe('the inbox on its own timers', () => {
  it('waits longer after each failed attempt, up to the cap, and says when it tries next', async () => {
    const port = await freePort();
    const { timers, waits, fire } = handTimers();
    let now = 50_000;
    const service = createMailService(
      {
        imap: { host: '127.0.0.1', port, user: 'gw', password: 'p' },
        smtp: { host: '127.0.0.1', port },
        from: 'gw@talvory.test',
      },
      { timers, now: () => now },
      { pollMs: POLL_MS, backoff: { firstMs: 1_000, maxMs: 4_000 } },
    );
    services.push(service);
    const seen: number[] = [];
    // With a first wait of 1000 and a cap of 4000, doubling gives 1000, 2000, 4000, then 8000 cut
    // back to 4000.
    for (const expected of [1_000, 2_000, 4_000, 4_000]) {
      // fire() removed the previous timer, so the second 4000 found here belongs to a new failed
      // attempt and is not the old one seen again.
      await until(
        () => waits().includes(expected) && service.health().state === 'down',
        `une attente de ${expected} ms`,
      );
      seen.push(expected);
      const health = service.health();
      expect(health.detail).toBe(
        `Serveur IMAP 127.0.0.1:${port} injoignable : connexion refusée (ECONNREFUSED). Nouvelle tentative dans ${expected / 1000} s.`,
      );
      now += 1;
      // Starts the next connection attempt. The last pass starts a fifth one, but a refused
      // connection is reported through the event loop and nothing is awaited before the checks
      // below, so they still count four errors.
      fire(expected);
    }
    expect(seen).toEqual([1_000, 2_000, 4_000, 4_000]);
    expect(service.health().errors).toHaveLength(4);
  });

  it('finds a new message by the poll when IDLE never starts', async () => {
    const dovecot = await startDovecot();
    try {
      await dovecot.append({ from: 'a@example.fr', subject: 'Premier' });
      const { timers, fire } = handTimers();
      const service = createMailService(
        {
          imap: { host: dovecot.host, port: dovecot.port, user: dovecot.user, password: dovecot.password },
          smtp: { host: '127.0.0.1', port: 1 },
          from: 'gw@talvory.test',
        },
        { timers },
        // IDLE would start only after minutes of quiet: within this test the session never idles.
        { pollMs: POLL_MS, idleDelayMs: 240_000 },
      );
      services.push(service);
      await until(() => service.health().state === 'ok', 'la boîte connectée');
      expect((await service.latest(4)).map((item) => item.subject)).toEqual(['Premier']);
      let changes = 0;
      service.onChange(() => {
        changes += 1;
      });
      await dovecot.append({ from: 'b@example.fr', subject: 'Second' });
      expect(service.health().facts?.imapIdle).toBe(false);
      // Nothing has announced the second message yet: the session is not idling and the poll timer
      // has not been fired.
      expect(changes).toBe(0);
      // Also shows that the poll is armed with the configured delay, since fire() throws
      // otherwise.
      fire(POLL_MS);
      await until(() => changes > 0, 'le changement trouvé par la relève');
      expect((await service.latest(4)).map((item) => item.subject)).toEqual(['Second', 'Premier']);
    } finally {
      await dovecot.stop();
    }
  });
});
