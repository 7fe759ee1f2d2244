// Durability of the state document in the browser: a burst of saves is cut short by closing the tab
// or by killing the browser process; the document then stored must parse, must equal a save that was
// made (never an older one than the last that completed), and the app must start on it. Each test
// runs DURABILITY_RUNS cuts (3 by default, for `npm test`; `npm run durability:browser` runs 25)
// and prints its figures.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { listenForSaves, placeOf, startBurst, storedDocument, type SaveLog } from './durability-support';
import { openTryout } from './messages-tryout-support';

const RUNS = Math.max(1, Number(process.env.DURABILITY_RUNS ?? 3));
const BURST = 40;

test.describe.configure({ mode: 'serial' });
test.setTimeout(60000 + RUNS * 20000);

interface Figures {
  runs: number;
  /** The stored document is the last save that had completed. */
  atLastCompleted: number;
  /** It is a save that started after that one (it had reached the disk before the cut). */
  beyondLastCompleted: number;
  /** Saves started but not in the document: the cut took them. */
  cutShort: number;
  /** Contacts of the bursts found in the stored documents, of all those asked for. */
  burstStored: number;
  burstAsked: number;
}

function report(label: string, figures: Figures): void {
  console.log(
    `[durability] ${label}: ${figures.runs} runs, stored = last completed save ${figures.atLastCompleted}, ` +
      `a later save ${figures.beyondLastCompleted}, saves cut short ${figures.cutShort}, ` +
      `burst contacts stored ${figures.burstStored}/${figures.burstAsked}; ` +
      'unparsable 0, older than completed 0, failed starts 0',
  );
}

/** Waits until at least `count` saves of the burst have completed. */
async function untilCommitted(log: SaveLog, count: number): Promise<void> {
  await expect.poll(() => log.committed, { timeout: 15000, intervals: [5] }).toBeGreaterThanOrEqual(count);
}

/** The checks after a cut: the document parses, is a save made and not older than the last completed. */
function judge(
  log: SaveLog,
  committed: number,
  stored: string | undefined,
  figures: Figures,
  run: number,
): void {
  expect(stored, 'a stored document').toBeDefined();
  const parsed: unknown = JSON.parse(stored as string);
  expect(typeof parsed).toBe('object');
  const place = placeOf(log, stored as string);
  expect(place, 'the stored document is one of the saves made').toBeGreaterThanOrEqual(0);
  expect(place, 'no older than the last completed save').toBeGreaterThanOrEqual(committed - 1);
  figures.runs += 1;
  if (place === committed - 1) figures.atLastCompleted += 1;
  else figures.beyondLastCompleted += 1;
  figures.cutShort += log.started.length - 1 - place;
  const contacts = (parsed as { contacts?: { name: string }[] }).contacts ?? [];
  figures.burstStored += contacts.filter((c) => c.name.startsWith(`Durable ${run}-`)).length;
  figures.burstAsked += BURST;
}

/** The app starts on the stored document and shows the main frame. */
async function appStarts(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 30000 });
  await page.waitForFunction(
    () => (window as unknown as { __talvoryTryout?: { controller?: unknown } }).__talvoryTryout?.controller,
  );
}

/**
 * RUNS bursts of saves on `page`, each cut by `cut` once a different number of its saves has completed
 * (`stride` sets how far apart), then judged on the page `cut` opens afterwards, where the app must start.
 */
async function cutBursts(
  label: string,
  origin: string,
  log: SaveLog,
  page: Page,
  stride: number,
  cut: (page: Page) => Promise<Page>,
): Promise<void> {
  const figures: Figures = {
    runs: 0,
    atLastCompleted: 0,
    beyondLastCompleted: 0,
    cutShort: 0,
    burstStored: 0,
    burstAsked: 0,
  };
  for (let run = 0; run < RUNS; run += 1) {
    log.started = [];
    log.committed = 0;
    const cutAfter = 1 + ((run * stride) % (BURST - 5));
    await startBurst(page, run, BURST);
    await untilCommitted(log, cutAfter);
    const committed = log.committed;
    page = await cut(page);
    judge(log, committed, await storedDocument(page, origin), figures, run);
    await appStarts(page, origin);
  }
  report(label, figures);
}

test('closing the tab in the middle of a burst of saves leaves a committed document', async ({
  context,
  baseURL,
}) => {
  const origin = baseURL as string;
  const log: SaveLog = { started: [], committed: 0 };
  await listenForSaves(context, log);
  const page = await context.newPage();
  await openTryout(page);
  await cutBursts('tab closed', origin, log, page, 7, async (cutPage) => {
    await cutPage.close({ runBeforeUnload: false });
    return context.newPage();
  });
});

/** The processes of the browser that uses `profile`, found by their command line. */
function browserProcesses(profile: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(`--user-data-dir=${profile}`)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

test('killing the browser in the middle of a burst of saves leaves a committed document', async ({
  baseURL,
  launchOptions,
}) => {
  test.skip(process.platform !== 'linux', 'finds the browser through /proc');
  const origin = baseURL as string;
  const profile = mkdtempSync(join(tmpdir(), 'talvory-profile-'));
  const log: SaveLog = { started: [], committed: 0 };
  const open = async (): Promise<BrowserContext> => {
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      headless: true,
      locale: 'fr-FR',
      timezoneId: 'Europe/Paris',
    });
    await listenForSaves(context, log);
    return context;
  };
  let context = await open();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const goto = page.goto.bind(page);
    // The try-out helpers open the app at "/", relative to the base address this context does not have.
    page.goto = (url, options) => goto(new URL(url, origin).href, options);
    await openTryout(page);
    await cutBursts('browser killed', origin, log, page, 11, async () => {
      const pids = browserProcesses(profile);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone with its parent.
        }
      }
      await context.close().catch(() => undefined);
      await expect.poll(() => browserProcesses(profile).length, { timeout: 10000 }).toBe(0);
      context = await open();
      return context.pages()[0] ?? (await context.newPage());
    });
  } finally {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
