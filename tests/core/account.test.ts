/*
 * Checks the controller operations on the account, terminal enrollment, activation codes, e-mails
 * and SMS synchronisation. A test builds a controller through harness, optionally preparing its
 * state, calls an operation and then reads the outcome from the state: request frames queued in
 * acks, which frameOf decodes, markers such as pendingEnrollment, and the journal label at
 * events[0]. The harness clock stands at T0 until a test moves h.clock.t, which makes expiries and
 * waiting times exact. Refusals go through refused, which also proves that the attempt left no
 * trace.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ControllerState, PendingFrame } from '../../src/core';
import { splitFragments, replySubject } from '../../src/core';
import { bytes, decode, Kind, PAYLOAD_DICTIONARY_VERSION, type EnvelopeRecord } from '../../src/protocol';
import { GATEWAY_KEY, GATEWAY_NODE, T0, harness, withGateway, type Harness } from './ops-harness';

/**
 * Replaced by the tests and closed after each one. The optional call covers a harness that failed
 * to build before the first assignment.
 */
let h: Harness;
afterEach(() => h?.close());

function frameOf(pending: PendingFrame): EnvelopeRecord {
  return decode(bytes(pending.frame));
}

function linked(state: ControllerState): void {
  withGateway(state);
  state.account = { id: 'alice', displayName: 'alice', linked: true };
}

/** Runs a refused operation and checks that nothing was saved or published. */
async function refused(run: () => Promise<unknown>, message: string): Promise<void> {
  // The stored state is compared as text, and the save counter is checked as well, because a save
  // of identical content would not show in the text.
  const before = JSON.stringify(await h.stored());
  const saves = h.saves();
  let published = 0;
  const end = h.ctl.onChange(() => (published += 1));
  await expect(run()).rejects.toThrow(message);
  // Ends the subscription, so later changes in the same test are not counted here.
  end();
  expect(h.saves()).toBe(saves);
  expect(published).toBe(0);
  expect(JSON.stringify(await h.stored())).toBe(before);
}

describe('linkAccount', () => {
  it('queues an account query to the current gateway', async () => {
    h = await harness(withGateway);
    await h.ctl.linkAccount();
    const [pending] = h.ctl.state.acks;
    // The pending record counts its expiry in milliseconds and the envelope in seconds: T0 +
    // 600000 and T0 / 1000 + 600 are the same instant, ten minutes ahead.
    expect(pending).toMatchObject({
      reference: 'account',
      port: 256,
      attempts: 0,
      expires: T0 + 600000,
      peer: { node: GATEWAY_NODE, key: GATEWAY_KEY },
    });
    // Record and envelope share one id, which is what lets the state refer to a queued request by
    // its frame.
    expect(frameOf(pending)).toMatchObject({
      id: pending.id,
      kind: Kind.AccountQuery,
      expiresAt: T0 / 1000 + 600,
    });
    expect(h.ctl.state.events[0].label).toBe('Demande d’association du compte enregistrée');
  });

  it('refuses without a verified gateway key', async () => {
    h = await harness((s) => {
      // The gateway is complete except for this flag, so the refusal can come only from the
      // missing verification.
      withGateway(s);
      s.gateway.verified = false;
    });
    await refused(() => h.ctl.linkAccount(), 'Clé de passerelle non vérifiée.');
  });
});

