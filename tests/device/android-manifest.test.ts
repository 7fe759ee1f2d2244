// The Android build is generated from app.json by `expo prebuild`. No Android toolchain runs here,
// so this generates the native project offline in a temporary copy of the project and reads what
// the phone would be given: permissions, the sticker deep link, the plugins' manifest entries, the
// radio service and its tones, and the native modules that autolinking hands to the build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both this folder and the repository root are absolute paths here, so the commands below can run
 * with the copy as working directory and still find their binaries in the real node_modules.
 */
const ROOT = join(__dirname, '..', '..');
/**
 * These are the inputs the generation reads. cpSync throws on a missing source, so each entry has
 * to exist in the repository, and anything app.json comes to refer to outside this list must be
 * added or the copy will lack it.
 */
const COPIED = ['app.json', 'package.json', 'index.ts', 'plugins', 'assets', 'modules'];

/**
 * Stays empty until the temporary folder exists, which is what the cleanup tests before it deletes
 * anything.
 */
let copy = '';
let manifest = '';
let prebuildOutput = '';
/**
 * Types just the fields read below. The parsed JSON is cast to this shape, not checked against it.
 */
let autolinking: {
  modules: { packageName: string; projects?: { sourceDir: string; modules: { classifier: string }[] }[] }[];
} = {
  modules: [],
};

interface Element {
  name: string;
  attributes: Record<string, string>;
}

