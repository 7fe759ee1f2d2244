// A page of its own built with the app's export and served like the app (cross-origin isolated), for
// checks that drive the app's modules directly in the browser rather than through its screens.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const COPIED = [
  'package.json',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'tsconfig.json',
  'src',
  'e2e',
  'assets',
  'plugins',
  'scripts',
];

export interface ServedPage {
  url: string;
  close(): void;
}

/** Builds a page whose entry module is `entry` (its source text) and serves it on a free port. */
export async function servePage(entry: string, label: string): Promise<ServedPage> {
  const work = mkdtempSync(join(tmpdir(), `talvory-${label}-`));
  let server: ChildProcess | undefined;
  const close = (): void => {
    server?.kill();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    for (const name of COPIED) cpSync(join(ROOT, name), join(work, name), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'));
    writeFileSync(join(work, 'index.ts'), entry);
    const built = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', 'dist'],
      {
        cwd: work,
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`web export failed:\n${built.stderr}`);
    const port = 21000 + Math.floor(Math.random() * 20000);
    server = spawn(process.execPath, [join(work, 'scripts', 'serve-web.mjs')], {
      cwd: work,
      env: { ...process.env, SKIP_BUILD: '1', PORT: String(port), DIST_DIR: 'dist' },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}/`;
    for (let tries = 0; ; tries += 1) {
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        // not listening yet
      }
      if (tries > 100) throw new Error(`no page served at ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { url, close };
  } catch (error) {
    close();
    throw error;
  }
}
