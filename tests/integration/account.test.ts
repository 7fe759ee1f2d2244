// Association and e-mail services through the whole stack: a sticker link, the gateway's beacon, the
// broadcast enrollment, the administration's acceptance and the account profile; the e-mail index and a
// reply in fragments.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_TOKEN } from '../../src/core';
import { digestOf } from '../../src/gateway/core';
import { Kind, decode } from '../../src/protocol';
import { linkedAccount } from '../builders';
import { T0, quietWorld, stack, type Stack } from './stack';


/**
 * Each test gets a new stack, assigned in the test or in its beforeEach, and afterEach closes it
 * before real timers return.
 */
let s: Stack;
afterEach(() => {
  s.close();
  vi.useRealTimers();
});

/**
 * Writes the linked state directly, sparing the e-mail tests the whole enrollment. It needs the
 * stack to exist already.
 */
async function linked(): Promise<void> {
  await s.ctl.mutate((state) => {
    state.account = linkedAccount('terrain@talvory.fr');
    state.allowPaid = true;
  });
}

describe('enrollment from a sticker link', () => {
  // The fake clock starts before the stack is built, so timers set during construction are also
  // driven by the test's advances.
  beforeEach(() => vi.useFakeTimers({ now: T0 }));

  it.each([
    ['automatically after a delay', 5000],
    ['by the administration, later', null],
  ] as const)('ends with a linked account, accepted %s', async (_, autoAcceptMs) => {
    const world = quietWorld();
    world.gateways[0] = { ...world.gateways[0], autoAcceptMs, accepted: [] };
    s = await stack({ world });
    await s.ctl.installGatewaySticker(s.world.sticker());
    expect(s.ctl.state).toMatchObject({
      expectedGatewayNode: s.gateway.nodeId,
      expectedGatewayMarker: s.gateway.marker,
    });
    await s.connect();

    s.gateway.beacon();
    await s.advance(10);
    expect(s.ctl.state.gateway).toMatchObject({
      node: s.gateway.nodeId,
      key: s.gateway.keyText,
      verified: true,
    });
    expect(s.ctl.state.gateways).toMatchObject([{ node: s.gateway.nodeId, marker: s.gateway.marker }]);
    expect(s.ctl.state.pendingEnrollment).toBeDefined();

    // The node-information request, then the broadcast enrollment, ten seconds apart.
    await s.advance(20000);
    expect(s.gateway.terminals.get(s.world.radio.node)?.enrolledAt).toBeGreaterThan(0);
    const enrollments = s.gateway.received.filter((f) => f.record.kind === Kind.Enrollment);
    expect(enrollments[0]).toMatchObject({ pki: false });

    if (autoAcceptMs === null) {
      await s.advance(60000);
      expect(s.ctl.state.account.linked).toBe(false);
      s.gateway.accept(s.world.radio.node);
    }
    await s.advance(6000);
    expect(s.ctl.state.account).toEqual(linkedAccount('terrain@talvory.fr'));
    expect(s.ctl.state.allowPaid).toBe(true);
    expect(s.ctl.state.pendingEnrollment).toBeUndefined();
    // The gateway drew the token and kept only its digest; the phone holds the token itself.
    const token = (await s.ctl.credentials.get(ACCOUNT_TOKEN)) ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const record = s.gateway.store.snapshot().terminals.find((t) => t.node === s.world.radio.node);
    expect(record?.tokenDigest).toBe(digestOf(token));
    expect(JSON.stringify(s.ctl.state)).not.toContain(token);
    // Nor in the database files (main file and write-ahead log) or any log line of the stack.
    const files = readdirSync(s.dir).map((name) => readFileSync(join(s.dir, name)).toString('latin1'));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(file).not.toContain(token);
    expect(s.logs.some((l) => l.includes('[TVY-ACCOUNT-PROFILE] accepted'))).toBe(true);
    expect(s.logs.join('\n')).not.toContain(token);
    expect(s.errors).toEqual([]);
  });

  it('accepts a pairing code and then the SMS code, and answers with the profile', async () => {
    const world = quietWorld();
    world.gateways[0] = { ...world.gateways[0], pairingCode: 'ABCD2345', activationCode: '482913', accepted: [] };
    s = await stack({ world });
    await s.useGateway(s.world.gateway, false);
    await s.connect();
    await s.ctl.requestActivation(' abcd2345 ');
    await s.advance(1000);
    expect(s.gateway.terminals.get(s.world.radio.node)?.activationCode).toBe('482913');
    // The pump sends the request five times; let them go before the code.
    await s.advance(50000);
    await s.ctl.verifyActivation('000000');
    await s.advance(1000);
    expect(s.ctl.state.account.linked).toBe(false);
    await s.advance(50000);
    await s.ctl.verifyActivation('482913');
    await s.advance(10000);
    expect(s.ctl.state.account.linked).toBe(true);
  });
});

