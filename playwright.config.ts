// Browser tests against the exported web build, in the system's Chromium, headless.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH points to a missing file: ${given}`);
    return given;
  }
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error(
    'No Chromium found: set CHROMIUM_PATH or install one on PATH (apt-get install -y chromium).',
  );
}

// Several runs may share a machine: each picks its own port (workers inherit it through the environment).
if (!process.env.E2E_PORT) process.env.E2E_PORT = String(20000 + Math.floor(Math.random() * 20000));
const PORT = Number(process.env.E2E_PORT);

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  retries: 0,
  timeout: 30000,
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    headless: true,
    launchOptions: { executablePath: chromiumPath() },
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    // The build's service worker would serve pages from its cache; the tests of the installed app
    // (webapp.spec.ts) allow it, the others see the page as the server gives it.
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium' }],
  // One server for the whole run, so the web export runs once.
  webServer: {
    command: 'node scripts/serve-web.mjs',
    env: { PORT: String(PORT), SKIP_BUILD: process.env.SKIP_BUILD ?? '0', DIST_DIR: `.tmp/e2e-dist-${PORT}` },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 240000,
    stdout: 'pipe',
  },
});