describe('enrollTerminal', () => {
  it('queues a node-information request, then the broadcast enrollment', async () => {
    h = await harness(withGateway);
    await h.ctl.enrollTerminal();
    // The order matters: the node-information request is queued ahead of the enrollment. It also
    // lives for one minute, against one hour for the enrollment.
    const [discovery, enrollment] = h.ctl.state.acks;
    expect(discovery).toMatchObject({
      reference: 'peer-discovery',
      port: 4,
      frame: '',
      expires: T0 + 60000,
      peer: { node: GATEWAY_NODE, key: GATEWAY_KEY },
    });
    // Enrollment goes to the broadcast node without a key, unlike the request before it, which is
    // addressed to the gateway with its key.
    expect(enrollment).toMatchObject({
      reference: 'enrollment',
      port: 256,
      expires: T0 + 3600000,
      peer: { node: '!ffffffff', key: '' },
    });
    expect(frameOf(enrollment)).toMatchObject({
      id: enrollment.id,
      kind: Kind.Enrollment,
      expiresAt: T0 / 1000 + 3600,
    });
    expect(h.ctl.state.pendingEnrollment).toBe(enrollment.id);
    expect(h.ctl.state.enrollmentRequestedAt).toBe(T0);
    expect(h.ctl.state.events[0].label).toBe('Demande d’enrôlement envoyée à l’administration');
    // The gateway itself stays unchanged: the broadcast destination is a copy.
    expect(h.ctl.state.gateway.node).toBe(GATEWAY_NODE);
  });

  it('is not repeated unforced within twenty minutes, but forced at once', async () => {
    h = await harness(withGateway);
    await h.ctl.enrollTerminal();
    const first = h.ctl.state.pendingEnrollment;
    // One millisecond short of 20 minutes (1200000 ms), so the call returns quietly and the two
    // frames of the first request stay alone.
    h.clock.t = T0 + 1199999;
    await h.ctl.enrollTerminal();
    expect(h.ctl.state.acks).toHaveLength(2);
    await h.ctl.enrollTerminal(true);
    expect(h.ctl.state.acks).toHaveLength(4);
    expect(h.ctl.state.pendingEnrollment).not.toBe(first);
    // Each accepted request appends a pair, discovery then enrollment, so the forced enrollment is
    // the fourth frame. The marker moves on to it.
    expect(h.ctl.state.pendingEnrollment).toBe(h.ctl.state.acks[3].id);
    // The 20 minutes run from the forced request, not from the first one, and exactly 1200000 ms
    // is already enough.
    h.clock.t = T0 + 1199999 + 1200000;
    await h.ctl.enrollTerminal();
    expect(h.ctl.state.acks).toHaveLength(6);
  });

  it('does nothing on a linked terminal, even forced', async () => {
    h = await harness(linked);
    // Forcing lifts the waiting time but not the check for a linked account.
    await h.ctl.enrollTerminal(true);
    expect(h.ctl.state.acks).toEqual([]);
    expect(h.ctl.state.pendingEnrollment).toBeUndefined();
  });

  it('refuses without a trusted gateway, unless the guard already stops it', async () => {
    h = await harness();
    await refused(() => h.ctl.enrollTerminal(), 'Aucun chemin Talvory approuvé.');
    // A request one second old makes the waiting time apply. That check comes before the gateway
    // check, so the unforced call resolves although no gateway is trusted; forcing skips the wait
    // and reaches the refusal.
    await h.ctl.mutate((s) => void (s.enrollmentRequestedAt = T0 - 1000));
    await expect(h.ctl.enrollTerminal()).resolves.toBeUndefined();
    await refused(() => h.ctl.enrollTerminal(true), 'Aucun chemin Talvory approuvé.');
  });
});

