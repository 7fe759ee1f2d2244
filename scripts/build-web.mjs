// `npm run build:web`: writes the installable web app into one folder (dist/, or DIST_DIR relative
// to the project) that any static HTTPS host can serve:
//   - the Metro export of the application;
//   - the web app manifest and its icons (assets/web/, drawn by scripts/make-images.mjs);
//   - build.json, naming this build, so that every build is a new version for installed copies;
//   - sw.js, a Workbox service worker that precaches every file of the folder.
// BASE_PATH (for example /talvory) hosts the app under a sub-path of its site; empty means the root.
// BUILD_ID names the build (the build time when unset).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = resolve(root, process.env.DIST_DIR || 'dist');

/** "" for the site's root, else "/a/b": one leading slash, none trailing. */
export function basePath(given) {
  const trimmed = (given ?? '').trim().replace(/^\/+|\/+$/g, '');
  if (trimmed && !/^[A-Za-z0-9._~\-/]+$/.test(trimmed)) throw new Error(`Invalid BASE_PATH: ${given}`);
  return trimmed ? `/${trimmed}` : '';
}

const base = basePath(process.env.BASE_PATH);
const buildId = process.env.BUILD_ID || new Date().toISOString();

// Colours of the light palette (src/ui/controls/palette.ts): the accent and the page.
const THEME = '#0a7178';
const PAGE = '#f5f8fa';

const ICONS = [
  { file: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { file: 'maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

function exportApp() {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  const built = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TALVORY_BASE_PATH: base },
  });
  if (built.status !== 0) throw new Error('Web export failed.');
}

function writeManifest() {
  mkdirSync(join(out, 'icons'), { recursive: true });
  for (const name of readdirSync(join(root, 'assets', 'web'))) {
    copyFileSync(join(root, 'assets', 'web', name), join(out, 'icons', name));
  }
  const manifest = {
    id: `${base}/`,
    name: 'Talvory Mobile',
    short_name: 'Talvory',
    description:
      'Messagerie de terrain sans données mobiles : SMS, radiomessagerie et messages directs par une radio LoRa Meshtastic.',
    lang: 'fr',
    dir: 'ltr',
    start_url: `${base}/`,
    scope: `${base}/`,
    display: 'standalone',
    orientation: 'any',
    theme_color: THEME,
    background_color: PAGE,
    categories: ['communication', 'utilities'],
    icons: ICONS.map(({ file, sizes, purpose }) => ({
      src: `${base}/icons/${file}`,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
  writeFileSync(join(out, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(out, 'build.json'), `${JSON.stringify({ id: buildId })}\n`);
}

/**
 * Attribute names of the page's head that a browser would not read: the page is plain HTML, where
 * React's spellings (`httpEquiv`, `crossOrigin`, `charSet`) are unknown attributes and their tag
 * does nothing. Returns each one found as "tag attribute".
 */
export function unreadAttributes(html) {
  const found = [];
  const head = html.slice(0, Math.max(0, html.indexOf('</head>')));
  for (const [, tag, attributes] of head.matchAll(/<(meta|link|script|base|title|style)\b([^>]*)>/gi)) {
    const names = attributes.replace(/"[^"]*"|'[^']*'/g, '""');
    for (const [, name] of names.matchAll(/([A-Za-z][\w:-]*)\s*=/g)) {
      if (/[A-Z]/.test(name)) found.push(`${tag} ${name}`);
    }
  }
  return found;
}

/**
 * Links the manifest and names the service worker in the page, once. The bundle is loaded as a CORS
 * request, the only kind whose bytes the worker can check against their integrity before it puts
 * them back into a damaged cache.
 */
function linkPage() {
  const file = join(out, 'index.html');
  let html = readFileSync(file, 'utf8');
  if (html.includes('rel="manifest"')) return;
  const head = [
    `<link rel="manifest" href="${base}/manifest.webmanifest" />`,
    `<meta name="theme-color" content="${THEME}" />`,
    `<link rel="apple-touch-icon" href="${base}/icons/apple-touch-icon.png" />`,
    `<meta name="talvory-service-worker" content="${base}/sw.js" />`,
  ]
    .map((line) => `    ${line}\n`)
    .join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>.');
  const unread = unreadAttributes(html);
  if (unread.length) throw new Error(`index.html has attributes no browser reads: ${unread.join(', ')}.`);
  html = html.replace('</head>', `${head}  </head>`);
  html = html.replace(/<script src="([^"]+)"([^>]*)><\/script>/g, (tag, src, rest) =>
    rest.includes('crossorigin') ? tag : `<script src="${src}"${rest} crossorigin="anonymous"></script>`,
  );
  writeFileSync(file, html);
}

/** Subresource integrity of every precached file: a missing cache entry is refetched only when the
 * network gives the very same bytes, so a repaired cache never mixes two builds. */
function withIntegrity(entries) {
  const manifest = entries.map((entry) => {
    const bytes = readFileSync(join(out, entry.url));
    return { ...entry, integrity: `sha384-${createHash('sha384').update(bytes).digest('base64')}` };
  });
  return { manifest, warnings: [] };
}

async function writeServiceWorker() {
  // Loaded here only: the server imports this file for its base path and may build nothing.
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*'],
    globIgnores: ['sw.js', 'metadata.json', '**/*.map'],
    swDest: join(out, 'sw.js'),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    // The bundle and the SQLite engine are larger than Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Metro names its bundles and assets by content hash: no cache-busting parameter needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    manifestTransforms: [withIntegrity],
    // The page's own addresses (with ?link=… or ?radio=…) are the one page of the app.
    navigateFallback: `${base}/index.html`,
    // As on the server: an address with a file extension is a file, never the app's page.
    navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+$/],
    directoryIndex: 'index.html',
    ignoreURLParametersMatching: [/.*/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    // A new version waits until the user accepts it (the page sends SKIP_WAITING).
    skipWaiting: false,
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} files precached, ${(size / 1024 / 1024).toFixed(1)} MB.`);
}

export async function buildWeb() {
  exportApp();
  if (!existsSync(join(out, 'index.html'))) throw new Error(`No index.html in ${out}.`);
  writeManifest();
  linkPage();
  await writeServiceWorker();
  console.log(`Web build ${buildId} in ${out}${base ? ` for ${base}/` : ''}.`);
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  buildWeb().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
