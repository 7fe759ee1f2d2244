// The pager service against a paging terminal on 127.0.0.1 and, for e-mail-to-pager, the SMTP sink.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceError, type PagerService } from '../../src/gateway/core';
import { SmtpSender } from '../../src/gateway/services/mail';
import { createPagerService } from '../../src/gateway/services/pager';
import {
  freePort,
  startSmtpSink,
  type SmtpSink,
  startSnppServer,
  type SnppReplyChoice,
  type SnppServer,
} from './servers';

/**
 * Drives createPagerService over both of its routes and checks what reaches the other end, what
 * send() rejects with and what health() reports. Most SNPP cases run inside withTerminal, which
 * starts a terminal and shuts both sides down afterwards. Expected failures go through
 * rejection(), which turns them into a value to examine. The e-mail cases share one SMTP sink,
 * while the config cases only call the factory and expect it to throw.
 */
const ID = '0123456789abcdef0123456789abcdef';

/**
 * A fulfilled promise becomes undefined, so a send that wrongly succeeds fails the instanceof
 * check instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

/**
 * `run` also receives `lines`, the array that fills with whatever the service logs.
 */
async function withTerminal(
  reply: ((step: string, argument: string) => SnppReplyChoice | undefined) | undefined,
  run: (server: SnppServer, pager: PagerService, lines: string[]) => Promise<void>,
): Promise<void> {
  const server = await startSnppServer({ reply });
  const lines: string[] = [];
  // The clock is fixed at 1_000 so that lastPageAt and the time of a recorded error can be
  // compared exactly.
  const pager = createPagerService(
    { snpp: `${server.host}:${server.port}` },
    { log: (line) => lines.push(line), now: () => 1_000 },
    { timeoutMs: 5_000 },
  );
  // The finally also runs when an assertion in `run` throws, so a failed case leaves no terminal
  // listening; the client side is closed first.
  try {
    await run(server, pager, lines);
  } finally {
    await pager.close();
    await server.stop();
  }
}

describe('pages over SNPP', () => {
  it('pages the number with the text on one ASCII line, then quits', async () => {
    await withTerminal(undefined, async (server, pager) => {
      await pager.send({ id: ID, number: '0600000003', text: 'Réunion à 14 h — œuvre\nsalle 2' });
      expect(server.pages).toEqual([{ number: '0600000003', message: 'Reunion a 14 h - oeuvre salle 2' }]);
      expect(server.commands).toEqual([
        'PAGE 0600000003',
        'MESS Reunion a 14 h - oeuvre salle 2',
        'SEND',
        'QUIT',
      ]);
      expect(pager.health()).toMatchObject({ state: 'ok', facts: { lastPage: 'réussi', lastPageAt: 1_000 } });
    });
  });

  it('keeps a text with line breaks from adding a command', async () => {
    await withTerminal(undefined, async (server, pager) => {
      // Sent raw, the first CRLF would end the MESS line and the terminal would take SEND and PAGE
      // 0699999999 as commands, paging a second number.
      await pager.send({ id: ID, number: '0600000003', text: 'Bonjour\r\nSEND\r\nPAGE 0699999999' });
      expect(server.commands).toEqual([
        'PAGE 0600000003',
        'MESS Bonjour SEND PAGE 0699999999',
        'SEND',
        'QUIT',
      ]);
      expect(server.pages).toHaveLength(1);
    });
  });

  // In these rows 550 and 554 are permanent: the terminal did answer, so health stays 'ok' and the
  // session ends with QUIT. 421 is retryable, turns health to 'down' and is followed by no QUIT;
  // at the greeting, no command is sent at all.
  it.each([
    ['PAGE', 550, 'Error, Invalid Pager ID', false, 'ok', ['PAGE 0600000003', 'QUIT']],
    ['MESS', 554, 'Error, failed (technical reason)', false, 'ok', ['PAGE 0600000003', 'MESS essai', 'QUIT']],
    ['SEND', 421, 'Gateway Service Unavailable', true, 'down', ['PAGE 0600000003', 'MESS essai', 'SEND']],
    ['greeting', 421, 'Too Many Errors, Goodbye', true, 'down', []],
  ] as const)(
    'answers a %s refused with %i by a ServiceError of the right retry',
    async (step, code, text, retryable, state, commands) => {
      await withTerminal(
        (at) => (at === step ? { code, text } : undefined),
        async (server, pager, lines) => {
          const error = await rejection(pager.send({ id: ID, number: '0600000003', text: 'essai' }));
          expect(error.retryable).toBe(retryable);
          expect(error.message).toContain(
            `serveur SNPP 127.0.0.1:${server.port} (${code}, ${step === 'greeting' ? 'accueil' : step}) : « ${text} »`,
          );
          expect(error.cause).toMatchObject({ reply: { code, text } });
          expect(server.pages).toEqual([]);
          // Polled because send() can reject before the terminal has read the closing QUIT.
          await expect.poll(() => server.commands).toEqual(commands);
          const health = pager.health();
          expect(health.state).toBe(state);
          // The thrown message, the health entry and the log line must be the same text.
          expect(health.errors).toEqual([{ at: 1_000, text: error.message }]);
          expect(lines).toContain(error.message);
        },
      );
    },
  );

  // After SEND the page may already be out, so a retry could page twice: not retryable, but
  // unconfirmed. A cut at MESS comes before SEND, so trying again is allowed.
  it.each([
    ['SEND', { retryable: false, unconfirmed: true }, 'connexion coupée après SEND, le message a pu partir.'],
    ['MESS', { retryable: true, unconfirmed: false }, 'connexion coupée (MESS).'],
  ] as const)('tells a terminal that hung up at %s without answering', async (step, flags, said) => {
    const server = await startSnppServer({ hangUpAt: step });
    try {
      const pager = createPagerService({ snpp: `${server.host}:${server.port}` });
      const error = await rejection(pager.send({ id: ID, number: '0600000003', text: 'essai' }));
      expect(error).toMatchObject(flags);
      expect(error.message).toBe(`Serveur SNPP 127.0.0.1:${server.port} : ${said}`);
    } finally {
      await server.stop();
    }
  });

  it('reports a paging terminal that is not there as retryable', async () => {
    // freePort closes its probe before returning the number, so nothing listens there and the
    // connection is refused.
    const port = await freePort();
    const pager = createPagerService({ snpp: `127.0.0.1:${port}` });
    const error = await rejection(pager.send({ id: ID, number: '0600000003', text: 'essai' }));
    expect(error.retryable).toBe(true);
    expect(error.message).toBe(
      `Serveur SNPP 127.0.0.1:${port} injoignable : connexion refusée (ECONNREFUSED).`,
    );
    expect(error.cause).toMatchObject({ code: 'ECONNREFUSED' });
    expect(pager.health().state).toBe('down');
  });

  // Beside the accepted ten digits of 0600000003: an international form, eleven digits, nine
  // digits, a valid number with a command behind it, and nothing.
  it.each([['+33600000003'], ['06000000031'], ['600000003'], ['0600000003\r\nSEND'], ['']])(
    'refuses the pager number %j without calling the terminal',
    async (number) => {
      await withTerminal(undefined, async (server, pager) => {
        const error = await rejection(pager.send({ id: ID, number, text: 'essai' }));
        expect(error.retryable).toBe(false);
        expect(error.message).toMatch(/^Numéro de pager invalide/);
        // Zero connections shows that the number is checked before the terminal is dialled.
        expect(server.connections()).toBe(0);
      });
    },
  );
});