describe('requestActivation and verifyActivation', () => {
  it('sends the pairing code trimmed and in upper case, at the head of the queue', async () => {
    h = await harness((s) => {
      withGateway(s);
      // An older frame is already waiting, so finding the activation request first in acks proves
      // that it was put in front rather than appended.
      s.acks.push({
        id: 'x',
        reference: 'ping',
        peer: { ...s.gateway },
        port: 256,
        frame: '',
        expires: T0 + 1,
        attempts: 0,
      });
    });
    // The no-break space and the newline go too, as trim removes both.
    await h.ctl.requestActivation(' \u00a0abcd2345\n');
    const [pending] = h.ctl.state.acks;
    expect(pending).toMatchObject({ reference: 'activation-request', expires: T0 + 600000, port: 256 });
    expect(frameOf(pending)).toMatchObject({ kind: Kind.ActivationRequest, text: 'ABCD2345' });
    expect(h.ctl.state.activationRequestedAt).toBe(T0);
    expect(h.ctl.state.events[0].label).toBe('Demande de code d’activation envoyée');
  });

  // I, O, 0 and 1 are not accepted in a pairing code. The next two are one character short and one
  // too long. The last has eight characters, but its space is inside, where trimming does not
  // reach.
  it.each(['ABCDEFGI', 'ABCDEFGO', 'ABCDEFG0', 'ABCDEFG1', 'ABCDEFG', 'ABCDEFGHJ', 'ABCD 234'])(
    'refuses the pairing code %s',
    async (code) => {
      h = await harness(withGateway);
      await refused(
        () => h.ctl.requestActivation(code),
        'Saisissez le code d’appairage à 8 caractères affiché dans votre espace client.',
      );
    },
  );

  it('asks to wait a minute between two pairing codes', async () => {
    h = await harness(withGateway);
    await h.ctl.requestActivation('ABCD2345');
    h.clock.t = T0 + 59999;
    // Being refused must not restart the minute: activationRequestedAt stays at T0, so the same
    // code passes at T0 + 60000.
    await refused(
      () => h.ctl.requestActivation('ABCD2346'),
      'Attendez une minute avant de demander un nouveau code.',
    );
    h.clock.t = T0 + 60000;
    await h.ctl.requestActivation('ABCD2346');
    // Newest first, since each request goes to the head of the queue.
    expect(h.ctl.state.acks.map((f) => frameOf(f).text)).toEqual(['ABCD2346', 'ABCD2345']);
  });

  it('refuses a pairing code and an SMS code without a trusted gateway', async () => {
    h = await harness();
    // Both codes are well formed, so the missing gateway is the sole reason for the refusal.
    await refused(() => h.ctl.requestActivation('ABCD2345'), 'Aucun chemin Talvory approuvé.');
    await refused(() => h.ctl.verifyActivation('123456'), 'Aucun chemin Talvory approuvé.');
  });

  it('sends the SMS code as typed, at the head, without a waiting time', async () => {
    h = await harness(withGateway);
    await h.ctl.requestActivation('ABCD2345');
    await h.ctl.verifyActivation('123456');
    await h.ctl.verifyActivation('654321');
    // Both verifications are accepted at the same instant, and each goes in front of what was
    // queued, so the last code typed leads.
    expect(h.ctl.state.acks.map((f) => f.reference)).toEqual([
      'activation-verify',
      'activation-verify',
      'activation-request',
    ]);
    expect(frameOf(h.ctl.state.acks[0])).toMatchObject({ kind: Kind.ActivationVerify, text: '654321' });
    expect(h.ctl.state.activationRequestedAt).toBe(T0);
    expect(h.ctl.state.events[0].label).toBe('Code d’activation transmis pour vérification');
  });

  // Unlike the pairing code, the SMS code is not trimmed: a leading or trailing space is enough to
  // refuse it.
  it.each([' 123456', '123456 ', '12345', '1234567', '12345a'])('refuses the SMS code "%s"', async (code) => {
    h = await harness(withGateway);
    await refused(() => h.ctl.verifyActivation(code), 'Saisissez les 6 chiffres reçus par SMS.');
  });

  it('does nothing once the account is linked', async () => {
    h = await harness(linked);
    // The codes are valid, so the empty queue comes from the linked account. The calls resolve
    // quietly instead of throwing.
    await h.ctl.requestActivation('ABCD2345');
    await h.ctl.verifyActivation('123456');
    expect(h.ctl.state.acks).toEqual([]);
    expect(h.ctl.state.activationRequestedAt).toBeUndefined();
  });
});

