// expo-sqlite's browser build loads its engine as a .wasm asset. The journal's own SQLite worker
// (src/platform/sqlite/apart-worker.ts) runs the same engine, which expo-sqlite ships in its web
// folder without exporting it: "wa-sqlite/…" names a file of that folder.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

const waSqlite = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'wa-sqlite');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    context,
    moduleName.startsWith('wa-sqlite/')
      ? path.join(waSqlite, moduleName.slice('wa-sqlite/'.length))
      : moduleName,
    platform,
  );
module.exports = config;
