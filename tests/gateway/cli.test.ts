// The administrator's commands of `talvory-gateway`, run in process against the gateway's SQLite
// file: the terminals list in text and JSON, accept and refuse (which a running core acts on within
// its decisions period), the status with and without a running daemon, the SMS kept unrouted, and
// usage errors (exit 2) and configuration errors (exit 1) in French.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Kind, base64 } from '../../src/protocol';
import { main, type CliIo } from '../../src/gateway/cli';
import { Daemon, Journal, parseConfig, type DaemonRadio, type LiveStatus } from '../../src/gateway/daemon';
import { MemorySms } from '../../src/gateway/memory';
import {
  GATEWAY,
  FakeRadio,
  MARKER,
  SECOND,
  SqliteFolder,
  Stage,
  T0,
  WatchedClock,
  acceptedTerminal,
} from './core-fixture';

const folder = new SqliteFolder();
afterAll(() => folder.remove());

const NODE = 0x1a2b3c4d;

/** A config file naming a fresh SQLite file; returns both paths. */
function configFile(over: Record<string, unknown> = {}): { config: string; database: string } {
  const database = folder.file();
  const config = join(folder.path, `config-${database.slice(-10)}.json`);
  writeFileSync(
    config,
    JSON.stringify({ radio: { tcp: '127.0.0.1:4403' }, database, marker: MARKER, ...over }),
  );
  return { config, database };
}

interface Run {
  code: number;
  out: string;
  err: string;
}

async function cli(args: string[], now = T0): Promise<Run> {
  let out = '';
  let err = '';
  const io: CliIo = {
    stdout: (text) => (out += text),
    stderr: (text) => (err += text),
    env: {},
    stopSignal: () => new Promise(() => undefined),
    now: () => now,
  };
  const code = await main(args, io);
  return { code, out, err };
}

describe('terminals list', () => {
  it('says when no terminal is known', async () => {
    const { config } = configFile();
    expect(await cli(['terminals', 'list', '--config', config])).toEqual({
      code: 0,
      out: 'Aucun terminal connu.\n',
      err: '',
    });
  });

  it('lists every terminal in text and in JSON', async () => {
    const { config, database } = configFile();
    const store = await folder.open(database);
    const stage = new Stage();
    await stage.open({ store });
    stage.terminal(0x0000beef).enroll();
    await stage.bench.advance(0);
    await acceptedTerminal(store, stage.terminal(NODE), { account: 'equipe.nord' });
    await stage.bench.stop();
    await store.close();

    const text = await cli(['terminals', 'list', '--config', config]);
    expect(text.code).toBe(0);
    expect(text.out.split('\n')).toEqual([
      `!0000beef — en attente — entendu le 2027-01-04 09:00:00 — clé ${base64(stage.terminal(0xbeef).key)}`,
      `!1a2b3c4d « Équipe Aiguille » — accepté (compte equipe.nord) — entendu le 2027-01-04 09:00:00 — clé ${base64(stage.terminal(NODE).key)}`,
      '',
    ]);
    const json = await cli(['terminals', 'list', '--json', '--config', config]);
    expect(JSON.parse(json.out)).toEqual([
      {
        node: '!0000beef',
        state: 'pending',
        longName: '',
        shortName: '',
        key: base64(stage.terminal(0xbeef).key),
        account: '',
        enrolledAt: '2027-01-04T09:00:00.000Z',
        lastHeard: '2027-01-04T09:00:00.000Z',
      },
      {
        node: '!1a2b3c4d',
        state: 'accepted',
        longName: 'Équipe Aiguille',
        shortName: 'EQA',
        key: base64(stage.terminal(NODE).key),
        account: 'equipe.nord',
        enrolledAt: '2027-01-04T08:00:00.000Z',
        lastHeard: '2027-01-04T09:00:00.000Z',
      },
    ]);
  });
});