describe('refreshEmails and syncSms', () => {
  it('empties the e-mail list at once and remembers the query it waits for', async () => {
    h = await harness((s) => {
      linked(s);
      s.emails = [{ id: 'a:1', sender: 'a@b.fr', subject: 'x', preview: '', received: T0, unread: true }];
    });
    await h.ctl.refreshEmails();
    const [pending] = h.ctl.state.acks;
    expect(pending).toMatchObject({ reference: 'email-index', expires: T0 + 600000 });
    expect(frameOf(pending)).toMatchObject({
      kind: Kind.EmailIndexQuery,
      revision: PAYLOAD_DICTIONARY_VERSION,
    });
    // The old list is gone before any answer arrives. emailSyncRequest holds the id of the queued
    // query, tying the wait to that one request.
    expect(h.ctl.state).toMatchObject({ emails: [], emailSyncing: true, emailSyncRequest: pending.id });
    expect(h.ctl.state.events[0].label).toBe('Synchronisation des quatre derniers e-mails demandée');
  });

  it('asks for the account before the gateway', async () => {
    h = await harness();
    await refused(() => h.ctl.refreshEmails(), 'Associez d’abord le compte Talvory.');
    // With the account linked, the same call gets past the first check and fails on the second.
    await h.ctl.mutate((s) => void (s.account.linked = true));
    await refused(() => h.ctl.refreshEmails(), 'Aucun chemin Talvory approuvé.');
  });

  it('queues an SMS synchronisation and lifts the pacing', async () => {
    h = await harness((s) => {
      // withGateway alone is used: this synchronisation does not need a linked account.
      withGateway(s);
      // A send time nine seconds ahead, which the operation must reset to 0 for the request not to
      // be held back.
      s.nextSend = T0 + 9000;
    });
    await h.ctl.syncSms();
    const [pending] = h.ctl.state.acks;
    expect(pending).toMatchObject({ reference: 'sms-sync', expires: T0 + 600000 });
    expect(frameOf(pending)).toMatchObject({ kind: Kind.SmsSyncQuery, revision: 1 });
    expect(h.ctl.state.nextSend).toBe(0);
    expect(h.ctl.state.events[0].label).toBe('Synchronisation des SMS en attente demandée');
  });

  it('does nothing and reports nothing when no gateway is verified', async () => {
    h = await harness();
    // A missing gateway is no error here, in contrast to refreshEmails: the promise resolves and
    // the journal stays empty.
    await expect(h.ctl.syncSms()).resolves.toBeUndefined();
    expect(h.ctl.state.acks).toEqual([]);
    expect(h.ctl.state.events).toEqual([]);
  });
});

