// Keeps the Android version of app.json in step with package.json: `version` is the same text, and
// `versionCode` is worked out from it (major × 10000 + minor × 100 + patch), so that every release
// has a larger code than the one before, as Android requires to install it over the old one.
// `npm version <patch|minor|major>` runs this by itself; `--check` only reports a difference.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export function versionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`Version "${version}" is not major.minor.patch.`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`Version "${version}": minor and patch stay below 100.`);
  return major * 10000 + minor * 100 + patch;
}

function main() {
  const check = process.argv.includes('--check');
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const file = join(root, 'app.json');
  const app = JSON.parse(readFileSync(file, 'utf8'));
  const code = versionCode(version);
  const inStep = app.expo.version === version && app.expo.android.versionCode === code;
  if (check) {
    if (!inStep) {
      console.error(
        `app.json has ${app.expo.version} (${app.expo.android.versionCode}); package.json wants ${version} (${code}).`,
      );
      process.exit(1);
    }
    console.log(`app.json in step: ${version} (${code})`);
    return;
  }
  if (inStep) return;
  // Only the two values change; the rest of the file keeps its layout.
  const text = readFileSync(file, 'utf8')
    .replace(/("version":\s*")[^"]*(")/, `$1${version}$2`)
    .replace(/("versionCode":\s*)\d+/, `$1${code}`);
  writeFileSync(file, text);
  console.log(`app.json set to ${version} (${code})`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
