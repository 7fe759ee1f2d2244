// `npm run bench`: every benchmark file in this folder exports `run`; they run one after another.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

async function main(): Promise<void> {
  const dir = __dirname;
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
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