describe('e-mail', () => {
  // The clock precedes the stack, and the account is linked before the connection opens, so the
  // session starts with an associated terminal.
  beforeEach(async () => {
    vi.useFakeTimers({ now: T0 });
    s = await stack();
    await s.useGateway();
    await linked();
    await s.connect();
  });

  it('synchronises the index: items newest first, then the completion', async () => {
    await s.ctl.refreshEmails();
    // The call returns while the synchronisation is still pending; the answers arrive as the fake
    // clock advances.
    expect(s.ctl.state.emailSyncing).toBe(true);
    await s.advance(1000);
    expect(s.ctl.state.emailSyncing).toBe(false);
    expect(s.ctl.state.emailSyncRequest).toBeUndefined();
    expect(s.ctl.state.emails.map((e) => [e.sender, e.subject, e.unread])).toEqual([
      ['mairie@exemple.fr', 'Réunion de jeudi', true],
      ['meteo@exemple.fr', 'Vigilance orange vent', true],
      ['club@exemple.fr', 'Sortie de samedi', false],
    ]);
    expect(s.ctl.state.events.map((e) => e.label)).toContain('Boîte mail synchronisée : 3 e-mail(s)');
  });

  it('never sends more than four items', async () => {
    // These three join the three messages already in the mailbox, making six. Their dates fall by
    // one millisecond each, so Nouveau 0 is the newest, and the limit of four leaves room for a
    // single older message.
    for (let i = 0; i < 3; i += 1)
      s.gateway.mail.add({
        sender: `x${i}@exemple.fr`,
        subject: `Nouveau ${i}`,
        received: T0 - i,
        unread: true,
      });
    await s.ctl.refreshEmails();
    await s.advance(1000);
    const subjects = s.ctl.state.emails.map((e) => e.subject);
    expect(subjects).toEqual(['Nouveau 0', 'Nouveau 1', 'Nouveau 2', 'Réunion de jeudi']);
    const kinds = s.gateway.transmitted.map((p) =>
      p.payloadVariant.case === 'decoded' ? decode(p.payloadVariant.value.payload) : undefined,
    );
    // Items are numbered from 1. For a frame without an index the revision is shown instead, and
    // the completion closes the series with 4, the number of items sent.
    expect(kinds.map((f) => [f?.kind, f?.index ?? f?.revision])).toEqual([
      [Kind.EmailIndexItem, 1],
      [Kind.EmailIndexItem, 2],
      [Kind.EmailIndexItem, 3],
      [Kind.EmailIndexItem, 4],
      [Kind.EmailIndexDone, 4],
    ]);
  });

  it('sends a reply in fragments that the gateway joins', async () => {
    const body =
      'Bien reçu, je serai présent jeudi à la réunion. Merci de prévoir une salle assez grande pour tous.';
    // The subject is passed without a prefix; the gateway ends up with "RE : " in front of it.
    await s.ctl.replyEmail('mairie@exemple.fr', 'Réunion de jeudi', body);
    // The meta frame and two body fragments.
    expect(s.ctl.state.acks.map((a) => a.reference)).toEqual(['email-reply', 'email-reply', 'email-reply']);
    await s.advance(30000);
    expect(s.gateway.mail.replies).toMatchObject([
      { to: 'mairie@exemple.fr', subject: 'RE : Réunion de jeudi', body, from: s.world.radio.node },
    ]);
    // The three entries awaiting acknowledgement are gone once the reply has been delivered.
    expect(s.ctl.state.acks).toEqual([]);
  });
});
