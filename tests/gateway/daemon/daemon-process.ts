// The gateway daemon as a real process: `talvory-gateway` spawned from the repository's bin, its
// journal collected line by line, stopped by a signal or killed outright; and the administrator's
// commands run the same way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');
const BIN = join(ROOT, 'gateway', 'bin', 'talvory-gateway.mjs');

export class DaemonProcess {
  readonly lines: string[] = [];
  private readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(config: string, env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, [BIN, 'run', '--config', config], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let rest = '';
    const take = (chunk: Buffer): void => {
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  get journal(): string {
    return this.lines.join('\n');
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }
}

/** Runs one command of the administrator; its output and exit code. */
export function command(args: string[], env: Record<string, string> = {}): { code: number; out: string } {
  const done = spawnSync(process.execPath, [BIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { code: done.status ?? -1, out: `${done.stdout}${done.stderr}` };
}