describe('replyEmail', () => {
  it('queues the header and the body fragments with one expiry', async () => {
    h = await harness(linked);
    // The extra 400 ms test the rounding: expiry is counted from the whole second, so it is T0 +
    // 3600000 and not T0 + 3600400, and the record agrees exactly with the envelope.
    h.clock.t = T0 + 400;
    await h.ctl.replyEmail('  chef@exemple.fr ', 'Point de situation', '  Bien reçu, merci.  ');
    const frames = h.ctl.state.acks.map(frameOf);
    expect(h.ctl.state.acks.map((f) => [f.reference, f.expires])).toEqual([
      ['email-reply', T0 + 3600000],
      ['email-reply', T0 + 3600000],
    ]);
    expect(frames[0]).toMatchObject({
      kind: Kind.EmailReplyMeta,
      sender: 'chef@exemple.fr',
      subject: 'RE : Point de situation',
      expiresAt: T0 / 1000 + 3600,
    });
    // reference ties the body to the header's id. index counts fragments from 1 and revision
    // carries their total, so a body in one piece is 1 of 1.
    expect(frames[1]).toMatchObject({
      kind: Kind.EmailReplyBody,
      reference: frames[0].id,
      text: 'Bien reçu, merci.',
      index: 1,
      revision: 1,
      expiresAt: T0 / 1000 + 3600,
    });
    expect(h.ctl.state.events[0].label).toBe('Réponse e-mail enregistrée pour transmission');
  });

  it('cuts a body of 100 four-byte characters into four fragments of 25', async () => {
    h = await harness(linked);
    // Each emoji is one code point, two UTF-16 units and four UTF-8 bytes. The body therefore just
    // meets the limit of 100 characters, and 25 of them fill a fragment of 100 bytes.
    await h.ctl.replyEmail('a@b.fr', 'x', '😀'.repeat(100));
    const bodies = h.ctl.state.acks.slice(1).map(frameOf);
    // Spreading the string counts code points; length would give 50 for each fragment.
    expect(bodies.map((f) => [...(f.text ?? '')].length)).toEqual([25, 25, 25, 25]);
    expect(bodies.map((f) => [f.index, f.revision])).toEqual([
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(new Set(bodies.map((f) => f.reference)).size).toBe(1);
  });

  it('cuts the subject to 60 UTF-16 units', async () => {
    h = await harness(linked);
    const subject = 'abcdefghij'.repeat(7);
    await h.ctl.replyEmail('a@b.fr', subject, 'ok');
    // The prefix takes 5 of the 60 units, which leaves 55 for the original subject.
    expect(frameOf(h.ctl.state.acks[0]).subject).toBe(`RE : ${subject.slice(0, 55)}`);
  });

  const refusals: Array<[string, [string, string, string], string]> = [
    [
      'a sender of 65 characters',
      [`${'a'.repeat(60)}@b.fr`, 's', 'ok'],
      'Adresse e-mail de réponse invalide.',
    ],
    ['a sender with a space', ['a b@c.fr', 's', 'ok'], 'Adresse e-mail de réponse invalide.'],
    ['a sender with two at signs', ['a@b@c.fr', 's', 'ok'], 'Adresse e-mail de réponse invalide.'],
    ['a sender without a dot after the at sign', ['a@bfr', 's', 'ok'], 'Adresse e-mail de réponse invalide.'],
    ['a blank body', ['a@b.fr', 's', ' \n '], 'Le corps doit contenir entre 1 et 100 caractères.'],
    [
      'a body of 101 code points',
      ['a@b.fr', 's', 'é'.repeat(101)],
      'Le corps doit contenir entre 1 et 100 caractères.',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, args, message) => {
    h = await harness(linked);
    await refused(() => h.ctl.replyEmail(...args), message);
  });

  it('accepts a sender of exactly 64 characters', async () => {
    h = await harness(linked);
    // 59 + 5 = 64 characters, the longest address allowed.
    await h.ctl.replyEmail(`${'a'.repeat(59)}@b.fr`, 's', 'ok');
    expect(h.ctl.state.acks).toHaveLength(2);
  });

  it('refuses without a linked account or a trusted gateway', async () => {
    h = await harness(withGateway);
    await refused(() => h.ctl.replyEmail('a@b.fr', 's', 'ok'), 'Compte ou passerelle Talvory indisponible.');
    await h.ctl.mutate((s) => {
      s.account.linked = true;
      // The account is now linked, so the emptied key alone causes the second refusal; both causes
      // share one message.
      s.gateway.key = '';
    });
    await refused(() => h.ctl.replyEmail('a@b.fr', 's', 'ok'), 'Compte ou passerelle Talvory indisponible.');
  });
});

describe('reply helpers', () => {
  it('never splits a character and never exceeds 100 bytes', () => {
    // 33 euro signs of 3 bytes make 99. The 4-byte emoji would bring that to 103, so it opens the
    // next fragment, followed by 10 letters of 2 bytes: 4 + 20 = 24.
    const body = `${'€'.repeat(33)}😀${'é'.repeat(10)}`;
    const fragments = splitFragments(body);
    expect(fragments.join('')).toBe(body);
    expect(fragments.map((f) => Buffer.byteLength(f))).toEqual([99, 24]);
  });

  it('drops half a surrogate pair left at the cut of the subject', () => {
    // "RE : " is 5 units; 54 letters bring the cut between the two halves of the emoji.
    const cut = replySubject(`${'a'.repeat(54)}😀tail`);
    expect(cut).toBe(`RE : ${'a'.repeat(54)}`);
    // 5 + 54 = 59. The 60th unit would be a lone high surrogate, which UTF-8 cannot represent, so
    // the result is one unit shorter than the limit.
    expect(cut.length).toBe(59);
  });
});

describe('resetEmails', () => {
  it('clears every unread mark and journals it', async () => {
    h = await harness((s) => {
      s.emails = [
        { id: '1', sender: 'a@b.fr', subject: 'x', preview: '', received: T0, unread: true },
        { id: '2', sender: 'a@b.fr', subject: 'y', preview: '', received: T0, unread: false },
      ];
    });
    await h.ctl.resetEmails();
    // The e-mails stay in the list; just their marks change, and the one already read is
    // unaffected.
    expect(h.ctl.state.emails.map((e) => e.unread)).toEqual([false, false]);
    expect(h.ctl.state.events[0].label).toBe('Indicateurs e-mail remis à zéro');
  });
});