describe('terminals accept and refuse beside a running core', () => {
  it('accept: the core sends the account profile within its decisions period', async () => {
    const { config, database } = configFile();
    const store = await folder.open(database);
    const stage = new Stage();
    await stage.open({ store });
    stage.terminal(NODE).enroll();
    await stage.bench.advance(0);

    const run = await cli([
      'terminals',
      'accept',
      '!1a2b3c4d',
      '--account',
      'equipe.nord',
      '--config',
      config,
    ]);
    expect(run.code).toBe(0);
    expect(run.out).toBe(
      'Terminal !1a2b3c4d accepté (compte equipe.nord) : une passerelle en marche lui envoie son profil dans les secondes qui viennent.\n',
    );
    expect(stage.bench.radio.to(NODE, Kind.AccountProfile)).toEqual([]);
    await stage.bench.advance(stage.bench.config.decisionsSeconds * SECOND);
    const [profile] = stage.bench.radio.to(NODE, Kind.AccountProfile);
    expect(profile.record.account).toBe('equipe.nord');
    expect(profile.packet.publicKey).toEqual(stage.terminal(NODE).key);
    // Issued once: the next looks find nothing more to do.
    await stage.bench.advance(10 * stage.bench.config.decisionsSeconds * SECOND);
    expect(new Set(stage.bench.radio.to(NODE, Kind.AccountProfile).map((p) => p.record.id)).size).toBe(1);
    await stage.bench.stop();
    await store.close();
  });

  it('accept of a node whose key is not known yet says so', async () => {
    const { config } = configFile();
    const run = await cli(['terminals', 'accept', '!1a2b3c4d', '--config', config]);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/accepté \(compte terrain@talvory\.fr\) : .*, dès que sa clé est connue\.\n$/);
  });

  it('refuse: nothing more is sent or relayed to the terminal', async () => {
    const { config, database } = configFile();
    const store = await folder.open(database);
    const stage = new Stage();
    const sms = new MemorySms();
    sms.outcome = 'retry';
    await acceptedTerminal(store, stage.terminal(NODE));
    await stage.open({ store, services: { sms } });
    stage.terminal(NODE).sms('Avant le refus');
    await stage.bench.advance(0);
    expect(stage.bench.radio.to(NODE, Kind.Status)).toHaveLength(1);

    const run = await cli(['terminals', 'refuse', '!1a2b3c4d', '--config', config]);
    expect(run).toMatchObject({ code: 0, out: 'Terminal !1a2b3c4d refusé : plus rien ne lui est relayé.\n' });
    expect(await store.outbox(NODE)).toEqual([]);
    const before = stage.bench.radio.sent.length;
    stage.terminal(NODE).sms('Après le refus');
    await stage.bench.advance(3600 * SECOND);
    expect(stage.bench.radio.sent.slice(before).filter((s) => s.packet.to === NODE)).toEqual([]);
    expect(sms.sent.map((s) => s.text)).not.toContain('Après le refus');
    expect((await store.terminal(NODE))?.state).toBe('refused');
    await stage.bench.stop();
    await store.close();
  });
});

/** The stream link's face, for a daemon whose radio is the fake one. */
class DaemonFakeRadio extends FakeRadio implements DaemonRadio {
  start(): void {}
  stop(): void {}
  status(): ReturnType<DaemonRadio['status']> {
    return {
      state: this.me ? 'up' : 'waiting',
      radio: 'tcp 127.0.0.1:4403',
      node: this.me?.node,
      freeSlots: this.freeSlots(),
      inFlight: this.inFlight,
      waiting: 0,
      malformed: 2,
      lastError: 'Lien radio perdu (ECONNRESET).',
    };
  }
}

