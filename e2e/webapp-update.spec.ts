// New versions of the installed app: a second build deployed on the host is fetched in the
// background and offered, and it replaces the running one only on the user's word, with the stored
// state and the credential key kept. A deployment whose files do not match its worker's list is
// never installed: the running version stays whole. A host that lost the worker or the manifest
// still serves a working page.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { expectNoSeriousViolations } from './axe';
import {
  E2E_PORT,
  ROOT,
  SHARED_BUILD,
  activateTryout,
  buildId,
  buildInto,
  credentialKeyKept,
  deploy,
  expectMainFrame,
  nextWorkerFate,
  serve,
  servedBuild,
  waitForControl,
  type Site,
} from './webapp-support';

test.use({ serviceWorkers: 'allow' });
test.describe.configure({ mode: 'serial' });

const SECOND = join(ROOT, '.tmp', `e2e-webapp-second-${E2E_PORT}`);
const SITE = join(ROOT, '.tmp', `e2e-webapp-site-${E2E_PORT}`);
let site: Site;
let first: string;

test.beforeAll(async () => {
  test.setTimeout(240000);
  first = buildId(SHARED_BUILD);
  buildInto(SECOND, `second-${first}`);
  deploy(SHARED_BUILD, SITE);
  site = await serve(SITE, E2E_PORT + 1);
});

test.afterAll(async () => {
  await site?.stop();
});

test.beforeEach(() => {
  deploy(SHARED_BUILD, SITE);
});

test('a second build is offered in the background and applied only on the user’s word', async ({ page }) => {
  test.setTimeout(120000);
  await activateTryout(page, `${site.url}/`);
  await waitForControl(page);
  expect(await servedBuild(page)).toBe(first);
  expect(await credentialKeyKept(page)).toBe(true);

  deploy(SECOND, SITE);
  // A navigation makes the browser look at the worker again; the new one installs behind the page.
  await page.reload();
  await expectMainFrame(page);
  const notice = page.getByRole('status', { name: 'Nouvelle version disponible' });
  await expect(notice).toBeVisible({ timeout: 30000 });
  await expectNoSeriousViolations(page);
  // Until the user agrees, the running version keeps answering, across reloads too.
  expect(await servedBuild(page)).toBe(first);
  await page.reload();
  await expectMainFrame(page);
  await expect(notice).toBeVisible({ timeout: 30000 });
  expect(await servedBuild(page)).toBe(first);

  await Promise.all([
    page.waitForEvent('framenavigated'),
    notice.getByRole('button', { name: 'Mettre à jour' }).click(),
  ]);
  await expectMainFrame(page);
  await expect.poll(() => servedBuild(page)).toBe(`second-${first}`);
  await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
  // The SQLite document and the credential key outlived the update: still linked, key in place.
  expect(await credentialKeyKept(page)).toBe(true);
});

test('a deployment whose files do not match its worker is not installed; the running build stays', async ({
  page,
}) => {
  test.setTimeout(120000);
  await page.goto(`${site.url}/`);
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await waitForControl(page);
  deploy(SECOND, SITE);
  // One file of the new build not what its worker expects (a half-finished upload): the one file
  // that differs from the running build, so the only one the new worker must fetch.
  writeFileSync(join(SITE, 'build.json'), readFileSync(join(SHARED_BUILD, 'build.json')));

  expect(await nextWorkerFate(page)).toBe('redundant');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
  expect(await servedBuild(page)).toBe(first);
  // Once the upload is complete, the same build installs.
  deploy(SECOND, SITE);
  expect(await nextWorkerFate(page)).toBe('installed');
  await expect(page.getByRole('status', { name: 'Nouvelle version disponible' })).toBeVisible();
});

test('a worker and a manifest that fail to load leave a working page', async ({ page }) => {
  rmSync(join(SITE, 'sw.js'));
  rmSync(join(SITE, 'manifest.webmanifest'));
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('[TVY-WEBAPP]')) warnings.push(message.text());
  });
  await page.goto(`${site.url}/`);
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  await expect.poll(() => warnings.length).toBeGreaterThan(0);
  expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  await expect(page.getByText('Nouvelle version disponible')).toHaveCount(0);
});
