// Android manifest details that app.json cannot say by itself: the Bluetooth permissions of
// Android 11 and older are limited to those versions (Android 12 replaced them with
// BLUETOOTH_SCAN and BLUETOOTH_CONNECT), and the radio link is declared as a required feature.
/* global require, module -- Expo loads config plugins as CommonJS */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LEGACY_MAX_SDK = '30';

function limitLegacyBluetooth(manifest) {
  const permissions = manifest.manifest['uses-permission'] ?? [];
  for (const name of LEGACY_BLUETOOTH) {
    const entry = permissions.find((p) => p.$ && p.$['android:name'] === name);
    if (entry) entry.$['android:maxSdkVersion'] = LEGACY_MAX_SDK;
    else permissions.push({ $: { 'android:name': name, 'android:maxSdkVersion': LEGACY_MAX_SDK } });
  }
  manifest.manifest['uses-permission'] = permissions;
  return manifest;
}

function requireBluetoothLe(manifest) {
  const features = manifest.manifest['uses-feature'] ?? [];
  if (!features.some((f) => f.$ && f.$['android:name'] === 'android.hardware.bluetooth_le')) {
    features.push({ $: { 'android:name': 'android.hardware.bluetooth_le', 'android:required': 'true' } });
  }
  manifest.manifest['uses-feature'] = features;
  return manifest;
}

module.exports = function withRadioManifest(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = requireBluetoothLe(limitLegacyBluetooth(mod.modResults));
    return mod;
  });
};
module.exports.limitLegacyBluetooth = limitLegacyBluetooth;
