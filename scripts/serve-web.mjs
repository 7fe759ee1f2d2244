// `npm start`: builds the installable web app into dist/ (scripts/build-web.mjs, unless
// SKIP_BUILD=1) and serves it on 127.0.0.1:$PORT (8081 by default) with the cross-origin isolation
// headers that the browser SQLite engine's synchronous API needs. Unknown page addresses fall back
// to index.html. With BASE_PATH the app is served under that sub-path, as a host would.
// DIST_DIR (relative to the project) moves the build elsewhere, so the browser tests never
// overwrite the dist/ that a running `npm start` serves.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';
import { basePath, buildWeb } from './build-web.mjs';

const root = new URL('..', import.meta.url).pathname;
const dist = resolve(root, process.env.DIST_DIR || 'dist');
// An unset or empty PORT means the default.
const port = Number(process.env.PORT || 8081);
const host = '127.0.0.1';

if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`Invalid PORT: ${process.env.PORT}`);
  process.exit(2);
}

const base = basePath(process.env.BASE_PATH);

if (process.env.SKIP_BUILD !== '1') {
  try {
    await buildWeb();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (!existsSync(join(dist, 'index.html'))) {
  console.error(`No web build in ${dist}: run without SKIP_BUILD=1 first.`);
  process.exit(1);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * What an address path names under dist/: a file, nothing (missing), or a place outside dist/
 * (refused, whatever is there).
 */
function lookup(pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return { kind: 'outside' };
  }
  if (decoded.includes('\0')) return { kind: 'outside' };
  const candidate = normalize(join(dist, decoded));
  const inside = relative(dist, candidate);
  if (isAbsolute(inside) || inside.split(sep).includes('..')) return { kind: 'outside' };
  try {
    const stat = statSync(candidate);
    if (stat.isFile()) return { kind: 'file', file: candidate };
    const index = join(candidate, 'index.html');
    if (stat.isDirectory() && existsSync(index)) return { kind: 'file', file: index };
  } catch {
    // not found
  }
  return { kind: 'missing', decoded };
}

function send(res, status, file, method) {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const size = statSync(file).size;
  res.writeHead(status, {
    ...ISOLATION,
    'Content-Type': type,
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
}

const server = createServer((req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...ISOLATION, Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const { pathname: asked, search } = new URL(req.url ?? '/', `http://${host}`);
  if (base && asked === base) {
    res.writeHead(308, { ...ISOLATION, Location: `${base}/${search}` });
    res.end();
    return;
  }
  if (base && !asked.startsWith(`${base}/`)) {
    res.writeHead(404, { ...ISOLATION, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return;
  }
  const pathname = asked.slice(base.length);
  const found = lookup(pathname);
  if (found.kind === 'file') return send(res, 200, found.file, req.method);
  // Addresses of pages (no file extension) are the single-page app's own routes.
  if (found.kind === 'missing' && !extname(found.decoded))
    return send(res, 200, join(dist, 'index.html'), req.method);
  res.writeHead(404, { ...ISOLATION, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
});

server.listen(port, host, () => {
  console.log(`Talvory web build served at http://${host}:${port}${base}/`);
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
