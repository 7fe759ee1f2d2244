// The installable build: the EAS profiles, and the Android version kept in step with package.json.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { versionCode } from '../../scripts/sync-version.mjs';

const ROOT = join(__dirname, '..', '..');
const json = (file: string) => JSON.parse(readFileSync(join(ROOT, file), 'utf8'));
const code = versionCode as (version: string) => number;

describe('EAS build profiles', () => {
  it('preview and development both give an APK to install by hand; production an app bundle', () => {
    const eas = json('eas.json');
    // With the local source, EAS takes the version from the project's own files, so the agreement
    // between app.json and package.json tested below decides what is built.
    expect(eas.cli.appVersionSource).toBe('local');
    expect(eas.build.preview.android.buildType).toBe('apk');
    expect(eas.build.preview.distribution).toBe('internal');
    expect(eas.build.development.android.buildType).toBe('apk');
    expect(eas.build.development.android.gradleCommand).toBe(':app:assembleDebug');
    expect(eas.build.production.android.buildType).toBe('app-bundle');
  });
});

describe('Android version', () => {
  it('app.json carries the version of package.json and the code worked out from it', () => {
    const version = json('package.json').version as string;
    const app = json('app.json');
    expect(app.expo.version).toBe(version);
    expect(app.expo.android.versionCode).toBe(code(version));
    // Runs the script itself with the same Node binary, so its exit status is tested as well as
    // the imported function. Its error output becomes the failure message.
    const check = spawnSync(process.execPath, [join(ROOT, 'scripts', 'sync-version.mjs'), '--check'], {
      encoding: 'utf8',
    });
    expect(check.status, check.stderr).toBe(0);
  });

  it('npm version updates app.json with it', () => {
    expect(json('package.json').scripts.version).toMatch(/sync-version\.mjs/);
  });

  it('codes grow with every release and refuse what they cannot order', () => {
    // Both values fit a weight of 10000 for the major number, 100 for the minor and 1 for the
    // patch: 0.1.11 gives 100 + 11 = 111.
    expect(code('0.1.11')).toBe(111);
    expect(code('1.0.0')).toBe(10000);
    const releases = ['0.1.9', '0.1.10', '0.1.99', '0.2.0', '0.10.3', '1.0.0', '2.3.4'];
    const codes = releases.map(code);
    // Sorting a copy leaves the original order to compare with. Equal neighbours would survive the
    // sort, so the set size below rules out duplicates.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
    // With two digits per part, 0.1.100 would collide with 0.2.0 at 200, and 0.100.0 with 1.0.0 at
    // 10000. Such versions must throw instead of yielding a code.
    for (const bad of ['1.0', '1.0.0-beta', '0.100.0', '0.1.100']) expect(() => code(bad), bad).toThrow();
  });
});
