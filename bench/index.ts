// `npm run bench`: every benchmark file in this folder exports `run`; they run one after another.
// `npm run bench -- journal web` runs only those named.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Published states are frozen; only strict code turns a stray write into one into an error. */
function strictMode(): boolean {
  const frozen = Object.freeze({ value: 1 });
  try {
    (frozen as { value: number }).value = 2;
    return false;
  } catch {
    return true;
  }
}

async function main(): Promise<void> {
  if (!strictMode()) throw new Error('The benchmarks must run as strict code.');
  const dir = __dirname;
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.includes(f.replace('.bench.ts', '')))
    .sort();
  if (files.length === 0) throw new Error(`No benchmark named ${only.join(', ')}.`);
  for (const file of files) {
    const mod = (await import(join(dir, file))) as { run: () => Promise<void> };
    console.log(`\n## ${file.replace('.bench.ts', '')}`);
    await mod.run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