describe('status', () => {
  it('without a daemon ever run on the database', async () => {
    const { config } = configFile();
    const run = await cli(['status', '--config', config]);
    expect(run.code).toBe(0);
    expect(run.out).toBe(
      [
        'Démon : aucun état publié (jamais démarré sur cette base ?)',
        'File d’envoi : 0 trame(s) due(s) aux terminaux',
        'Dernières alertes : aucune',
        '',
      ].join('\n'),
    );
  });

  it('beside a running daemon, in text and JSON, and stale once it stopped publishing', async () => {
    const { config, database } = configFile({ beaconSeconds: 0 });
    const store = await folder.open(database);
    const clock = new WatchedClock(T0);
    const radio = new DaemonFakeRadio(clock);
    const lines: string[] = [];
    const journal = new Journal({ write: (line) => lines.push(line), now: () => clock.now(), debug: false });
    journal.keepIn(store);
    const stage = new Stage();
    await acceptedTerminal(store, stage.terminal(NODE));
    await acceptedTerminal(store, stage.terminal(0x22334455), { lastHeard: T0 - 7200 * SECOND });
    const daemon = new Daemon({
      config: parseConfig(
        JSON.stringify({ radio: { tcp: '127.0.0.1:4403' }, database, marker: MARKER, beaconSeconds: 0 }),
      ),
      journal,
      store,
      radio,
      services: {},
      scheduler: clock,
      pid: 4242,
    });
    radio.answer = { ok: false, reason: 'NO_RESPONSE' };
    daemon.start();
    // A frame owed to the first terminal, and an SMS held for the second, which is away.
    await daemon.core.deliverSms(NODE, '+33698765432', 'Pour le premier');
    await daemon.core.deliverSms(0x22334455, '+33698765432', 'Pour le second');
    await clock.advance(6 * SECOND);

    const text = await cli(['status', '--config', config], clock.now());
    expect(text.code).toBe(0);
    const lines0 = text.out.split('\n');
    expect(lines0[0]).toBe(`Démon : en marche (pid 4242, passerelle !${GATEWAY.toString(16)})`);
    expect(lines0).toContain(`Radio : connectée — tcp 127.0.0.1:4403 (!${GATEWAY.toString(16)})`);
    expect(lines0).toContain(
      '  file de la radio : 16 place(s) libre(s), 0 en vol, 0 en attente, 2 trame(s) illisible(s)',
    );
    expect(lines0).toContain('  dernière erreur : Lien radio perdu (ECONNRESET).');
    expect(lines0).toContain('File d’envoi : 2 trame(s) due(s) aux terminaux');
    expect(lines0).toContain(
      '  !1a2b3c4d : 1 trame(s) (0 en attente de synchronisation), la plus ancienne du 2027-01-04 09:00:00 — Downlink 1',
    );
    expect(lines0).toContain(
      '  !22334455 : 1 trame(s) (1 en attente de synchronisation), la plus ancienne du 2027-01-04 09:00:00 — Downlink 1',
    );
    expect(text.out).toMatch(
      /Dernières alertes :\n {2}2027-01-04 09:00:00 \[warn\] Trame [0-9a-f]{32} pour !1a2b3c4d refusée par la radio \(NO_RESPONSE\)/,
    );

    const json = await cli(['status', '--json', '--config', config], clock.now());
    const report = JSON.parse(json.out) as {
      live: LiveStatus;
      stale: boolean;
      outbox: unknown[];
      events: unknown[];
    };
    expect(report.stale).toBe(false);
    expect(report.live).toMatchObject({
      pid: 4242,
      gateway: `!${GATEWAY.toString(16)}`,
      radio: { state: 'up', freeSlots: 16 },
    });
    expect(report.outbox).toEqual([
      { terminal: '!1a2b3c4d', frames: 1, held: 0, oldest: T0, kinds: { Downlink: 1 } },
      { terminal: '!22334455', frames: 1, held: 1, oldest: T0, kinds: { Downlink: 1 } },
    ]);
    expect(report.events).toEqual([
      expect.objectContaining({ level: 'warn', text: expect.stringContaining('NO_RESPONSE') }),
    ]);

    await daemon.stop();
    expect(lines.at(-1)).toMatch(/\[info\] Passerelle arrêtée\n$/);
    const later = await cli(['status', '--config', config], clock.now() + 60 * SECOND);
    expect(later.out.split('\n')[0]).toBe('Démon : pas de nouvelles depuis 2027-01-04 09:00:05 (arrêté ?)');
  });
});

