// The installed web app, against the built folder served on 127.0.0.1: its manifest and icons, the
// service worker's control, the page working with the network cut, and a damaged cache repaired.
import { expect, test } from '@playwright/test';
import { activateTryout, expectMainFrame, precached, waitForControl } from './webapp-support';

// The shared config blocks service workers, so without this override no worker could take control
// and the tests below would wait for it in vain.
test.use({ serviceWorkers: 'allow' });

/** Width and height of a PNG file, from its header. */
function pngSize(bytes: Buffer): string {
  // Byte 0 is not text; bytes 1 to 3 spell PNG. After the 8-byte signature come the first chunk's
  // 4-byte length and 4-byte type, so width starts at 16 and height at 20. A 192 by 192 icon gives
  // "192x192", the form the manifest uses for sizes.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.describe('installable web app', () => {
  test('the page links a valid French manifest whose icons are served at their stated sizes', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0a7178');
    const response = await request.get(href!);
    expect(response.ok()).toBe(true);
    expect(response.headers()['content-type']).toContain('application/manifest+json');
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Talvory Mobile',
      short_name: 'Talvory',
      lang: 'fr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#0a7178',
      background_color: '#f5f8fa',
    });
    expect(String(manifest.description)).toMatch(/^Messagerie de terrain/);
    // Size and purpose are joined because 512x512 is needed twice, once as any and once as
    // maskable. Order and additional icons do not matter.
    const sizes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const image = await request.get(icon.src);
      expect(image.ok(), icon.src).toBe(true);
      expect(image.headers()['content-type']).toBe('image/png');
      expect(pngSize(await image.body())).toBe(icon.sizes);
    }
    const startPage = await request.get(String(manifest.start_url));
    expect(startPage.ok()).toBe(true);
  });

  test('the worker takes control, precaches the whole build, and the page reloads offline with its state', async ({
    page,
    context,
  }) => {
    // Activation comes first so that there is a stored linked account for the offline reload to
    // bring back.
    await activateTryout(page, '/');
    await waitForControl(page);
    const cached = await precached(page);
    for (const part of ['/index.html', '/manifest.webmanifest', '/build.json', '/icons/maskable-512.png'])
      expect(cached).toContain(part);
    // The bundle's name carries a hexadecimal hash that changes with its content, so only its
    // shape is checked.
    expect(cached.some((url) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url))).toBe(true);
    expect(cached.some((url) => url.endsWith('.wasm'))).toBe(true);

    await context.setOffline(true);
    try {
      await page.reload();
      // The SQLite document came back: the linked account opens the main frame, not the activation.
      await expectMainFrame(page);
      // Isolation depends on the headers of the page's response, so the copy answered offline must
      // still carry them.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      // Any address of the app is its one page, offline too.
      await page.goto('/?radio=sim');
      await expectMainFrame(page);
      await page.getByRole('tab', { name: 'Réglages' }).click();
      await expect(page.getByRole('heading', { name: 'Réglages.' })).toBeVisible();
    } finally {
      await context.setOffline(false);
    }
  });

  test('a cache entry lost from the precache is fetched again and put back', async ({ page, context }) => {
    await page.goto('/');
    await waitForControl(page);
    const bundle = (await precached(page)).find((url) => /\/index-[0-9a-f]+\.js$/.test(url))!;
    const removed = await page.evaluate(async (path) => {
      const name = (await caches.keys()).find((n) => n.startsWith('workbox-precache'))!;
      const cache = await caches.open(name);
      // Comparing pathnames ignores any query in the cache key; deleting by the stored request
      // then hits exactly that entry.
      const entry = (await cache.keys()).find((r) => new URL(r.url).pathname === path)!;
      return cache.delete(entry);
    }, bundle);
    expect(removed).toBe(true);
    // Confirms the gap before the reload; otherwise the later check could pass without any repair.
    expect(await precached(page)).not.toContain(bundle);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    // Polled, because the entry may be written back after the heading is already visible.
    await expect.poll(() => precached(page)).toContain(bundle);
    // Being listed in the cache is not enough: the page must also start from it with the network
    // cut.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    } finally {
      await context.setOffline(false);
    }
  });
});
