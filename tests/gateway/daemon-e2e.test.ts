// The whole service on real parts: the phone's real stack (Controller on a SQLite file, the BLE
// Transport) on the simulated mesh, and the gateway daemon as its own process, joined to the mesh
// through the gateway's simulated radio served over TCP, with its SQLite store, a real IMAP server
// (dovecot) and an SMTP sink. Everything runs on the real clock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64 } from '../../src/protocol';
import { TRYOUT_WORLD, simKey, type WorldData } from '../../src/sim';
import { SimStreamServer } from '../../src/sim-stream';
import { stack, type Stack } from '../integration/stack';
import { DaemonProcess, command } from './daemon/daemon-process';
import { startDovecot, startSmtpSink, until, type DovecotServer, type SmtpSink } from './servers';

const GATEWAY = 0x6a7b0001;
const GATEWAY_ID = '!6a7b0001';
const MARKER = 'TVYGW-ESSAIDEMONPASSERELLE';
const TERMINAL_ID = '!1234ab12';

const world: WorldData = { ...structuredClone(TRYOUT_WORLD), gateways: [], phones: [] };

let s: Stack;
let server: SimStreamServer;
let dovecot: DovecotServer;
let sink: SmtpSink;
let dir: string;
let config: string;
let daemon: DaemonProcess;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvory-daemon-'));
  dovecot = await startDovecot();
  for (let i = 1; i <= 5; i += 1)
    await dovecot.append({ from: `expediteur${i}@exemple.fr`, subject: `Message ${i}`, date: new Date(Date.now() - (10 - i) * 3600000), messageId: `<m${i}@exemple.fr>` });
  sink = await startSmtpSink();
  s = await stack({ world });
  const radio = s.world.addRadio({
    id: 'SIM:GW',
    name: 'Passerelle',
    node: GATEWAY,
    publicKey: simKey(GATEWAY),
    longName: 'Passerelle Talvory',
    shortName: 'TVY',
  });
  server = await SimStreamServer.serve(radio);
  config = join(dir, 'gateway.json');
  writeFileSync(
    config,
    JSON.stringify({
      radio: { tcp: `127.0.0.1:${server.port}` },
      database: join(dir, 'gateway.db'),
      marker: MARKER,
      beaconSeconds: 60,
      resend: { firstSeconds: 10, maxSeconds: 60 },
      mail: {
        imap: { host: dovecot.host, port: dovecot.port, user: dovecot.user, passwordEnv: 'TEST_IMAP_PASSWORD' },
        smtp: { host: sink.host, port: sink.port },
        from: 'passerelle@exemple.fr',
      },
    }),
  );
  daemon = new DaemonProcess(config, { TEST_IMAP_PASSWORD: dovecot.password });
}, 60000);

afterAll(async () => {
  daemon?.kill('SIGKILL');
  s?.close();
  await server?.close();
  await sink?.stop();
  await dovecot?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the gateway daemon serving a phone over the simulated mesh', () => {
  it('enrolls, is accepted by the administrator, lists the mailbox, and survives a SIGKILL', async () => {
    await until(() => daemon.journal.includes('Radio connectée'), 'the daemon’s radio link', 30000);
    await s.ctl.saveGateway(
      { name: 'Passerelle', node: GATEWAY_ID, key: base64(simKey(GATEWAY)), verified: true, pagerEnabled: true, approved: true, seenAt: 0, marker: MARKER },
      true,
    );
    await s.transport.connect(s.world.radio.id);
    await until(() => s.transport.link.state === 'connected', 'the phone’s radio link');

    await s.ctl.enrollTerminal();
    await until(() => command(['terminals', 'list', '--config', config, '--json']).out.includes(TERMINAL_ID), 'the enrollment', 60000);
    const listed = JSON.parse(command(['terminals', 'list', '--config', config, '--json']).out) as Array<Record<string, unknown>>;
    expect(listed).toMatchObject([{ node: TERMINAL_ID, state: 'pending', key: s.world.data.terminal.key }]);
    expect(s.ctl.state.account.linked).toBe(false);

    const accepted = command(['terminals', 'accept', TERMINAL_ID, '--config', config, '--account', 'equipe@talvory.fr']);
    expect(accepted.code).toBe(0);
    await until(() => s.ctl.state.account.linked, 'the account profile', 60000);
    expect(s.ctl.state.account.id).toBe('equipe@talvory.fr');

    await s.ctl.refreshEmails();
    await until(() => s.ctl.state.emails.length === 4, 'the e-mail index', 90000);
    expect(s.ctl.state.emails.map((e) => e.subject).sort()).toEqual(['Message 2', 'Message 3', 'Message 4', 'Message 5']);

    // Killed outright, then started again on the same database: the terminal is still accepted.
    daemon.kill('SIGKILL');
    expect(await daemon.exited).toMatchObject({ signal: 'SIGKILL' });
    daemon = new DaemonProcess(config, { TEST_IMAP_PASSWORD: dovecot.password });
    await until(() => daemon.journal.includes('Radio connectée'), 'the restarted daemon’s radio link', 30000);
    expect(JSON.parse(command(['terminals', 'list', '--config', config, '--json']).out)).toMatchObject([{ node: TERMINAL_ID, state: 'accepted', account: 'equipe@talvory.fr' }]);

    // A clean stop finishes and exits 0.
    daemon.kill('SIGTERM');
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect(daemon.journal).toContain('Passerelle arrêtée');
    expect(daemon.journal).not.toContain(dovecot.password);
  }, 300000);
});
