// The journal's file in the browser lives in a SQLite worker of its own, so that a save never waits
// behind a long statement on the base's file (a compaction's whole-document write); a journal an
// earlier version kept in expo-sqlite's pool is carried over once, whole.
import { expect, test } from '@playwright/test';
import { DATABASE_NAME, JOURNAL_DATABASE_NAME } from '../src/core';
import { servePage, type ServedPage } from './built-page';

test.describe.configure({ mode: 'serial' });

let served: ServedPage;
test.beforeAll(async () => {
  test.setTimeout(240000);
  served = await servePage("import './e2e/pages/journal-apart';\n", 'journal-apart');
});
test.afterAll(() => served?.close());

type Page = import('@playwright/test').Page;
const call = <T>(page: Page, step: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ({ step, args }) =>
      (window as unknown as { __page: Record<string, (...a: unknown[]) => Promise<unknown>> }).__page[step](
        ...args,
      ),
    { step, args },
  ) as Promise<T>;

async function opened(page: Page): Promise<void> {
  await page.goto(served.url);
  await page.waitForFunction(() => '__page' in window);
}

test('a write to a file opened apart settles while expo-sqlite runs a long statement; one beside it waits', async ({
  page,
}) => {
  test.setTimeout(90000);
  await opened(page);
  expect(await call<string[]>(page, 'besideLong')).toEqual(['apart', 'long', 'shared']);
});

test('a save of the store settles before a long statement on the base file ends, in a pool of its own', async ({
  page,
}) => {
  test.setTimeout(90000);
  await opened(page);
  expect(await call<string[]>(page, 'saveBesideLong', DATABASE_NAME)).toEqual(['save', 'long']);
  const files = await call<{ dir: string; path: string }[]>(page, 'pools');
  const dirsOf = (name: string) => files.filter((f) => f.path.endsWith(`/${name}`)).map((f) => f.dir);
  expect(dirsOf(DATABASE_NAME)).toEqual(['expo-sqlite']);
  expect(dirsOf(JOURNAL_DATABASE_NAME)).toEqual(['talvory-apart']);
});

test('a journal left in expo-sqlite’s pool by an earlier version is carried over once, and its copy removed', async ({
  page,
}) => {
  test.setTimeout(90000);
  await opened(page);
  const name = 'earlier.sqlite3';
  const journalName = 'earlier-changes.sqlite3';
  const expected = await call<string>(page, 'writeEarlierLayout', name);
  const before = await call<{ dir: string; path: string }[]>(page, 'pools');
  expect(before.filter((f) => f.path.endsWith(`/${journalName}`)).map((f) => f.dir)).toEqual(['expo-sqlite']);

  // Two starts: the first carries the journal over, the second finds it where it now lives.
  for (let start = 0; start < 2; start += 1) {
    await opened(page);
    expect(await call<string>(page, 'loaded', name)).toBe(expected);
    const files = await call<{ dir: string; path: string }[]>(page, 'pools');
    expect(files.filter((f) => f.path.endsWith(`/${journalName}`)).map((f) => f.dir)).toEqual([
      'talvory-apart',
    ]);
  }

  // A copy still in expo-sqlite's pool when the journal already lives apart is never carried over
  // it again (it would put back the journal as it was before the saves since): only removed.
  const latest = await call<string>(page, 'savedOnce', name);
  expect(latest).not.toBe(expected);
  await call(page, 'leaveEmptyCopy', name);
  await opened(page);
  expect(await call<string>(page, 'loaded', name)).toBe(latest);
  const files = await call<{ dir: string; path: string }[]>(page, 'pools');
  expect(files.filter((f) => f.path.endsWith(`/${journalName}`)).map((f) => f.dir)).toEqual([
    'talvory-apart',
  ]);
});
