// The mail room's own rules: which SMTP failures are worth another attempt, the back-off, what a
// reply may carry into its headers, and the config's French refusals.
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../src/gateway/core';
import {
  backoffDelay,
  checkMailConfig,
  createMailService,
  type MailConfig,
} from '../../src/gateway/services/mail';
import { smtpFailure } from '../../src/gateway/services/mail/smtp-errors';
import { messageFields } from '../../src/gateway/services/mail/outgoing';

describe('SMTP failures', () => {
  // The last column is the expected retryable flag. The reply code outweighs the library's code:
  // EENVELOPE is final with 550 but retryable with 421, and EAUTH is final with 535 but retryable
  // with 454. With no reply, connection failures and unknown errors may be retried, while an
  // EENVELOPE alone is final.
  it.each([
    [
      'a 550 refusal of the recipient',
      { code: 'EENVELOPE', responseCode: 550, response: '550 5.1.1 No such user' },
      false,
    ],
    [
      'a 554 refusal of the message',
      { code: 'EMESSAGE', responseCode: 554, response: '554 Transaction failed' },
      false,
    ],
    [
      'a 535 refused login',
      { code: 'EAUTH', responseCode: 535, response: '535 Authentication failed' },
      false,
    ],
    ['a 421 closing server', { code: 'EENVELOPE', responseCode: 421, response: '421 Try later' }, true],
    ['a 451 local error', { code: 'EMESSAGE', responseCode: 451, response: '451 Local error' }, true],
    ['a 454 temporary login failure', { code: 'EAUTH', responseCode: 454, response: '454 Try later' }, true],
    ['a refused connection', { code: 'ESOCKET', originalCode: 'ECONNREFUSED' }, true],
    ['a timeout', { code: 'ETIMEDOUT' }, true],
    ['an unknown host', { code: 'EDNS' }, true],
    ['no recipient at all', { code: 'EENVELOPE' }, false],
    ['something unheard of', {}, true],
  ])('%s', (_case, error, retryable) => {
    // The table's fields are laid over a plain Error whose message is a marker. The marker must
    // not reach the new message, which names the server instead, while the original error stays
    // available as the cause.
    const failure = smtpFailure(Object.assign(new Error('library words'), error), 'smtp.example:587');
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure.retryable).toBe(retryable);
    expect(failure.message).toContain('smtp.example:587');
    expect(failure.message).not.toContain('library words');
    expect(failure.cause).toMatchObject(error);
  });
});

describe('reconnection back-off', () => {
  it('doubles from the first wait up to the cap', () => {
    // The argument counts failures from 1, so the wait is 1000 × 2^(failures − 1) until the cap:
    // failure 6 gives 32000, failure 7 would give 64000 and is cut to 60000. The jump to 40 checks
    // that a very large power still ends at the cap.
    const waits = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 40].map((failures) =>
      backoffDelay(failures, { firstMs: 1_000, maxMs: 60_000 }),
    );
    expect(waits).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000, 60_000,
    ]);
  });
});

describe('what a reply carries into its headers', () => {
  const reply = { id: 'abcdef0123456789abcdef0123456789', to: 'jeanne@example.fr', subject: 'x', text: 'y' };

  it('keeps the subject on one line', () => {
    const fields = messageFields(
      { ...reply, subject: 'Re: Bonjour\r\nBcc: autre@example.fr' },
      'gw@talvory.test',
    );
    // The line break became one space, so the Bcc text stays inside the subject and cannot begin a
    // header of its own.
    expect(fields.subject).toBe('Re: Bonjour Bcc: autre@example.fr');
  });

  it('keeps only well-formed message ids in the threading headers', () => {
    const fields = messageFields(
      { ...reply, inReplyTo: '<a@b>\r\nBcc: x@y.fr', references: ['<ok@example.fr>', 'nu', '<deux mots@x>'] },
      'gw@talvory.test',
    );
    // An id followed by anything else is dropped whole; it is not shortened to its valid
    // beginning.
    expect(fields.inReplyTo).toBeUndefined();
    // The bad entries go one by one and the good one stays: 'nu' has no angle brackets and '<deux
    // mots@x>' contains a space.
    expect(fields.references).toEqual(['<ok@example.fr>']);
    // Built from the reply's id and the domain of the sender address, so the same reply gets the
    // same Message-ID each time.
    expect(fields.messageId).toBe('<abcdef0123456789abcdef0123456789@talvory.test>');
  });

  it('refuses an id that cannot name a message', () => {
    // The id is placed between '<' and '@', where its own '>' or '@' would end the Message-ID
    // early or split it wrongly.
    expect(() => messageFields({ ...reply, id: 'a>b@c' }, 'gw@talvory.test')).toThrow(
      'Identifiant de réponse invalide.',
    );
  });
});

describe('the mail config', () => {
  // A complete, valid config. Each row below spoils one setting of it, so the message expected can
  // come only from that setting.
  const good: MailConfig = {
    imap: { host: 'imap.example', port: 993, user: 'gw', password: 'p' },
    smtp: { host: 'smtp.example', port: 587 },
    from: 'gw@example.fr',
  };

  // The first column is an object, so the title uses %#, the row's index, to tell the cases apart.
  it.each([
    [{ ...good, imap: { ...good.imap, host: '' } }, 'mail.imap.host : nom ou adresse du serveur attendu.'],
    [
      { ...good, smtp: { ...good.smtp, port: 70000 } },
      'mail.smtp.port : numéro de port attendu (1 à 65535).',
    ],
    [
      { ...good, imap: { ...good.imap, user: '' } },
      'mail.imap.user : identifiant de la boîte aux lettres attendu.',
    ],
    [
      { ...good, from: 'Passerelle <gw@example.fr>' },
      'mail.from : adresse e-mail de la passerelle attendue (forme nom@domaine).',
    ],
  ])('refuses a bad setting in French (%#)', (config, message) => {
    expect(() => checkMailConfig(config)).toThrow(message);
  });

  it('reads a password from the environment variable it names, and names only the variable when it is missing', () => {
    const config: MailConfig = {
      ...good,
      imap: { host: 'imap.example', port: 993, user: 'gw', passwordEnv: 'GW_IMAP' },
    };
    // The empty env is passed in explicitly, so variables of the machine running the tests play no
    // part. The error comes from createMailService itself, before there is a service to close.
    expect(() => createMailService(config, { env: {} })).toThrow(
      'mail.imap : la variable d’environnement GW_IMAP (passwordEnv) est absente ou vide.',
    );
    // With neither password nor passwordEnv the message differs, as there is no variable to name.
    const noPassword: MailConfig = { ...good, imap: { host: 'imap.example', port: 993, user: 'gw' } };
    expect(() => createMailService(noPassword, { env: {} })).toThrow(
      'mail.imap : mot de passe attendu (password ou passwordEnv).',
    );
  });
});
