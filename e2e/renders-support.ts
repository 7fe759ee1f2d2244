// Render counts of the page's own components, for the browser tests of what a change redraws. The
// page counts only when a test has put the counting object on it before it loads.
import type { Page } from '@playwright/test';

export type Counts = Record<string, number>;

interface CountingWindow {
  __talvoryRenders: Counts;
}

/** Before the page loads: asks it to count its renderings. */
export async function countRenders(page: Page) {
  await page.addInitScript(() => {
    (window as unknown as CountingWindow).__talvoryRenders = {};
  });
}

export const counts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as CountingWindow).__talvoryRenders }));

export const resetCounts = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as CountingWindow).__talvoryRenders;
    for (const key of Object.keys(all)) delete all[key];
  });

/** Renderings counted under names that start with `prefix`, summed. */
export function countedUnder(all: Counts, prefix: string): number {
  let total = 0;
  for (const [name, n] of Object.entries(all)) if (name.startsWith(prefix)) total += n;
  return total;
}

/** Lets React commit what the last publication scheduled: two frames of the page. */
export const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
