// The order in which a newcomer's frames reach the radio in the try-out world (real start-up, real
// Transport over the simulated radio, real SQLite file, fake timers): once the account is linked no
// association frame is repeated ahead of user traffic, and a message written while the radio was
// off is the first frame after the radio is back, before the connection's own service frames.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { activate, addPhoneContact, launchTryout, type TryoutRun } from '../../bench/tryout-run';

let run: TryoutRun | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 0, 5, 10));
});

afterEach(() => {
  run?.stop();
  run = undefined;
  vi.useRealTimers();
});

async function start(): Promise<TryoutRun> {
  run = await launchTryout(
    async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    () => Date.now(),
  );
  return run;
}

const after = (r: TryoutRun, from: number): string[] => r.sent.slice(from).map((s) => s.what);

it.each([
  ['an SMS', 'SMS'],
  ['a direct message', 'Direct'],
])(
  'sends %s written at the moment of linking right after the frames already answering the link',
  async (_, kind) => {
    const r = await start();
    await activate(r);
    const from = r.sent.length;
    if (kind === 'SMS') {
      await r.controller.prepare('sms', '06 12 34 56 78', 'Premier SMS', '');
    } else {
      const contact = await addPhoneContact(r);
      const chosen = r.state.contacts.find((c) => c.mesh === contact.mesh);
      await r.controller.prepare('mesh', contact.mesh, 'Bonjour', contact.name, chosen);
    }
    await r.until(() => r.sent.length >= from + 3, 120000);
    const order = after(r, from);
    // The profile's receipt was already queued; no repeat of the enrollment comes between it and the
    // user's message.
    expect(order.slice(0, 2)).toEqual(['Receipt', kind]);
    expect(order).not.toContain('enrollment');
    expect(r.state.acks.map((f) => f.reference)).not.toContain('enrollment');
    // The pacing still holds between every two submissions.
    const times = r.sent.slice(from).map((s) => s.at);
    for (let i = 1; i < times.length; i += 1) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(10000);
  },
  30000,
);

it('sends the e-mail index query right after the profile receipt, not behind enrollment repeats', async () => {
  const r = await start();
  await activate(r);
  const from = r.sent.length;
  await r.controller.refreshEmails();
  await r.until(() => !r.state.emailSyncing, 120000);
  expect(after(r, from)).toEqual(['Receipt', 'EmailIndexQuery']);
}, 30000);

it('sends a message written while the radio was off first once it is back, then the connection frames', async () => {
  const r = await start();
  await activate(r);
  await r.until(() => r.state.acks.length === 0, 300000);
  r.source.world.radio.reboot(120000);
  await r.until(() => r.link?.state !== 'connected', 60000);
  const id = await r.controller.prepare('sms', '06 12 34 56 78', 'Écrit sans radio', '');
  await r.until(() => r.link?.state === 'connected', 600000, 100);
  const from = r.sent.length;
  await r.until(() => r.sent.length >= from + 4, 120000);
  const order = after(r, from);
  expect(order[0]).toBe('SMS');
  expect(order.slice(1)).toEqual(expect.arrayContaining(['node-info', 'SmsSyncQuery']));
  expect(r.state.messages.find((m) => m.id === id)?.attempts).toBe(1);
}, 30000);
