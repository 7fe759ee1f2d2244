// Several gateways serving one service on one PostgreSQL database, as real processes on the simulated
// mesh: three valleys, the middle gateway without a SIM, a terminal walking from the first valley to
// the last while SMS go out and come in. The middle gateway is killed outright while a frame it owes
// the terminal is on its way, and the database is restarted once while the terminal writes. Every SMS
// must leave exactly once, every status and inbound SMS reach the terminal, its account stay whole.
// `npm run soak:fleet` runs the same walk with more traffic and prints the figures.
import { writeFileSync } from 'node:fs';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kind, formatNodeId, hexOf } from '../../src/protocol';
import { command } from './daemon/daemon-process';
import { TERMINAL, startRegion, type Region } from './fleet/region';
import { SENDER, deliverHex } from './sms-modem-rig';

const PER_STOP = Number(process.env.FLEET_SMS ?? 1);
const SOAK = process.env.FLEET_SMS !== undefined;
const TERMINAL_ID = formatNodeId(TERMINAL);
const [V1, V2, V3] = ['vallee-1', 'vallee-2', 'vallee-3'];

let region: Region;

beforeAll(async () => {
  region = await startRegion([
    { name: V1, sim: true },
    { name: V2, sim: false },
    { name: V3, sim: true },
  ]);
}, 120000);

afterAll(async () => {
  // FLEET_JOURNALS=FILE keeps the gateways' journals of the run, for reading a failure.
  if (process.env.FLEET_JOURNALS && region)
    writeFileSync(
      process.env.FLEET_JOURNALS,
      region.gateways.map((g) => `== ${g.name}\n${g.daemon.journal}`).join('\n'),
    );
  await region?.close();
});

async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 60000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Jamais arrivé : ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ucs2Hex(text: string): string {
  return Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
}

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return region.pg.query(region.database, sql, params);
}

const sent: Array<{ id: string; text: string; via: string }> = [];
const inbound: string[] = [];
let inboundIndex = 0;

/** The terminal writes PER_STOP SMS through `via`; each ends "transmitted" at the terminal. */
async function writeSms(via: string, stop: string): Promise<void> {
  const ids: string[] = [];
  for (let i = 1; i <= PER_STOP; i += 1) {
    const text = `Relevé ${stop} n°${String(i).padStart(3, '0')} fin`;
    const id = region.terminal.sms(region.gateway(via).node, SENDER, text);
    sent.push({ id, text, via });
    ids.push(id);
  }
  await eventually(
    () => ids.every((id) => region.terminal.status(id)?.state === 2),
    `SMS of ${stop} transmitted`,
    60000 + PER_STOP * 2000,
  );
}

/** PER_STOP SMS arrive on the modem of `modemOf`, for the terminal that wrote to their sender. */
function receiveSms(modemOf: string, stop: string): string[] {
  const modem = region.gateway(modemOf).modem;
  if (!modem) throw new Error(`${modemOf} has no modem`);
  const texts: string[] = [];
  for (let i = 1; i <= PER_STOP; i += 1) {
    const text = `Réponse ${stop} n°${String(i).padStart(3, '0')} fin`;
    inboundIndex += 1;
    modem.store('SM', inboundIndex, deliverHex(text));
    void modem.lines(`+CMTI: "SM",${inboundIndex}`);
    texts.push(text);
    inbound.push(text);
  }
  return texts;
}

function downlinksOf(text: string) {
  return region.terminal.of(Kind.Downlink).filter((copy) => copy.frame.text === text);
}

async function delivered(texts: string[], what: string): Promise<void> {
  await eventually(() => texts.every((text) => downlinksOf(text).length > 0), what, 60000 + PER_STOP * 2000);
}

async function pong(via: string): Promise<void> {
  const id = region.terminal.ping(region.gateway(via).node);
  await eventually(
    () => region.terminal.of(Kind.Pong).some((copy) => copy.frame.reference === id),
    `pong of ${via}`,
  );
}

