// The example configuration shipped with the gateway is one the daemon accepts, and the systemd
// unit starts the daemon the README describes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseConfig } from '../../src/gateway/daemon';

const GATEWAY = join(__dirname, '..', '..', 'gateway');

describe('the files shipped with the gateway', () => {
  it('the example configuration is accepted, its secrets named by environment variables only', () => {
    const text = readFileSync(join(GATEWAY, 'talvory-gateway.example.json'), 'utf8');
    const config = parseConfig(text);
    expect(config).toMatchObject({ radio: { serial: '/dev/ttyACM0' }, sms: { pinEnv: 'TALVORY_SIM_PIN' } });
    expect(text).not.toMatch(/"(pin|password)"\s*:/);
  });

  it('the systemd unit runs the daemon on the configuration the README names', () => {
    const unit = readFileSync(join(GATEWAY, 'talvory-gateway.service'), 'utf8');
    expect(unit).toMatch(
      /^ExecStart=.*gateway\/bin\/talvory-gateway\.mjs run --config \/etc\/talvory-gateway\/gateway\.json$/m,
    );
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
  });
});
