// A build for a sub-path of its site (BASE_PATH): every address of the page, the manifest and the
// service worker stays under that path, and the app works there, offline too.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { E2E_PORT, ROOT, buildInto, serve, waitForControl, type Site } from './webapp-support';

test.use({ serviceWorkers: 'allow' });

/**
 * The port in the name keeps runs on different ports from building into the same folder.
 */
const BUILD = join(ROOT, '.tmp', `e2e-webapp-base-${E2E_PORT}`);
let site: Site;

test.beforeAll(async () => {
  test.setTimeout(240000);
  buildInto(BUILD, 'sub-path', '/talvory/');
  // A port of its own, two above the shared server's, so both can listen together.
  site = await serve(BUILD, E2E_PORT + 2, '/talvory');
});

test.afterAll(async () => {
  // `site` stays undefined when the build or the server start fails, and the optional call keeps
  // that first error from being followed by a second one here.
  await site?.stop();
});

test('a build for /talvory/ works under that path, with its manifest and worker, offline too', async ({
  page,
  context,
  request,
}) => {
  const outside: string[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    // Collects requests to this server that leave the sub-path: "/icons/a.png" would be recorded,
    // "/talvory/icons/a.png" would not. Other origins are ignored. The listener is attached before
    // the first navigation, so that one is covered too.
    if (r.url().startsWith(site.url) && !pathname.startsWith('/talvory/')) outside.push(pathname);
  });
  await page.goto(`${site.url}/talvory/`);
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  // The offline reload below can be answered only by a worker that already controls the page.
  await waitForControl(page);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(
    `${site.url}/talvory/`,
  );
  const manifest = (await (await request.get(`${site.url}/talvory/manifest.webmanifest`)).json()) as {
    start_url: string;
    scope: string;
    icons: { src: string }[];
  };
  expect(manifest.start_url).toBe('/talvory/');
  expect(manifest.scope).toBe('/talvory/');
  for (const icon of manifest.icons) expect(icon.src.startsWith('/talvory/icons/')).toBe(true);
  expect(outside).toEqual([]);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
    await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  } finally {
    // Restores the network even when an offline check fails.
    await context.setOffline(false);
  }
  expect(outside).toEqual([]);
});
