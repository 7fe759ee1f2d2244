// Runs every check and test runner, then prints one line "N passed, N failed" summing them all.
// Type checking and lint count as one check each; vitest and Playwright report through JSON.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, '.tmp', 'reports');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  return result.status ?? 1;
}

function check(label, cmd, args) {
  if (run(label, cmd, args) === 0) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const npx = join(root, 'node_modules', '.bin');
// Meshtastic's JavaScript client, the simulated radio's peer in the tests, lives in its own folder:
// its package runs a pnpm-only install script that a plain npm install of the project would trip on
// (the folder's .npmrc turns install scripts off).
check('meshtastic client', 'npm', [
  'ci',
  '--prefix',
  join(root, 'tests', 'peer', 'meshtastic'),
  '--no-audit',
  '--no-fund',
]);
check('typecheck', join(npx, 'tsc'), ['--noEmit', '-p', '.']);
check('lint', join(npx, 'eslint'), ['src', 'tests', 'bench', 'e2e', 'scripts']);

const vitestFile = join(out, 'vitest.json');
const vitestStatus = run('vitest', join(npx, 'vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestFile}`,
]);
const vitest = readJson(vitestFile);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  if (vitest.numFailedTests > 0) failures.push('vitest');
  if (vitestStatus !== 0 && vitest.numFailedTests === 0) {
    failed += 1;
    failures.push('vitest (suite error)');
  }
} else {
  failed += 1;
  failures.push('vitest (no report)');
}

if (existsSync(join(root, 'e2e')) && process.env.SKIP_BROWSER !== '1') {
  const pwFile = join(out, 'playwright.json');
  const pwStatus = run('playwright', join(npx, 'playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwFile,
  });
  const pw = readJson(pwFile);
  if (pw && pw.stats) {
    passed += pw.stats.expected + (pw.stats.flaky ?? 0);
    failed += pw.stats.unexpected;
    if (pw.stats.unexpected > 0) failures.push('playwright');
    if (pwStatus !== 0 && pw.stats.unexpected === 0) {
      failed += 1;
      failures.push('playwright (run error)');
    }
  } else {
    failed += 1;
    failures.push('playwright (no report)');
  }
}

if (failures.length) console.log(`\nfailing: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
