// What a newcomer's walk through the try-out checks at every step: no English left on screen, no
// console error, no debug line in the console, and countdowns that meet their submission.
import { expect, type ConsoleMessage, type Page } from '@playwright/test';

// Words of an English interface that the French screens never use (product and radio terms such as
// Talvory, Meshtastic, LongFast, SNR, MTU or "Push mail" are not among them).
const ENGLISH =
  /\b(the|and|with|failed|error|loading|cannot|unable|please|retry|connected|disconnected|sent|waiting|searching|settings|undefined|NaN|null|true|false)\b|\[object Object\]/;

/** Fails on any English word in the page's visible text. */
export async function expectFrench(page: Page, where: string): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText);
  const found = text.match(ENGLISH);
  expect(
    found?.[0] ?? '',
    `English text on ${where}: ${found ? text.slice(Math.max(0, (found.index ?? 0) - 60), (found.index ?? 0) + 60) : ''}`,
  ).toBe('');
}

/** Collects the console's errors and its informational lines, from now on. */
export function watchConsole(page: Page) {
  const errors: string[] = [];
  const debug: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(message.text());
    if (message.type() === 'info' || message.type() === 'log' || message.type() === 'debug')
      debug.push(message.text());
  });
  return { errors, debug };
}

/** The main column's navigation: the side bar's buttons when wide, the tab bar otherwise. */
export async function goTo(
  page: Page,
  view: 'Messages' | 'Contacts' | 'E-mails' | 'Réglages',
  wide: boolean,
) {
  if (wide) await page.getByRole('navigation').getByRole('button', { name: view }).click();
  else await page.getByRole('tab', { name: view }).click();
}

export interface CountdownSample {
  t: number;
  text: string;
  attempts: number;
}

/**
 * Samples, in the page, the queue line of the outbound message with this id and its attempts, every
 * 100 ms, until its first submission; gives the samples and the moment of that submission.
 */
export async function sampleCountdown(page: Page, id: string, timeoutMs: number) {
  return page.evaluate(
    ({ wanted, limit }) =>
      new Promise<{ samples: { t: number; text: string; attempts: number }[]; submittedAt: number }>(
        (resolve) => {
          const samples: { t: number; text: string; attempts: number }[] = [];
          const started = Date.now();
          const timer = setInterval(() => {
            const handle = (
              window as unknown as {
                __talvoryTryout: { controller: { state: { messages: { id: string; attempts: number }[] } } };
              }
            ).__talvoryTryout;
            const record = handle.controller.state.messages.find((m) => m.id === wanted);
            const attempts = record?.attempts ?? -1;
            const lines = Array.from(document.querySelectorAll('[role="main"] div'))
              .filter((e) => e.childElementCount === 0)
              .map((e) => e.textContent ?? '')
              .filter((t) => /[dD]épart (dans \d+ s|imminent)/.test(t));
            const now = Date.now();
            samples.push({ t: now, text: lines.join(' | '), attempts });
            if (attempts > 0 || now - started > limit) {
              clearInterval(timer);
              resolve({ samples, submittedAt: attempts > 0 ? now : 0 });
            }
          }, 100);
        },
      ),
    { wanted: id, limit: timeoutMs },
  );
}

const COUNTDOWN = /[dD]épart (?:dans (\d+) s|imminent)/;

/**
 * The countdown meets the submission: once the text stops changing what it says goes first, each
 * "départ dans N s" seen at t is within 2 s of the submission; before that, a countdown only grows
 * when the text says why (what goes first changed).
 */
export function expectHonestCountdown(samples: CountdownSample[], submittedAt: number): void {
  expect(submittedAt, 'the message was never submitted').toBeGreaterThan(0);
  const shown = samples.filter((s) => s.attempts === 0 && COUNTDOWN.test(s.text));
  expect(shown.length, 'no countdown was shown').toBeGreaterThan(0);
  const reading = shown.map((s) => {
    const match = s.text.match(COUNTDOWN)!;
    return { t: s.t, seconds: match[1] ? Number(match[1]) : 0, why: s.text.replace(COUNTDOWN, '') };
  });
  for (let i = 1; i < reading.length; i += 1) {
    const grew =
      reading[i].seconds * 1000 + reading[i].t > reading[i - 1].seconds * 1000 + reading[i - 1].t + 2000;
    const trace = reading
      .slice(Math.max(0, i - 3), i + 3)
      .map((r) => `${r.t - reading[0].t}ms ${r.why}${r.seconds}s`)
      .join(' / ');
    if (grew)
      expect(reading[i].why, `the countdown grew without a reason at sample ${i}: ${trace}`).not.toBe(
        reading[i - 1].why,
      );
  }
  const lastWhy = reading.at(-1)!.why;
  const last = reading.filter((r, i) => reading.slice(i).every((later) => later.why === lastWhy));
  for (const r of last) {
    const predicted = r.t + r.seconds * 1000;
    expect(
      Math.abs(predicted - submittedAt),
      `"${r.seconds} s" at ${r.t} vs submission at ${submittedAt}`,
    ).toBeLessThanOrEqual(2000);
  }
}
