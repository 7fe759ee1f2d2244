// The waits a newcomer sees in the try-out world, on a simulated clock: from the account being linked
// to the first SMS leaving "queued", the first direct message being received, and the first e-mail
// index being complete; and a message written while the radio was off, from the radio's return to its
// first status. Each figure comes from a fresh run; the frames handed to the radio are listed so that
// a wait can be traced to what went before it. Simulated seconds, not machine time: nothing is timed.
import FakeTimers from '@sinonjs/fake-timers';
import { activate, addPhoneContact, launchTryout, type TryoutRun } from './tryout-run';

type Clock = ReturnType<typeof FakeTimers.install>;

/** Where the listed frames start: the submissions before the measured action are not shown. */
const mark = { from: 0 };

async function withRun(work: (run: TryoutRun, clock: Clock) => Promise<string>): Promise<void> {
  mark.from = 0;
  const clock = FakeTimers.install({
    now: Date.UTC(2026, 0, 5, 10),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    const run = await launchTryout(
      async (ms) => {
        await clock.tickAsync(ms);
      },
      () => Date.now(),
    );
    try {
      const figure = await work(run, clock);
      const trace = run.sent
        .slice(mark.from)
        .slice(0, 12)
        .map((s) => s.what)
        .join(' → ');
      console.log(`${figure}\n    frames: ${trace}`);
    } finally {
      run.stop();
    }
  } finally {
    clock.uninstall();
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export async function run(): Promise<void> {
  await withRun(async (run) => {
    const wait = await activate(run);
    return `activation, from the try-out gateway's sticker to the linked account: ${seconds(wait)}`;
  });

  await withRun(async (run) => {
    await activate(run);
    mark.from = run.sent.length;
    const id = await run.controller.prepare('sms', '06 12 34 56 78', 'Premier SMS', '');
    const wait = await run.until(
      () => run.state.messages.find((m) => m.id === id)?.state !== 'queued',
      600000,
    );
    return `first SMS after activation, until it leaves "queued":          ${seconds(wait)}`;
  });

  await withRun(async (run) => {
    await activate(run);
    const contact = await addPhoneContact(run);
    mark.from = run.sent.length;
    const chosen = run.state.contacts.find((c) => c.mesh === contact.mesh);
    const id = await run.controller.prepare(
      'mesh',
      contact.mesh,
      'Premier message direct',
      contact.name,
      chosen,
    );
    const wait = await run.until(
      () => run.state.messages.find((m) => m.id === id)?.state === 'received',
      600000,
    );
    return `first direct message after activation, until "received":        ${seconds(wait)}`;
  });

  await withRun(async (run) => {
    await activate(run);
    mark.from = run.sent.length;
    await run.controller.refreshEmails();
    const wait = await run.until(() => !run.state.emailSyncing, 600000);
    return `first e-mail index after activation, until complete:            ${seconds(wait)}`;
  });

  await withRun(async (run) => {
    await activate(run);
    // Let the queue settle, then take the radio away for two minutes and write meanwhile.
    await run.until(() => run.state.acks.length === 0, 600000);
    run.source.world.radio.reboot(120000);
    await run.until(() => run.link?.state !== 'connected', 60000);
    const id = await run.controller.prepare('sms', '06 12 34 56 78', 'Écrit sans radio', '');
    await run.until(() => run.link?.state === 'connected', 600000, 100);
    mark.from = run.sent.length;
    const wait = await run.until(
      () => run.state.messages.find((m) => m.id === id)?.state !== 'queued',
      900000,
    );
    return `SMS written while the radio was off, from its return to a status: ${seconds(wait)}`;
  });
}
