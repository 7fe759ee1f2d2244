// The settings live in app.json. A web build hosted under a sub-path of its site (BASE_PATH of
// scripts/build-web.mjs) needs every bundle and asset address to start with that path.
module.exports = ({ config }) => {
  const base = process.env.TALVORY_BASE_PATH;
  if (!base) return config;
  return { ...config, experiments: { ...(config.experiments ?? {}), baseUrl: base } };
};