describe('a region of gateways sharing one PostgreSQL database', () => {
  it(
    'serves a walking terminal through a SIGKILL and a database restart: every SMS once, everything delivered',
    async () => {
      const started = Date.now();
      const { terminal } = region;
      const figures: Record<string, number | string> = {};

      // First valley: enrollment heard by the first gateway, accepted through the last one's config.
      region.stand(V1);
      terminal.enroll();
      await eventually(async () => (await rows('SELECT node FROM terminals')).length === 1, 'the enrollment');
      await pong(V1);
      const accepted = region.admin(V3, [
        'terminals',
        'accept',
        TERMINAL_ID,
        '--account',
        'equipe@talvory.fr',
      ]);
      expect(accepted.code).toBe(0);
      await eventually(() => terminal.of(Kind.AccountProfile).length > 0, 'the account profile');
      await writeSms(V1, 'V1');
      // An answer comes in on the last valley's modem and goes out through the gateway that hears the terminal.
      await delivered(receiveSms(V3, 'V1'), 'inbound SMS in the first valley');

      // Where the first two valleys overlap: the terminal turns to the middle gateway, which has no SIM.
      region.stand(V1, V2);
      await pong(V2);
      await writeSms(V2, 'V1V2');
      expect(region.gateway(V2).daemon.journal).not.toMatch(/SMS pour .* en échec/);

      // The terminal is busy (no receipts) while an answer reaches it through the middle gateway; that
      // gateway is then killed outright, and the first one, which heard the terminal earlier, takes the
      // frame over once the middle one's lease ran out.
      terminal.receipts = false;
      const owed = receiveSms(V1, 'V1V2');
      await eventually(
        () => owed.every((text) => downlinksOf(text).some((copy) => copy.from === region.gateway(V2).node)),
        'the answers heard from the middle gateway',
      );
      const v2 = region.gateway(V2);
      v2.daemon.kill('SIGKILL');
      expect(await v2.daemon.exited).toMatchObject({ signal: 'SIGKILL' });
      const killedAt = Date.now();
      terminal.receipts = true;
      await eventually(
        () => owed.every((text) => downlinksOf(text).some((copy) => copy.from === region.gateway(V1).node)),
        'the answers taken over by the first gateway',
        90000,
      );
      const firstTaken = Math.min(
        ...owed.flatMap((text) =>
          downlinksOf(text)
            .filter((copy) => copy.from === region.gateway(V1).node)
            .map((copy) => copy.at),
        ),
      );
      // Not before the middle gateway went silent.
      expect(firstTaken).toBeGreaterThanOrEqual(killedAt);
      figures['takeover after the SIGKILL (s)'] = ((firstTaken - killedAt) / 1000).toFixed(1);

      // Back in the first valley alone, the database restarts while the terminal writes: refused with
      // "failed" at once, never relayed; the next SMS goes through as soon as the database is back.
      region.stand(V1);
      let refused = '';
      const downAt = Date.now();
      await region.pg.restart(async () => {
        refused = terminal.sms(region.gateway(V1).node, SENDER, 'Pendant la panne de la base fin');
        await eventually(
          () => terminal.status(refused)?.state === 3,
          'the refusal while the database is down',
        );
      });
      figures['database down (s)'] = ((Date.now() - downAt) / 1000).toFixed(1);
      await writeSms(V1, 'V1-apres');

      // Through the middle valley, still without its gateway, to the last one.
      region.stand(V3);
      await pong(V3);
      await writeSms(V3, 'V3');
      await delivered(receiveSms(V1, 'V3'), 'inbound SMS in the last valley');
      for (const text of owed) expect(downlinksOf(text).length).toBeGreaterThan(0);

      // Nothing left owed, nothing twice.
      await eventually(
        async () => (await rows('SELECT id FROM outbox WHERE terminal = $1', [TERMINAL])).length === 0,
        'the outbox emptied by the receipts',
      );
      const modems = [region.gateway(V1), region.gateway(V3)].map((g) => g.modem!);
      const pdus = modems.flatMap((modem) => modem.submitted.map((s) => s.pdu));
      for (const { text } of sent)
        expect(
          pdus.filter((pdu) => pdu.includes(ucs2Hex(text))),
          text,
        ).toHaveLength(1);
      expect(pdus).toHaveLength(sent.length);
      expect(pdus.some((pdu) => pdu.includes(ucs2Hex('Pendant la panne de la base fin')))).toBe(false);
      const relays = await rows('SELECT id, state, attempts FROM relays ORDER BY created_at');
      expect(relays.map((r) => r.id).sort()).toEqual(sent.map((s) => s.id).sort());
      expect(relays.every((r) => Number(r.state) === 2 && Number(r.attempts) === 1)).toBe(true);
      for (const { id } of sent) expect(terminal.status(id)).toMatchObject({ state: 2 });
      for (const text of inbound) expect(downlinksOf(text).length).toBeGreaterThan(0);
      const stored = await rows('SELECT state FROM inbound');
      expect(stored).toHaveLength(inbound.length);
      expect(stored.every((r) => r.state === 'delivered')).toBe(true);

      // The account: accepted everywhere, one token handed out, and it is the one the service knows.
      const tokens = new Set(terminal.of(Kind.AccountProfile).map((copy) => copy.frame.token));
      expect(tokens.size).toBe(1);
      const [token] = [...tokens];
      const [row] = await rows('SELECT state, account, token_digest, profile_due FROM terminals');
      expect(row).toMatchObject({ state: 'accepted', account: 'equipe@talvory.fr', profile_due: false });
      expect(row.token_digest).toBe(hexOf(sha256(new TextEncoder().encode(token ?? ''))));
      const listed = JSON.parse(region.admin(V1, ['terminals', 'list', '--json']).out) as unknown;
      expect(listed).toMatchObject([{ node: TERMINAL_ID, state: 'accepted', account: 'equipe@talvory.fr' }]);

      figures['SMS relayed'] = sent.length;
      figures['SMS parts on the modems'] = `${modems[0].submitted.length} + ${modems[1].submitted.length}`;
      figures['inbound SMS delivered'] = inbound.length;
      figures['status copies heard'] = terminal.of(Kind.Status).length;
      figures['downlink copies heard'] = terminal.of(Kind.Downlink).length;
      figures['duration (s)'] = ((Date.now() - started) / 1000).toFixed(1);
      if (SOAK)
        console.log(
          `\nFleet soak, ${PER_STOP} SMS each way per stop:\n${Object.entries(figures)
            .map(([k, v]) => `  ${k.padEnd(36)} ${v}`)
            .join('\n')}`,
        );
    },
    600000 + PER_STOP * 30000,
  );

  it('refuses to start on a database whose schema is newer than its code', async () => {
    await rows('INSERT INTO schema_version (version, applied_at) VALUES (999, 0)');
    try {
      const run = command(['status', '--config', region.gateway(V1).config], region.env);
      expect(run.code).toBe(1);
      expect(run.out).toContain(
        'La base de données est au schéma 999, plus récent que celui de cette passerelle',
      );
    } finally {
      await rows('DELETE FROM schema_version WHERE version = 999');
    }
  });
});
