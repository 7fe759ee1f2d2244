#!/usr/bin/env node
// The gateway daemon and its commands, run from the repository's TypeScript sources (a clone after
// `npm ci`): tsx compiles them on the fly, as it does for the project's own tools.
import { register } from 'tsx/esm/api';
import { register as registerCommonJs } from 'tsx/cjs/api';

register();
registerCommonJs();
// The sources are CommonJS to Node (the package's own type): their exports arrive as `default`.
const cli = await import('../../src/gateway/cli/index.ts');
const main = cli.main ?? cli.default.main;

const stopped = new Promise((resolve) => {
  process.once('SIGTERM', resolve);
  process.once('SIGINT', resolve);
});

const code = await main(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
  stopSignal: () => stopped,
  now: () => Date.now(),
});
process.exitCode = code;
// Everything is closed by now; a handle a library forgot must not keep the service from exiting.
setTimeout(() => process.exit(code), 3000).unref();
