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
import {
  startDovecot,
  startSmtpSink,
  startSnppServer,
  until,
  type DovecotServer,
  type SmtpSink,
  type SnppServer,
} from './servers';
import { ScriptedModem, SENDER, deliverHex, startPtyPair, type PtyPair } from './sms-modem-rig';

const GATEWAY = 0x6a7b0001;
const GATEWAY_ID = '!6a7b0001';
const MARKER = 'TVYGW-ESSAIDEMONPASSERELLE';
const TERMINAL_ID = '!1234ab12';

const world: WorldData = { ...structuredClone(TRYOUT_WORLD), gateways: [], phones: [] };

let s: Stack;
let server: SimStreamServer;
let dovecot: DovecotServer;
let sink: SmtpSink;
let snpp: SnppServer;
let dir: string;
let config: string;
let daemon: DaemonProcess;
let pair: PtyPair;
let modem: ScriptedModem;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvory-daemon-'));
  dovecot = await startDovecot();
  for (let i = 1; i <= 5; i += 1)
    await dovecot.append({
      from: `expediteur${i}@exemple.fr`,
      subject: `Message ${i}`,
      date: new Date(Date.now() - (10 - i) * 3600000),
      messageId: `<m${i}@exemple.fr>`,
    });
  sink = await startSmtpSink();
  snpp = await startSnppServer();
  pair = await startPtyPair();
  modem = await ScriptedModem.open(pair.peerPath);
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
      resend: { firstSeconds: 60, maxSeconds: 600 },
      sms: { modem: pair.modemPath },
      pager: { snpp: `${snpp.host}:${snpp.port}` },
      mail: {
        imap: {
          host: dovecot.host,
          port: dovecot.port,
          user: dovecot.user,
          passwordEnv: 'TEST_IMAP_PASSWORD',
        },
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
  await snpp?.stop();
  await modem?.close();
  await pair?.stop();
  await dovecot?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the gateway daemon serving a phone over the simulated mesh', () => {
  it('enrolls, is accepted by the administrator, relays SMS and e-mail both ways, and survives a SIGKILL', async () => {
    await until(() => daemon.journal.includes('Radio connectée'), 'the daemon’s radio link', 30000);
    await s.ctl.saveGateway(
      {
        name: 'Passerelle',
        node: GATEWAY_ID,
        key: base64(simKey(GATEWAY)),
        verified: true,
        pagerEnabled: true,
        approved: true,
        seenAt: 0,
        marker: MARKER,
      },
      true,
    );
    await s.transport.connect(s.world.radio.id);
    await until(() => s.transport.link.state === 'connected', 'the phone’s radio link');

    await s.ctl.enrollTerminal();
    await until(
      () => command(['terminals', 'list', '--config', config, '--json']).out.includes(TERMINAL_ID),
      'the enrollment',
      60000,
    );
    const listed = JSON.parse(command(['terminals', 'list', '--config', config, '--json']).out) as Array<
      Record<string, unknown>
    >;
    expect(listed).toMatchObject([{ node: TERMINAL_ID, state: 'pending', key: s.world.data.terminal.key }]);
    expect(s.ctl.state.account.linked).toBe(false);

    const accepted = command([
      'terminals',
      'accept',
      TERMINAL_ID,
      '--config',
      config,
      '--account',
      'equipe@talvory.fr',
    ]);
    expect(accepted.code).toBe(0);
    await until(() => s.ctl.state.account.linked, 'the account profile', 60000);
    expect(s.ctl.state.account.id).toBe('equipe@talvory.fr');

    await s.ctl.refreshEmails();
    await until(() => s.ctl.state.emails.length === 4, 'the e-mail index', 90000);
    expect(s.ctl.state.emails.map((e) => e.subject).sort()).toEqual([
      'Message 2',
      'Message 3',
      'Message 4',
      'Message 5',
    ]);

    // An SMS with accents: UCS-2 on the modem, then "transmitted" on the phone.
    const sms = await s.ctl.prepare('sms', SENDER, 'Ça avance, à bientôt', '');
    await until(() => s.message(sms).state === 'transmitted', 'the SMS transmitted', 120000);
    expect(modem.submitted).toHaveLength(1);
    // TP-DCS 08 (UCS-2), and "Ç" as 00C7.
    expect(modem.submitted[0].pdu).toContain('00C7');

    // A pager message reaches the paging terminal.
    const page = await s.ctl.prepare('pager', '0600000003', 'Rappel au refuge', '');
    await until(() => s.message(page).state === 'transmitted', 'the pager message transmitted', 120000);
    expect(snpp.pages).toMatchObject([{ number: '0600000003', message: 'Rappel au refuge' }]);

    // The answer to it comes back to this terminal, and leaves the SIM only once stored.
    modem.store('SM', 3, deliverHex('Bien reçu, merci'));
    await modem.lines('+CMTI: "SM",3');
    await until(
      () => s.ctl.state.messages.some((m) => m.direction === 'in' && m.text === 'Bien reçu, merci'),
      'the inbound SMS',
      120000,
    );
    await until(() => !modem.has('SM', 3), 'the SMS deleted from the SIM');

    // An e-mail reply reaches the SMTP sink as an answer to the original message.
    await s.ctl.replyEmail('expediteur5@exemple.fr', 'Message 5', 'Réponse depuis le refuge');
    await until(() => sink.messages.length === 1, 'the e-mail reply', 120000);
    // The phone writes its reply's subject with its own prefix: the gateway adds none on top of it.
    expect(sink.messages[0].headers.get('subject')).toBe('RE : Message 5');
    expect(sink.messages[0].headers.get('in-reply-to')).toBe('<m5@exemple.fr>');
    expect(sink.messages[0].text).toContain('Réponse depuis le refuge');

    // Killed outright while the modem holds back an SMS, then started again on the same database:
    // the SMS goes once, the terminal is still accepted.
    modem.overrides.push((line) => (line.startsWith('AT+CMGS') ? 'silent' : undefined));
    const second = await s.ctl.prepare('sms', SENDER, 'Deuxième message', '');
    await until(() => s.message(second).state === 'accepted', 'the second SMS accepted', 120000);
    await modem.waitFor(/^AT\+CMGS/, 2);
    daemon.kill('SIGKILL');
    expect(await daemon.exited).toMatchObject({ signal: 'SIGKILL' });
    modem.overrides.length = 0;
    daemon = new DaemonProcess(config, { TEST_IMAP_PASSWORD: dovecot.password });
    await until(() => daemon.journal.includes('Radio connectée'), 'the restarted daemon’s radio link', 30000);
    await until(() => s.message(second).state === 'transmitted', 'the second SMS transmitted', 180000);
    expect(modem.submitted).toHaveLength(2);
    expect(JSON.parse(command(['terminals', 'list', '--config', config, '--json']).out)).toMatchObject([
      { node: TERMINAL_ID, state: 'accepted', account: 'equipe@talvory.fr' },
    ]);

    // A clean stop finishes and exits 0.
    daemon.kill('SIGTERM');
    expect(await daemon.exited).toEqual({ code: 0, signal: null });
    expect(daemon.journal).toContain('Passerelle arrêtée');
    expect(daemon.journal).not.toContain(dovecot.password);
    expect(sink.messages).toHaveLength(1);
  }, 300000);
});
