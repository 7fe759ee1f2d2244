// Helpers of the installed web app's browser tests: the service worker's control and cache, and a
// server of our own over a folder that a test can replace with another build, as a host is
// redeployed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

export const ROOT = join(__dirname, '..');
export const E2E_PORT = Number(process.env.E2E_PORT);
/** The build that the run's shared server serves (playwright.config.ts). */
export const SHARED_BUILD = join(ROOT, '.tmp', `e2e-dist-${E2E_PORT}`);

export function buildId(folder: string): string {
  return (JSON.parse(readFileSync(join(folder, 'build.json'), 'utf8')) as { id: string }).id;
}

/** A full web build into `folder`, named `id`. */
export function buildInto(folder: string, id: string, base = ''): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-web.mjs')], {
    cwd: ROOT,
    env: { ...process.env, DIST_DIR: folder, BUILD_ID: id, BASE_PATH: base },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`build failed:\n${built.stdout}\n${built.stderr}`);
}

/** Replaces what the site serves with the files of `build`, as a redeployment does. */
export function deploy(build: string, site: string): void {
  rmSync(site, { recursive: true, force: true });
  cpSync(build, site, { recursive: true });
}

export interface Site {
  url: string;
  stop(): Promise<void>;
}

/** Serves `folder` on 127.0.0.1:`port` with the project's own server, built beforehand. */
export async function serve(folder: string, port: number, base = ''): Promise<Site> {
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'scripts', 'serve-web.mjs')], {
    cwd: ROOT,
    env: { ...process.env, SKIP_BUILD: '1', DIST_DIR: folder, PORT: String(port), BASE_PATH: base },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('served at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Waits until the page is controlled by the build's service worker. */
export async function waitForControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30000 });
}

/** The addresses the precache holds, without Workbox's revision parameter. */
export async function precached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('workbox-precache'));
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.pathname);
      }
    }
    return urls.sort();
  });
}

/** The build that answers the page's own requests (the service worker's, once it controls). */
export async function servedBuild(page: Page): Promise<string> {
  return page.evaluate(async () => ((await (await fetch('/build.json')).json()) as { id: string }).id);
}

export async function expectMainFrame(page: Page): Promise<void> {
  await expect(page.getByText('VOTRE LIAISON, PARTOUT')).toBeVisible({ timeout: 30000 });
}

/** The credential key of the browser's credential store is still there. */
export async function credentialKeyKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('talvory-secrets');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('items')) return resolve(false);
          const get = db.transaction('items').objectStore('items').get('key');
          get.onsuccess = () => resolve(get.result instanceof CryptoKey);
          get.onerror = () => resolve(false);
        };
      }),
  );
}

/** Opens the app at `url` in try-out mode and links the account with the simulated gateway. */
export async function activateTryout(page: Page, url: string): Promise<void> {
  await page.setViewportSize({ width: 420, height: 900 });
  await page.goto(url);
  await expect(page.getByRole('heading', { name: 'Activation Talvory' })).toBeVisible({ timeout: 20000 });
  await expect(page.getByText('Radio connectée')).toBeVisible({ timeout: 20000 });
  await page.getByRole('button', { name: 'Utiliser la passerelle d’essai' }).click();
  await expectMainFrame(page);
}

/** Asks the browser to look for a new worker now; gives what became of the one it found. */
export async function nextWorkerFate(page: Page): Promise<'installed' | 'redundant'> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const fate = new Promise<'installed' | 'redundant'>((resolve) => {
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing!;
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed') resolve('installed');
          if (worker.state === 'redundant') resolve('redundant');
        });
      });
    });
    await registration.update();
    return fate;
  });
}