describe('messages unrouted', () => {
  it('lists the SMS no terminal could be found for, in text and JSON', async () => {
    const { config, database } = configFile();
    expect((await cli(['messages', 'unrouted', '--config', config])).out).toBe(
      'Aucun SMS sans destinataire.\n',
    );
    const store = await folder.open(database);
    const stage = new Stage();
    const sms = new MemorySms();
    await stage.open({ store, services: { sms } });
    await sms.receive({ from: '+33698765432', text: 'Qui est là ? "Pierre"', sentAt: T0, key: 'modem:7' });
    await stage.bench.stop();
    await store.close();

    const text = await cli(['messages', 'unrouted', '--config', config]);
    expect(text).toEqual({
      code: 0,
      out: '2027-01-04 09:00:00 de +33698765432 : "Qui est là ? \\"Pierre\\""\n',
      err: '',
    });
    const json = await cli(['messages', 'unrouted', '--json', '--config', config]);
    expect(JSON.parse(json.out)).toEqual([
      {
        key: 'modem:7',
        from: '+33698765432',
        text: 'Qui est là ? "Pierre"',
        receivedAt: '2027-01-04T09:00:00.000Z',
      },
    ]);
  });
});

describe('errors', () => {
  const { config } = configFile();
  it.each<[string, string[], RegExp]>([
    ['no command', [], /^Utilisation :/],
    ['no --config', ['terminals', 'list'], /^L’option --config FICHIER est obligatoire\.\n/],
    [
      '--config without its value',
      ['terminals', 'list', '--config'],
      /^L’option --config attend une valeur\.\n/,
    ],
    [
      'an unknown option',
      ['terminals', 'list', '--verbose', '--config', config],
      /^Option inconnue : --verbose\.\n/,
    ],
    [
      'a flag given a value',
      ['terminals', 'list', '--json=oui', '--config', config],
      /^Option inconnue : --json\.\n/,
    ],
    [
      'an unknown command',
      ['terminal', 'list', '--config', config],
      /^Commande inconnue : terminal list\.\n/,
    ],
    [
      'a word too many',
      ['terminals', 'list', 'tous', '--config', config],
      /^Commande inconnue : terminals list tous\.\n/,
    ],
    [
      'accept without a node',
      ['terminals', 'accept', '--config', config],
      /^Commande inconnue : terminals accept\.\n/,
    ],
    [
      'a node of the wrong form',
      ['terminals', 'accept', '1a2b3c4d', '--config', config],
      /^Nœud invalide : « 1a2b3c4d » \(forme attendue : !xxxxxxxx\)\.\n/,
    ],
    [
      'refuse with an account',
      ['terminals', 'refuse', '!1a2b3c4d', '--account', 'x', '--config', config],
      /^L’option --account ne va qu’avec « terminals accept »\.\n/,
    ],
    [
      'a bad account name',
      ['terminals', 'accept', '!1a2b3c4d', '--account', 'équipe nord', '--config', config],
      /^Nom de compte invalide : /,
    ],
  ])('%s exits 2 with the usage', async (_name, args, message) => {
    const run = await cli(args);
    expect(run.code).toBe(2);
    expect(run.out).toBe('');
    expect(run.err).toMatch(message);
    expect(run.err).toContain('Utilisation :\n  talvory-gateway run --config FICHIER');
  });

  it('--help shows the usage and exits 0', async () => {
    const run = await cli(['--help']);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^Utilisation :\n/);
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a missing file',
      () => join(folder.path, 'absent.json'),
      /^Fichier de configuration illisible : .*absent\.json\n$/,
    ],
    [
      'a bad marker',
      () => {
        const path = join(folder.path, 'bad-marker.json');
        writeFileSync(path, JSON.stringify({ radio: { tcp: 'h:1' }, database: 'g.db', marker: 'TVYGW-x' }));
        return path;
      },
      /^Configuration invalide : « marker » doit être « TVYGW- » suivi de 16 à 32 caractères parmi A–Z et 2–9\.\n$/,
    ],
  ])(
    'a configuration that cannot be used (%s) exits 1 with its French message',
    async (_name, path, message) => {
      const run = await cli(['status', '--config', path()]);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(message);
      expect(run.out).toBe('');
    },
  );
});
