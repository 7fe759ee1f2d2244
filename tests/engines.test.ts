// The README promises Node 20: every package the lock file installs, development ones included,
// must accept the oldest Node the project's `engines` admits, or `npm ci` warns a newcomer off.
// npm itself judges, as it does at install time.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };

describe('Node version', () => {
  const oldest = /^>=(20\.\d+\.\d+)$/.exec(project.engines.node)?.[1];

  it('is Node 20, as the README says', () => {
    expect(oldest, `engines.node is ${project.engines.node}`).toBeDefined();
    expect(readFileSync(join(root, 'README.md'), 'utf8')).toContain(`Node 20 (${oldest} or later`);
  });

  it('is accepted by every locked package', () => {
    const npm = spawnSync(
      'npm',
      [
        'ci',
        '--dry-run',
        '--ignore-scripts',
        '--engine-strict',
        `--node-version=${oldest}`,
        '--no-audit',
        '--no-fund',
      ],
      { cwd: root, encoding: 'utf8' },
    );
    const output = `${npm.stdout}${npm.stderr}`;
    expect(output).not.toContain('EBADENGINE');
    expect(npm.status, output).toBe(0);
  });
});
