// The static server of the web build: isolation headers, content types, page fallback, confinement.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from '@playwright/test';

// The build folder the run's own server exports into (the configuration names it after the port).
const DIST = join(__dirname, '..', '.tmp', `e2e-dist-${process.env.E2E_PORT}`);

/**
 * Searches depth first and returns the first file whose name ends with the suffix, or undefined
 * when there is none. A folder is entered whatever its name, and a branch without a match lets the
 * loop go on to the next entry.
 */
function findFile(dir: string, suffix: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, suffix);
      if (found) return found;
    } else if (entry.name.endsWith(suffix)) return path;
  }
  return undefined;
}

test('serves the page with the cross-origin isolation headers', async ({ request }) => {
  const response = await request.get('/');
  expect(response.status()).toBe(200);
  // Together these two headers make the page cross-origin isolated, which browsers require before
  // they offer SharedArrayBuffer.
  expect(response.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(response.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  expect(response.headers()['content-type']).toBe('text/html; charset=utf-8');
});

test('gives the browser SQLite engine its wasm type and the bundle a script type', async ({ request }) => {
  for (const [suffix, type] of [
    ['.wasm', 'application/wasm'],
    ['.js', 'text/javascript; charset=utf-8'],
    ['.png', 'image/png'],
  ]) {
    const file = findFile(DIST, suffix);
    // Stops with a readable message when the build lacks such a file, before relative() would
    // throw on undefined.
    expect(file, `no ${suffix} file in the build`).toBeDefined();
    // Turns a Windows path into a URL path: a\b.js becomes /a/b.js.
    const address = '/' + relative(DIST, file!).split('\\').join('/');
    const response = await request.get(address);
    expect(response.status(), address).toBe(200);
    expect(response.headers()['content-type']).toBe(type);
    expect(response.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  }
});

test('answers page addresses with the application and missing files with 404', async ({ request }) => {
  const page = await request.get('/conversations/ouverte');
  expect(page.status()).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  expect((await request.get('/absent.js')).status()).toBe(404);
});

test('never serves a file outside the build folder', async ({ request }) => {
  // %2e is a dot and %2f a slash, so the last address decodes to /../../etc/passwd. An encoded
  // slash survives URL parsing in the client, which leaves the decoding to the server.
  for (const address of ['/%2e%2e/package.json', '/..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd']) {
    const response = await request.get(address);
    expect(await response.text(), address).not.toContain('"name": "talvory-mobile"');
    expect(response.status(), address).toBe(404);
  }
});
