// The installed web app's logic outside the browser: the storage texts, the single request for
// lasting storage once activated, and the browser's storage manager and base path of the build.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { megabytes, usageLine } from '../../src/ui/webapp/storage';

// Module state and stubs outlive a test unless undone. Clearing the module cache makes the next
// dynamic import run the store or the platform module afresh, with whatever mocks and globals are
// set at that time.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  vi.doUnmock('../../src/platform/webapp');
});

describe('storage texts', () => {
  // Zero, negative and NaN all read 0,0 Mo. Below 100 there is one decimal after a comma, so 1.25
  // gives 1,3; from 100 on the figure is rounded to a whole number, so 2048.6 gives 2049.
  it.each([
    [0, '0,0 Mo'],
    [-5, '0,0 Mo'],
    [Number.NaN, '0,0 Mo'],
    [1024 * 1024 * 1.25, '1,3 Mo'],
    [1024 * 1024 * 99.94, '99,9 Mo'],
    [1024 * 1024 * 100, '100 Mo'],
    [1024 * 1024 * 2048.6, '2049 Mo'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it('says the space used out of the space the browser grants', () => {
    // The second figure is the whole quota, not the 297 Mo that remain.
    expect(usageLine({ usage: 3 * 1024 * 1024, quota: 300 * 1024 * 1024 })).toBe(
      'Espace utilisé : 3,0 Mo sur 300 Mo disponibles',
    );
  });
});

describe('lasting storage requested once activated', () => {
  it('asks nothing before activation, then once per run, and publishes the answer', async () => {
    const persist = vi.fn(async () => 'refused' as const);
    // doMock is not hoisted and affects only later imports, which is why the store is imported
    // inside the test, after this call.
    vi.doMock('../../src/platform/webapp', () => ({
      appUpdates: { start: () => undefined, apply: () => undefined },
      siteStorage: { persist, estimate: async () => null },
      storageNotice: { read: () => null, write: () => undefined },
    }));
    const store = await import('../../src/ui/webapp/store');
    const seen: Array<string | null> = [];
    const probe = () => seen.push(store.currentWebApp().persistence);
    const stop = store.subscribeWebApp(probe);
    store.keepStorageOnceLinked(false);
    expect(persist).not.toHaveBeenCalled();
    store.keepStorageOnceLinked(true);
    // Comes before the first request has answered, so the guard against a second one has to be set
    // when asking, not when the answer arrives.
    store.keepStorageOnceLinked(true);
    // The answer arrives asynchronously, so the test waits for it. Exactly one entry shows that
    // subscribers heard nothing before the outcome was known.
    await vi.waitFor(() => expect(seen).toEqual(['refused']));
    expect(persist).toHaveBeenCalledTimes(1);
    store.dismissRefusal();
    // Dismissing marks the refusal as seen but leaves the outcome itself in place.
    expect(store.currentWebApp()).toMatchObject({ persistence: 'refused', refusalSeen: true });
    stop();
  });
});

describe('the storage notice acknowledged', () => {
  // Each row gives the outcome kept from an earlier load, the new outcome, whether the notice
  // counts as seen, and what is kept afterwards. Only an equal outcome stays acknowledged: kept
  // refused with new unsupported clears the memory to null.
  it.each([
    ['never acknowledged', null, 'refused', false, null],
    ['acknowledged for this very outcome, in an earlier load', 'refused', 'refused', true, 'refused'],
    ['acknowledged, then the situation changed', 'refused', 'unsupported', false, null],
    [
      'acknowledged, then granted: forgotten, so a later refusal shows again',
      'refused',
      'granted',
      false,
      null,
    ],
  ] as const)('%s', async (_, kept, outcome, seen, keptAfter) => {
    // The store must load anew for each row; one already loaded could carry the acknowledgement of
    // the row before.
    vi.resetModules();
    let memory: string | null = kept;
    vi.doMock('../../src/platform/webapp', () => ({
      appUpdates: { start: () => undefined, apply: () => undefined },
      siteStorage: { persist: async () => outcome, estimate: async () => null },
      storageNotice: { read: () => memory, write: (value: string | null) => (memory = value) },
    }));
    const store = await import('../../src/ui/webapp/store');
    store.notePersistence(outcome);
    expect(store.currentWebApp()).toMatchObject({ persistence: outcome, refusalSeen: seen });
    expect(memory).toBe(keptAfter);
    store.dismissRefusal();
    // Dismissal stores the outcome itself, not a plain yes, which is what lets a later load
    // compare the two.
    expect(memory).toBe(outcome);
    vi.doUnmock('../../src/platform/webapp');
  });
});

describe('browser storage manager', () => {
  // The global is stubbed before the import, so the module finds it whether it reads navigator on
  // loading or on each call. Passing undefined gives a navigator with no storage property at all,
  // a different case from an empty manager.
  async function webStorage(storage: unknown) {
    vi.resetModules();
    vi.stubGlobal('navigator', storage === undefined ? {} : { storage });
    return (await import('../../src/platform/webapp/index.web')).siteStorage;
  }

  // In the first row persist would answer false, yet the result is granted: storage that is
  // already persistent settles the matter. A rejected request counts as refused, while a missing
  // method or manager is unsupported.
  it.each([
    ['already persisted', { persisted: async () => true, persist: async () => false }, 'granted'],
    ['granted', { persisted: async () => false, persist: async () => true }, 'granted'],
    ['refused', { persisted: async () => false, persist: async () => false }, 'refused'],
    [
      'throws',
      { persisted: async () => false, persist: async () => Promise.reject(new Error('x')) },
      'refused',
    ],
    ['no persist', {}, 'unsupported'],
    ['no storage manager', undefined, 'unsupported'],
  ])('%s: %s', async (_case, storage, outcome) => {
    expect(await (await webStorage(storage)).persist()).toBe(outcome);
  });

  // Both figures are required, so usage without quota gives null. A rejected estimate also gives
  // null and does not reach the caller.
  it.each([
    ['an estimate', { estimate: async () => ({ usage: 10, quota: 100 }) }, { usage: 10, quota: 100 }],
    ['a partial estimate', { estimate: async () => ({ usage: 10 }) }, null],
    ['a failed estimate', { estimate: async () => Promise.reject(new Error('x')) }, null],
    ['no estimate', {}, null],
  ])('%s gives %j', async (_case, storage, use) => {
    expect(await (await webStorage(storage)).estimate()).toEqual(use);
  });

  it('a page that names no service worker registers none', async () => {
    const register = vi.fn();
    vi.resetModules();
    // The browser does offer service workers here, so the missing registration can come only from
    // the page, whose querySelector finds nothing.
    vi.stubGlobal('navigator', { serviceWorker: { register } });
    vi.stubGlobal('document', { querySelector: () => null, addEventListener: () => undefined });
    const { appUpdates } = await import('../../src/platform/webapp/index.web');
    appUpdates.start(() => undefined);
    appUpdates.apply();
    expect(register).not.toHaveBeenCalled();
  });
});

describe('base path of the web build', () => {
  // The result is either empty or starts with one slash and ends with none. Outer spaces go first,
  // then the trailing slashes: " /apps/talvory// " becomes /apps/talvory, with its inner slash
  // kept.
  it.each([
    [undefined, ''],
    ['', ''],
    ['/', ''],
    ['talvory', '/talvory'],
    ['/talvory/', '/talvory'],
    [' /apps/talvory// ', '/apps/talvory'],
  ])('%j gives %j', async (given, base) => {
    const { basePath } = await import('../../scripts/build-web.mjs');
    expect(basePath(given)).toBe(base);
  });

  // Spaces are trimmed only at the ends; one inside the path is an error, as are a query mark, a
  // hash and an accented letter.
  it.each(['/a b', '/a?b', '/a#b', '/é'])('%j is refused', async (given) => {
    const { basePath } = await import('../../scripts/build-web.mjs');
    expect(() => basePath(given)).toThrow(/Invalid BASE_PATH/);
  });
});

describe('the page head the build writes', () => {
  // Attribute names with a capital are reported together with their tag, in page order. The
  // capital in the value "a=B" does not count, nor does onClick, which stands after the closing
  // head tag.
  it.each([
    ['<meta httpEquiv="X-UA-Compatible" content="IE=edge" /></head>', ['meta httpEquiv']],
    [
      '<meta charSet="utf-8"><script src="a.js" crossOrigin="anonymous"></script></head>',
      ['meta charSet', 'script crossOrigin'],
    ],
    ['<meta http-equiv="refresh" content="5"><meta name="viewport" content="a=B"></head>', []],
    ['<meta charset="utf-8"></head><div onClick="x"></div>', []],
  ])('%j has unread attributes %j', async (html, found) => {
    const { unreadAttributes } = await import('../../scripts/build-web.mjs');
    expect(unreadAttributes(html)).toEqual(found);
  });

  it('is written from a page whose head every browser reads', async () => {
    const { unreadAttributes } = await import('../../scripts/build-web.mjs');
    const { readFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // Reads the real page from the repository, so an attribute of that kind added to its head
    // fails this test.
    const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
    expect(unreadAttributes(page)).toEqual([]);
  });
});