/**
 * Scans the text with a regular expression instead of an XML parser. It finds opening and
 * self-closing tags that carry at least one attribute, and relies on attribute values holding no
 * ">" character. The whitespace required after the tag name keeps "uses-permission" from also
 * matching "uses-permission-sdk-23".
 */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}\\s([^>]*?)/?>`, 'g'))) {
    const attributes: Record<string, string> = {};
    // The colon in the character class keeps the namespace prefix, so keys read "android:name" or
    // "tools:node". Values must be in double quotes to be seen.
    for (const attr of match[1].matchAll(/([\w:]+)="([^"]*)"/g)) attributes[attr[1]] = attr[2];
    found.push({ name: attributes['android:name'] ?? '', attributes });
  }
  return found;
}

/**
 * Takes the short name and returns the first matching entry. It reads the manifest when called, so
 * it works inside a test body but not in an it.each table, which is built before beforeAll has
 * run.
 */
function permission(name: string): Element | undefined {
  return elements(manifest, 'uses-permission').find((p) => p.name === `android.permission.${name}`);
}

// One generation serves the whole file, since the tests just read its results. The order matters:
// the copy and its node_modules link must be in place before either command runs.
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'talvory-prebuild-'));
  for (const entry of COPIED) cpSync(join(ROOT, entry), join(copy, entry), { recursive: true });
  // Linking spares a copy of the whole dependency tree while letting the config plugins resolve
  // their packages from the temporary folder.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const run = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: copy, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8', timeout: 180000 },
  );
  prebuildOutput = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
  // The status is null when the process was killed by its timeout or could not start, so comparing
  // with 0 catches those cases as well as an ordinary failure.
  if (run.status !== 0) throw new Error(`expo prebuild failed (${run.status}):\n${prebuildOutput}`);
  manifest = readFileSync(join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const linked = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'),
    ['resolve', '--platform', 'android', '--json'],
    { cwd: copy, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8', timeout: 60000 },
  );
  if (linked.status !== 0) throw new Error(`autolinking failed (${linked.status}):\n${linked.stderr}`);
  // Standard output must be pure JSON here, which is why the error above quotes standard error
  // alone.
  autolinking = JSON.parse(linked.stdout) as typeof autolinking;
}, 200000);

afterAll(() => {
  // Removing the tree deletes the node_modules link itself, not the folder it points to.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('generated Android project', () => {
  it('names the application and its package', () => {
    const strings = readFileSync(
      join(copy, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
      'utf8',
    );
    expect(strings).toContain('<string name="app_name">Talvory</string>');
    const gradle = readFileSync(join(copy, 'android', 'app', 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]fr\.talvory\.mobile['"]/);
    const app = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
      expo: { version: string; android: { versionCode: number } };
    };
    // The word boundary stops a longer number from passing: code 111 must not be satisfied by
    // "versionCode 1110". The expected values come from the repository's app.json, so a release
    // needs no edit here.
    expect(gradle).toMatch(new RegExp(`versionCode ${app.expo.android.versionCode}\\b`));
    expect(gradle).toContain(`versionName "${app.expo.version}"`);
  });

  it.each([
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'POST_NOTIFICATIONS',
    'WAKE_LOCK',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_CONNECTED_DEVICE',
  ])('asks for %s on every Android version', (name) => {
    const entry = permission(name);
    expect(entry).toBeDefined();
    expect(entry?.attributes['android:maxSdkVersion']).toBeUndefined();
    // An entry marked tools:node="remove" bears the same name yet withdraws the permission at
    // manifest merging, so finding the entry is not proof enough.
    expect(entry?.attributes['tools:node']).toBeUndefined();
  });

  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])(
    'limits the legacy %s permission to Android 11 and older',
    (name) => {
      // API level 30 is Android 11. From level 31 on, BLUETOOTH_SCAN and BLUETOOTH_CONNECT take
      // over from these two.
      expect(permission(name)?.attributes['android:maxSdkVersion']).toBe('30');
    },
  );

  it('scans without deriving a location, so location is only asked for up to Android 11', () => {
    expect(permission('BLUETOOTH_SCAN')?.attributes['android:usesPermissionFlags']).toBe('neverForLocation');
    // A permission can be declared through either tag, so both are gathered; a location entry
    // without the limit in either one would fail the loop below.
    const location = [
      ...elements(manifest, 'uses-permission'),
      ...elements(manifest, 'uses-permission-sdk-23'),
    ].filter((p) => /ACCESS_(FINE|COARSE)_LOCATION$/.test(p.name));
    // Without this check an empty list would let the loop pass without testing anything.
    expect(location.map((p) => p.name)).toContain('android.permission.ACCESS_FINE_LOCATION');
    for (const entry of location) expect(entry.attributes['android:maxSdkVersion'], entry.name).toBe('30');
  });

  it('declares the radio service as a private foreground service of type connectedDevice', () => {
    const services = elements(manifest, 'service').filter(
      (s) => s.name === 'fr.talvory.meshradio.MeshRadioForegroundService',
    );
    expect(services).toHaveLength(1);
    expect(services[0].attributes['android:exported']).toBe('false');
    // Recent Android versions require the declared type to go with its matching permission,
    // FOREGROUND_SERVICE_CONNECTED_DEVICE, which is tested above.
    expect(services[0].attributes['android:foregroundServiceType']).toBe('connectedDevice');
  });

  it('ships the three reception tones as raw resources, byte for byte', () => {
    for (const tone of ['cristal', 'balise', 'signal']) {
      const raw = join(copy, 'android', 'app', 'src', 'main', 'res', 'raw', `${tone}.wav`);
      expect(existsSync(raw), tone).toBe(true);
      expect(
        readFileSync(raw).equals(readFileSync(join(ROOT, 'assets', 'sounds', `${tone}.wav`))),
        tone,
      ).toBe(true);
    }
  });

  it('autolinks the MeshRadioService module from modules/', () => {
    const entry = autolinking.modules.find((m) => m.packageName === 'mesh-radio-service');
    expect(entry).toBeDefined();
    const project = entry?.projects?.[0];
    // The path lies inside the copy, which shows that the module was resolved from the copied
    // modules folder and not from the repository.
    expect(project?.sourceDir).toBe(join(copy, 'modules', 'mesh-radio-service', 'android'));
    expect(project?.modules.map((m) => m.classifier)).toEqual([
      'fr.talvory.meshradio.MeshRadioServiceModule',
    ]);
  });

  it('asks for no microphone', () => {
    // The entry is expected to be present: it is the instruction that makes the manifest merger
    // drop the permission if a library brings it in. A manifest that did not mention the
    // microphone would fail here.
    expect(permission('RECORD_AUDIO')?.attributes['tools:node']).toBe('remove');
  });

  it('opens the gateway sticker links talvory://gateway/init', () => {
    // The lazy match ends at the first closing tag, so each filter's body stays separate and the
    // conditions below cannot be met by pieces of two filters.
    const filters = [...manifest.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => m[1],
    );
    // Scheme, host and path prefix must sit on the same data element.
    const sticker = filters.find((body) =>
      elements(body, 'data').some(
        (d) =>
          d.attributes['android:scheme'] === 'talvory' &&
          d.attributes['android:host'] === 'gateway' &&
          d.attributes['android:pathPrefix'] === '/init',
      ),
    );
    expect(sticker).toBeDefined();
    const body = sticker ?? '';
    expect(elements(body, 'action').map((a) => a.name)).toContain('android.intent.action.VIEW');
    // BROWSABLE lets a browser open the link and DEFAULT lets an implicit intent reach the
    // activity. Order and additional categories do not matter.
    expect(elements(body, 'category').map((c) => c.name)).toEqual(
      expect.arrayContaining(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']),
    );
  });

  it('carries the radio and storage plugins', () => {
    expect(elements(manifest, 'uses-feature').map((f) => f.name)).toContain('android.hardware.bluetooth_le');
    // The keystore's contents stay out of Android backups.
    expect(manifest).toContain('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"');
    // Reception sounds never play in the background: no media playback service.
    expect(manifest).not.toContain('expo.modules.audio.service.AudioControlsService');
  });
});
