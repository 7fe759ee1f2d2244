// What the MeshRadioService module needs in the generated Android project: its foreground service
// (type connectedDevice, not reachable by other applications), the permissions it and the radio
// scan use, with their version limits, and the three reception tones as raw resources, which the
// service's notification channels play.
/* global require, module -- Expo loads config plugins as CommonJS */
/* eslint-disable @typescript-eslint/no-require-imports */
const { copyFileSync, mkdirSync } = require('node:fs');
const { join } = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const SERVICE = 'fr.talvory.meshradio.MeshRadioForegroundService';
const TONES = ['cristal', 'balise', 'signal'];
const SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];
// From Android 12 the scan declares that it never derives a location, so location is only asked for
// on Android 11 and older, where scanning needs it.
const LOCATION = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'];
const LAST_LOCATION_SDK = '30';

function ensurePermission(manifest, name) {
  const list = manifest.manifest['uses-permission'] ?? [];
  let entry = list.find((p) => p.$ && p.$['android:name'] === name);
  if (!entry) {
    entry = { $: { 'android:name': name } };
    list.push(entry);
  }
  manifest.manifest['uses-permission'] = list;
  return entry;
}

function declarePermissions(manifest) {
  for (const name of SERVICE_PERMISSIONS) ensurePermission(manifest, name);
  const scan = ensurePermission(manifest, 'android.permission.BLUETOOTH_SCAN');
  scan.$['android:usesPermissionFlags'] = 'neverForLocation';
  ensurePermission(manifest, 'android.permission.BLUETOOTH_CONNECT');
  for (const key of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const entry of manifest.manifest[key] ?? []) {
      if (entry.$ && LOCATION.includes(entry.$['android:name'])) {
        entry.$['android:maxSdkVersion'] = LAST_LOCATION_SDK;
      }
    }
  }
  return manifest;
}

function declareService(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('Manifeste Android sans application.');
  const services = (application.service ?? []).filter((s) => s.$?.['android:name'] !== SERVICE);
  services.push({
    $: {
      'android:name': SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'connectedDevice',
    },
  });
  application.service = services;
  return manifest;
}

function withMeshRadioService(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = declareService(declarePermissions(mod.modResults));
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const raw = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw');
      mkdirSync(raw, { recursive: true });
      for (const tone of TONES) {
        copyFileSync(
          join(mod.modRequest.projectRoot, 'assets', 'sounds', `${tone}.wav`),
          join(raw, `${tone}.wav`),
        );
      }
      return mod;
    },
  ]);
}

module.exports = withMeshRadioService;
module.exports.declarePermissions = declarePermissions;
module.exports.declareService = declareService;
