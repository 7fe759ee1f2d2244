// The mail service against real servers: dovecot as the gateway's mailbox and an SMTP sink.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/gateway/core';
import {
  createMailService,
  type ImapSmtpMailService,
  type MailConfig,
} from '../../src/gateway/services/mail';
import { startDovecot, type DovecotServer, freePort, startSmtpSink, type SmtpSink, until } from './servers';

const SMTP_USER = 'relais';
const SMTP_PASSWORD = 'secret-du-relais';

/**
 * Both servers are started once and shared by all the tests below. Messages added by one test stay
 * for the next, which is why later tests compare counts with a starting value or avoid naming the
 * newest message.
 */
let dovecot: DovecotServer;
let sink: SmtpSink;
const opened: ImapSmtpMailService[] = [];

/**
 * Months count from 0, so 11 is December: at(3) is 20 December 2026, 09:03 UTC. Using UTC keeps
 * the expected times independent of the local time zone.
 */
const at = (minute: number): Date => new Date(Date.UTC(2026, 11, 20, 9, minute, 0));

beforeAll(async () => {
  dovecot = await startDovecot();
  sink = await startSmtpSink({
    auth: { user: SMTP_USER, password: SMTP_PASSWORD },
    // The local part of the recipient chooses the answer: inconnu@ gets a permanent 550, plein@ a
    // temporary 452, and undefined lets any other address through. The table of SMTP refusals
    // further down relies on these prefixes.
    refuse: (to) =>
      to.startsWith('inconnu@')
        ? { code: 550, text: '5.1.1 Boite inconnue' }
        : to.startsWith('plein@')
          ? { code: 452, text: '4.2.2 Boite pleine' }
          : undefined,
  });
  // Oldest first, with read and unread messages mixed. Some senders carry a display name, which
  // the index is expected to strip down to the address.
  const inbox = [
    { from: 'Ancien <ancien@example.fr>', subject: 'Le plus ancien', date: at(0), flags: ['\\Seen'] },
    {
      from: 'Jeanne Martin <jeanne@example.fr>',
      subject: 'Réunion à 14 h',
      date: at(1),
      messageId: '<r1@example.fr>',
    },
    {
      from: 'paul@example.fr',
      subject: 'Déjà lu',
      date: at(2),
      flags: ['\\Seen'],
      messageId: '<r2@example.fr>',
    },
    {
      from: 'Mairie <accueil@mairie.example>',
      subject: 'Coupure d’eau',
      date: at(3),
      messageId: '<r3@example.fr>',
    },
    { from: 'lea@example.fr', subject: 'Dernier arrivé', date: at(4), messageId: '<r4@example.fr>' },
  ];
  // Appended one after the other, so the order of arrival in the mailbox agrees with the dates.
  for (const message of inbox) await dovecot.append(message);
});