describe('pages by e-mail to the paging operator', () => {
  let sink: SmtpSink;

  beforeAll(async () => {
    sink = await startSmtpSink({
      refuse: (to) => (to.startsWith('0699999999@') ? { code: 550, text: '5.1.1 Pager inconnu' } : undefined),
    });
  });

  afterAll(async () => {
    await sink.stop();
  });

  // A function because `sink` is only assigned in beforeAll, after this describe body has run;
  // each call also starts with fresh health.
  const pager = (): PagerService =>
    createPagerService(
      { emailDomain: 'pager.example' },
      { mailer: new SmtpSender({ host: sink.host, port: sink.port }, 'passerelle@talvory.test') },
    );

  it('sends the page to <number>@<domain> with its UTF-8 text', async () => {
    const service = pager();
    await service.send({ id: ID, number: '0600000003', text: 'Réunion à 14 h' });
    // Counts from 1 over all the sink has accepted, so a case that delivers mail before this one
    // would shift the number.
    const message = await sink.waitForMessage(1);
    expect(message.rcptTo).toEqual(['0600000003@pager.example']);
    expect(message.headers.get('to')).toBe('0600000003@pager.example');
    expect(message.text).toBe('Réunion à 14 h');
    expect(service.health()).toMatchObject({
      state: 'ok',
      facts: { route: 'e-mail @pager.example', lastPage: 'réussi' },
    });
  });

  it('passes a 5xx refusal on as permanent, saying which page failed', async () => {
    const service = pager();
    const error = await rejection(service.send({ id: 'f'.repeat(32), number: '0699999999', text: 'essai' }));
    expect(error.retryable).toBe(false);
    expect(error.message).toMatch(
      /^Message pager pour 0699999999@pager\.example non envoyé : Envoi refusé par le serveur SMTP 127\.0\.0\.1:\d+ \(550\)/,
    );
    expect(error.cause).toBeInstanceOf(ServiceError);
  });
});

describe('the pager config', () => {
  // No mailer is passed in any row, which is why the last config is refused although its domain is
  // well formed. Port 99999 fails because ports end at 65535.
  it.each([
    [
      { snpp: 'paging.example:444', emailDomain: 'pager.example' },
      'pager : choisir pager.snpp ou pager.emailDomain, pas les deux.',
    ],
    [{}, 'pager : pager.snpp ou pager.emailDomain attendu.'],
    [{ snpp: 'paging.example' }, 'pager.snpp : « paging.example » n’est pas de la forme hôte:port.'],
    [
      { snpp: 'paging.example:99999' },
      'pager.snpp : « paging.example:99999 » n’est pas de la forme hôte:port.',
    ],
    [{ emailDomain: 'pager example' }, 'pager.emailDomain : « pager example » n’est pas un nom de domaine.'],
    [
      { emailDomain: 'pager.example' },
      'pager.emailDomain : l’envoi d’e-mails (section mail.smtp) est nécessaire.',
    ],
  ])('refuses %j in French', (config, message) => {
    expect(() => createPagerService(config)).toThrow(message);
  });
});
