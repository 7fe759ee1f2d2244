// The Android radio service's Kotlin, compiled here with the Kotlin compiler from npm. Its decisions
// (ServicePlan.kt, no Android import) run on the JVM as a check program; the Android and Expo layer
// is compiled against the signature stubs beside this file, and the module it declares is held to
// the contract file that the JavaScript binding is also tested against.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
const KOTLINC = join(ROOT, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const SOURCES = join(
  ROOT,
  'modules',
  'mesh-radio-service',
  'android',
  'src',
  'main',
  'java',
  'fr',
  'talvory',
  'meshradio',
);
const HERE = __dirname;
const contract = JSON.parse(
  readFileSync(join(ROOT, 'modules', 'mesh-radio-service', 'contract.json'), 'utf8'),
) as { name: string; events: string[]; functions: Record<string, string[]> };

interface Run {
  status: number | null;
  out: string;
  err: string;
}

function run(cmd: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('close', (status) => resolve({ status, out, err }));
    child.on('error', (e) => resolve({ status: -1, out, err: String(e) }));
  });
}

const kt = (dir: string): string[] =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.kt'))
    .map((f) => join(dir, f));

let work = '';
let planCompile: Run;
let moduleCompile: Run;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'talvory-kotlin-'));
  // The plan is compiled alone, with nothing of Android on the class path: that it compiles proves
  // the decisions need none.
  [planCompile, moduleCompile] = await Promise.all([
    run(KOTLINC, [
      join(SOURCES, 'ServicePlan.kt'),
      join(HERE, 'checks', 'ServicePlanCheck.kt'),
      '-include-runtime',
      '-d',
      join(work, 'plan.jar'),
    ]),
    run(KOTLINC, [
      ...kt(SOURCES),
      ...kt(join(HERE, 'stubs')),
      join(HERE, 'checks', 'ModuleContract.kt'),
      '-Werror',
      '-include-runtime',
      '-d',
      join(work, 'module.jar'),
    ]),
  ]);
}, 180000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('radio service Kotlin', () => {
  it('keeps its decisions free of Android and they hold on the JVM', async () => {
    const plan = readFileSync(join(SOURCES, 'ServicePlan.kt'), 'utf8');
    expect(plan).not.toMatch(/^import\s+(android|androidx|expo)\./m);
    expect(planCompile.status, planCompile.err).toBe(0);
    const check = await run('java', ['-cp', join(work, 'plan.jar'), 'ServicePlanCheckKt']);
    expect(check.status, check.err).toBe(0);
    expect(check.out).toMatch(/^\d+ cases passed/);
  });

  it('compiles the Android and Expo layer without a warning', () => {
    expect(moduleCompile.status, moduleCompile.err).toBe(0);
    expect(moduleCompile.err).not.toMatch(/warning:/);
  });

  it('declares exactly the module of the contract: name, event, functions and argument types', async () => {
    expect(moduleCompile.status, moduleCompile.err).toBe(0);
    const printed = await run('java', ['-cp', join(work, 'module.jar'), 'ModuleContractKt']);
    expect(printed.status, printed.err).toBe(0);
    const declared = JSON.parse(printed.out) as typeof contract & { hooks: string[] };
    expect(declared.name).toBe(contract.name);
    expect(declared.events).toEqual(contract.events);
    expect(declared.functions).toEqual(contract.functions);
    // The service must follow the JavaScript runtime: ticks start with it and it ends with it.
    expect(declared.hooks).toEqual(['OnCreate', 'OnDestroy']);
  });
});