afterEach(async () => {
  // Closes what the finished test opened and empties the list, while the shared servers keep
  // running.
  await Promise.all(opened.splice(0).map((service) => service.close()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: a server that never started is still undefined
  // here, whatever its declared type says.
  await sink?.stop();
  await dovecot?.stop();
});

/**
 * Gives the IMAP password by variable name and the SMTP password directly, so both ways are used.
 * imapPassword has no effect in this function: open() puts it into the environment.
 */
function config(
  overrides: { imapPassword?: string; smtpPort?: number; smtpPassword?: string } = {},
): MailConfig {
  return {
    imap: { host: dovecot.host, port: dovecot.port, user: dovecot.user, passwordEnv: 'TALVORY_TEST_IMAP' },
    smtp: {
      host: sink.host,
      port: overrides.smtpPort ?? sink.port,
      user: SMTP_USER,
      password: overrides.smtpPassword ?? SMTP_PASSWORD,
    },
    from: 'passerelle@talvory.test',
  };
}

/**
 * Opens a service on the real servers and registers it for closing. The default poll of an hour
 * cannot come round during a test, so a change that gets noticed was noticed by other means. The
 * short IDLE and back-off delays keep the real waits brief.
 */
function open(overrides: Parameters<typeof config>[0] = {}, pollMs = 3_600_000) {
  const lines: string[] = [];
  const service = createMailService(
    config(overrides),
    {
      env: { TALVORY_TEST_IMAP: overrides.imapPassword ?? dovecot.password },
      // Collected so that tests can check what is logged, and that no password is among it.
      log: (line) => lines.push(line),
    },
    { pollMs, idleDelayMs: 50, backoff: { firstMs: 50, maxMs: 200 }, timeoutMs: 5_000 },
  );
  opened.push(service);
  return { service, lines };
}

/**
 * The session opens in the background after createMailService returns, so a test that needs the
 * mailbox waits here for the health to turn ok.
 */
async function connected(service: ImapSmtpMailService): Promise<void> {
  await until(() => service.health().state === 'ok', `la boîte IMAP connectée (${service.health().detail})`);
}

/**
 * Turns an expected rejection into a value. If the promise succeeds, error is undefined and the
 * instance check fails, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('the e-mail index from the real mailbox', () => {
  it('lists the four latest messages, newest first, with sender address, subject, time and unread mark', async () => {
    const { service } = open();
    await connected(service);
    // Five messages are in the mailbox, so asking for four must leave out the oldest.
    const items = await service.latest(4);
    expect(items).toEqual([
      {
        messageId: '<r4@example.fr>',
        from: 'lea@example.fr',
        subject: 'Dernier arrivé',
        receivedAt: at(4).getTime(),
        unread: true,
      },
      {
        messageId: '<r3@example.fr>',
        from: 'accueil@mairie.example',
        subject: 'Coupure d’eau',
        receivedAt: at(3).getTime(),
        unread: true,
      },
      {
        messageId: '<r2@example.fr>',
        from: 'paul@example.fr',
        subject: 'Déjà lu',
        receivedAt: at(2).getTime(),
        unread: false,
      },
      {
        messageId: '<r1@example.fr>',
        from: 'jeanne@example.fr',
        subject: 'Réunion à 14 h',
        receivedAt: at(1).getTime(),
        unread: true,
      },
    ]);
    // Reading the index leaves the messages unread on the server.
    expect((await service.latest(4)).map((item) => item.unread)).toEqual([true, true, false, true]);
    // Asking for more than the mailbox holds is no error: the list simply ends with the oldest
    // message.
    expect((await service.latest(10)).map((item) => item.subject).at(-1)).toBe('Le plus ancien');
    // The count of 5 holds because this test runs before the ones that append. lastSmtp is still
    // 'aucun' because this service has sent nothing.
    expect(service.health().facts).toMatchObject({
      imapConnected: true,
      inboxMessages: 5,
      lastSmtp: 'aucun',
    });
  });

  it('notices a new message and a changed unread mark through IDLE, with no poll to help', async () => {
    const { service } = open();
    await connected(service);
    // The message must arrive while the session is idling; otherwise the test would not show that
    // IDLE brought the news.
    await until(() => service.health().facts?.imapIdle === true, 'la session en IDLE');
    expect(service.health().detail).toContain('IDLE');
    let changes = 0;
    service.onChange(() => {
      changes += 1;
    });
    await dovecot.append({ from: 'nouveau@example.fr', subject: 'Tout frais', messageId: '<n1@example.fr>' });
    // Compared with exactly 1, so a single arrival announced twice in a row would be caught here
    // or by the check for 2 below.
    await until(() => changes === 1, 'le changement annoncé après l’APPEND');
    expect((await service.latest(1))[0]).toMatchObject({
      from: 'nouveau@example.fr',
      subject: 'Tout frais',
      unread: true,
    });

    // An IMAP session has to leave IDLE to run other commands, such as those behind latest().
    // Waiting for IDLE again makes sure the flag change reaches an idling session.
    await until(() => service.health().facts?.imapIdle === true, 'la session de nouveau en IDLE');
    await dovecot.markSeen('<n1@example.fr>', true);
    await until(() => changes === 2, 'le changement annoncé après la lecture ailleurs');
    expect((await service.latest(1))[0]?.unread).toBe(false);
  });

  it('opens the session again after the server dropped it, and says so', async () => {
    const { service, lines } = open();
    await connected(service);
    await dovecot.kick();
    // The loss is awaited first because the health may still read ok just after the kick, and
    // connected() would then return on the old session.
    await until(
      () => lines.some((line) => line.includes('perdue')),
      'la perte de la session dans le journal',
    );
    await connected(service);
    expect(service.health().errors?.at(-1)?.text).toBe(
      `Connexion IMAP avec 127.0.0.1:${dovecot.port} perdue.`,
    );
    // Only the length is checked, since the newest message depends on what earlier tests appended.
    // A result at all shows that the new session can be used.
    expect((await service.latest(1)).length).toBe(1);
  });

  it('reports a mailbox that refuses the login in French, health down, with no password anywhere', async () => {
    const wrong = 'mauvais-mot-de-passe';
    const { service, lines } = open({ imapPassword: wrong });
    await until(() => service.health().state === 'down', 'la boîte signalée hors service');
    const health = service.health();
    const refusal = `Connexion IMAP refusée par 127.0.0.1:${dovecot.port} : identifiant ou mot de passe rejeté.`;
    expect(health.detail).toContain(refusal);
    expect(health.errors?.[0]?.text).toBe(refusal);
    // The call fails with the reason the connection attempt already met, placed after a general
    // prefix.
    const error = await rejection(service.latest(4));
    expect(error.message).toBe(`Boîte aux lettres IMAP indisponible : ${refusal}`);
    // A wrong password will not mend itself, so the caller is told not to try again.
    expect(error.retryable).toBe(false);
    // Two levels down: the error from latest() has the refused login as its cause, and that one
    // holds the library's own error.
    expect((error.cause as ServiceError).cause).toMatchObject({ authenticationFailed: true });
    // Health, log and message are joined into one string, so a single search per secret covers
    // them all. The list includes the wrong password that was tried as well as the two right ones.
    const everything = JSON.stringify({ health, lines, message: error.message });
    for (const secret of [wrong, dovecot.password, SMTP_PASSWORD]) expect(everything).not.toContain(secret);
  });
});

describe('replies through the SMTP sink', () => {
  it('sends a reply that arrives with its subject, threading headers and UTF-8 text', async () => {
    const { service } = open();
    // The sink keeps the messages of earlier tests, so positions are counted from here.
    const before = sink.messages.length;
    // Sent without waiting for the mailbox to be connected, as the assertions below concern SMTP
    // alone.
    await service.send({
      id: '5f0c9d2a4b7e4c1d8a3f6e2b1c0d9e8f',
      to: 'jeanne@example.fr',
      subject: 'Re: Réunion à 14 h',
      text: 'Ça marche, à demain ! Œuvre commune — 10 €',
      inReplyTo: '<r1@example.fr>',
      references: ['<r0@example.fr>', '<r1@example.fr>'],
    });
    const message = await sink.waitForMessage(before + 1);
    expect(message.mailFrom).toBe('passerelle@talvory.test');
    expect(message.rcptTo).toEqual(['jeanne@example.fr']);
    expect(message.headers.get('subject')).toBe('Re: Réunion à 14 h');
    expect(message.headers.get('in-reply-to')).toBe('<r1@example.fr>');
    // The array becomes one header, its ids separated by a space in the order given.
    expect(message.headers.get('references')).toBe('<r0@example.fr> <r1@example.fr>');
    expect(message.headers.get('message-id')).toBe('<5f0c9d2a4b7e4c1d8a3f6e2b1c0d9e8f@talvory.test>');
    expect(message.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8$/i);
    // Œ, the long dash and € do not exist in Latin-1, so the text comes back intact only if it is
    // encoded and decoded as UTF-8.
    expect(message.text).toBe('Ça marche, à demain ! Œuvre commune — 10 €');
    expect(service.health().facts).toMatchObject({ lastSmtp: 'réussi' });
  });

  it('sends one reply once per id, and leaves out threading headers that are not message ids', async () => {
    const { service } = open();
    const before = sink.messages.length;
    const reply = {
      id: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
      to: 'paul@example.fr',
      subject: 'Re: x',
      text: 'une fois',
      inReplyTo: 'pas un identifiant',
    };
    await service.send(reply);
    // The same id again: the call resolves like the first, but the count below shows that no
    // second message reached the sink.
    await service.send(reply);
    expect(sink.messages.length).toBe(before + 1);
    // The reply itself still goes out; only the unusable inReplyTo is left out.
    expect(sink.messages[before]?.headers.has('in-reply-to')).toBe(false);
  });

  // Each value must be refused as a whole. Taking out a usable part, such as the address inside
  // the angle brackets, would also fail these cases.
  it.each([
    ['two recipients in one', 'jeanne@example.fr, autre@example.fr'],
    ['a header after the address', 'jeanne@example.fr\r\nBcc: autre@example.fr'],
    ['a name and an address', 'Jeanne <jeanne@example.fr>'],
    ['no domain', 'jeanne'],
  ])('refuses an address with %s, sending nothing', async (_case, to) => {
    const { service } = open();
    const before = sink.messages.length;
    const error = await rejection(
      service.send({ id: 'b1b2c3d4e5f60718293a4b5c6d7e8f90', to, subject: 'Re: x', text: 'x' }),
    );
    expect(error.retryable).toBe(false);
    expect(error.message).toMatch(/^Adresse du destinataire invalide/);
    expect(sink.messages.length).toBe(before);
  });

  // Columns: title, recipient, overrides for open(), expected retryable flag, expected message.
  // The first two rows are decided by the sink's refuse function, the third by a wrong SMTP
  // password. The port is matched as digits because it is known only once the sink runs.
  it.each([
    [
      'a 5xx refusal of the recipient',
      'inconnu@example.fr',
      {},
      false,
      /^Envoi refusé par le serveur SMTP 127\.0\.0\.1:\d+ \(550\) : « 550 5\.1\.1 Boite inconnue »\.$/,
    ],
    [
      'a 4xx deferral of the recipient',
      'plein@example.fr',
      {},
      true,
      /^Envoi différé par le serveur SMTP 127\.0\.0\.1:\d+ \(452\)/,
    ],
    [
      'a refused login',
      'jeanne@example.fr',
      { smtpPassword: 'faux' },
      false,
      /^Le serveur SMTP 127\.0\.0\.1:\d+ a refusé l’identification \(535\)/,
    ],
  ] as const)(
    'turns %s into a ServiceError with the right retry',
    async (_case, to, overrides, retryable, message) => {
      const { service, lines } = open(overrides);
      const error = await rejection(
        service.send({ id: 'c1b2c3d4e5f60718293a4b5c6d7e8f90', to, subject: 'Re: x', text: 'x' }),
      );
      expect(error.retryable).toBe(retryable);
      expect(error.message).toMatch(message);
      expect(error.cause).toBeInstanceOf(Error);
      // The lines are compared whole, so the log must hold the very message the caller receives.
      expect(lines).toContain(error.message);
      expect(JSON.stringify(lines)).not.toContain(SMTP_PASSWORD);
    },
  );

  it('reports an SMTP server that is down as retryable, and health down', async () => {
    const closedPort = await freePort();
    const { service } = open({ smtpPort: closedPort });
    // Waiting for the mailbox first means that the down state checked below can come only from the
    // SMTP side.
    await connected(service);
    const error = await rejection(
      service.send({
        id: 'd1b2c3d4e5f60718293a4b5c6d7e8f90',
        to: 'jeanne@example.fr',
        subject: 'Re: x',
        text: 'x',
      }),
    );
    expect(error.retryable).toBe(true);
    expect(error.message).toBe(
      `Serveur SMTP 127.0.0.1:${closedPort} injoignable : connexion refusée (ECONNREFUSED).`,
    );
    // ESOCKET is the library's general code; the system's reason, used in the French message, is
    // in originalCode.
    expect(error.cause).toMatchObject({ code: 'ESOCKET', originalCode: 'ECONNREFUSED' });
    const health = service.health();
    // One failing half is enough: the state is down although imapConnected is still true.
    expect(health.state).toBe('down');
    expect(health.detail).toContain(error.message);
    expect(health.facts).toMatchObject({ imapConnected: true, lastSmtp: 'échec' });
  });
});
