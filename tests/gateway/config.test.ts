// The gateway's configuration file: a bad file is refused with a French line naming the key and the
// form it expects; a good one is read with the defaults for what it leaves out.
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig, secret } from '../../src/gateway/daemon';

const MARKER = 'TVYGW-ABCDEFGHJKLMNPQR';
const BASE = {
  radio: { tcp: '127.0.0.1:4403' },
  database: '/var/lib/talvory/gateway.sqlite3',
  marker: MARKER,
};
const MAIL = {
  imap: { host: 'imap.exemple.fr', port: 993, secure: true, user: 'passerelle', passwordEnv: 'IMAP_PASS' },
  smtp: { host: 'smtp.exemple.fr', port: 587 },
  from: 'passerelle@exemple.fr',
};

const file = (over: Record<string, unknown>): string => JSON.stringify({ ...BASE, ...over });

function refusal(source: string): string {
  try {
    parseConfig(source);
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as Error).message;
  }
  throw new Error('The file was taken.');
}

describe('a bad configuration file', () => {
  it.each<[string, string, RegExp]>([
    ['not JSON', '{ "radio": ', /^Configuration illisible : le fichier n’est pas du JSON valide\.$/],
    ['an array', '[]', /« configuration » doit être un objet/],
    ['an unknown key', file({ radios: {} }), /clé inconnue « radios »/],
    ['no radio', JSON.stringify({ database: 'g.db', marker: MARKER }), /« radio » doit être un objet/],
    [
      'a radio of neither kind',
      file({ radio: { usb: 'x' } }),
      /« radio » doit être \{ "tcp": "hôte:port" \} ou \{ "serial"/,
    ],
    [
      'a TCP address without port',
      file({ radio: { tcp: 'localhost' } }),
      /« radio\.tcp » doit être de la forme "hôte:port"/,
    ],
    ['a TCP port out of range', file({ radio: { tcp: 'localhost:70000' } }), /« radio\.tcp »/],
    [
      'both radio kinds',
      file({ radio: { tcp: 'h:1', serial: '/dev/ttyACM0' } }),
      /clé inconnue « radio\.serial »/,
    ],
    [
      'an empty serial path',
      file({ radio: { serial: '' } }),
      /« radio\.serial » doit être un chemin de port série/,
    ],
    [
      'a fractional baud rate',
      file({ radio: { serial: '/dev/ttyACM0', baud: 115200.5 } }),
      /« radio\.baud » doit être un nombre entier de 1200 à 4000000/,
    ],
    [
      'no database',
      JSON.stringify({ radio: BASE.radio, marker: MARKER }),
      /« database » doit être un chemin de fichier SQLite ou une adresse "postgres:\/\/…"/,
    ],
    [
      'a bad marker',
      file({ marker: 'TVYGW-abc' }),
      /« marker » doit être « TVYGW- » suivi de 16 à 32 caractères parmi A–Z et 2–9/,
    ],
    ['a marker with 0 and 1', file({ marker: 'TVYGW-ABCDEFGH01234567' }), /« marker »/],
    [
      'a negative beacon period',
      file({ beaconSeconds: -1 }),
      /« beaconSeconds » doit être un nombre entier de 0 à 86400/,
    ],
    ['a beacon period as text', file({ beaconSeconds: '900' }), /« beaconSeconds »/],
    ['resend not an object', file({ resend: 30 }), /« resend » doit être un objet/],
    [
      'a first resend too short',
      file({ resend: { firstSeconds: 2 } }),
      /« resend\.firstSeconds » doit être un nombre entier de 5 à 86400/,
    ],
    [
      'a longest resend under the first',
      file({ resend: { firstSeconds: 60, maxSeconds: 30 } }),
      /« resend\.maxSeconds » doit être un nombre entier de 60 à 86400/,
    ],
    [
      'an unknown resend key',
      file({ resend: { firstSeconds: 30, every: 2 } }),
      /clé inconnue « resend\.every »/,
    ],
    [
      'a limit as text',
      file({ limits: { smsPerHour: 'beaucoup' } }),
      /« limits\.smsPerHour » doit être un nombre entier de 0 à 100000/,
    ],
    ['an unknown limit', file({ limits: { faxPerHour: 1 } }), /clé inconnue « limits\.faxPerHour »/],
    [
      'an account name with a space',
      file({ accountName: 'equipe nord' }),
      /« accountName » doit être 1 à 64 caractères/,
    ],
    [
      'an SMS section without modem',
      file({ sms: { baud: 115200 } }),
      /« sms\.modem » doit être un chemin de port série/,
    ],
    [
      'a SIM PIN of two digits',
      file({ sms: { modem: '/dev/ttyUSB2', pin: '12' } }),
      /« sms\.pin » doit être un code PIN de 4 à 8 chiffres/,
    ],
    ['a SIM PIN as a number', file({ sms: { modem: '/dev/ttyUSB2', pin: 1234 } }), /« sms\.pin »/],
    [
      'a fallback terminal not a node',
      file({ sms: { modem: '/dev/ttyUSB2', fallbackTerminal: '1a2b3c4d' } }),
      /« sms\.fallbackTerminal » doit être un nœud de la forme "!xxxxxxxx"/,
    ],
    [
      'a routing window of 0 days',
      file({ sms: { modem: '/dev/ttyUSB2', routeDays: 0 } }),
      /« sms\.routeDays » doit être un nombre entier de 1 à 3650/,
    ],
    [
      'a sweep every second',
      file({ sms: { modem: '/dev/ttyUSB2', sweepSeconds: 1 } }),
      /« sms\.sweepSeconds »/,
    ],
    [
      'a sender that is no address',
      file({ mail: { ...MAIL, from: 'passerelle' } }),
      /« mail\.from » doit être une adresse e-mail/,
    ],
    [
      'an IMAP account without user',
      file({ mail: { ...MAIL, imap: { host: 'imap.exemple.fr', port: 993 } } }),
      /« mail\.imap\.user » doit être un texte non vide/,
    ],
    [
      'no SMTP server',
      file({ mail: { imap: MAIL.imap, from: MAIL.from } }),
      /« mail\.smtp » doit être un objet/,
    ],
    [
      'an SMTP port of 0',
      file({ mail: { ...MAIL, smtp: { host: 'smtp.exemple.fr', port: 0 } } }),
      /« mail\.smtp\.port » doit être un nombre entier de 1 à 65535/,
    ],
    [
      'secure as text',
      file({ mail: { ...MAIL, imap: { ...MAIL.imap, secure: 'oui' } } }),
      /« mail\.imap\.secure » doit être true ou false/,
    ],
    [
      'an unknown mail server key',
      file({ mail: { ...MAIL, smtp: { ...MAIL.smtp, tls: true } } }),
      /clé inconnue « mail\.smtp\.tls »/,
    ],
    [
      'a pager section naming no route',
      file({ pager: {} }),
      /« pager » doit être soit \{ "snpp": "hôte:port" \} soit \{ "emailDomain": "domaine" \}/,
    ],
    [
      'a pager section naming both routes',
      file({ pager: { snpp: 'h:444', emailDomain: 'pager.exemple.fr' }, mail: MAIL }),
      /« pager » doit être soit/,
    ],
    [
      'an SNPP address without port',
      file({ pager: { snpp: 'paging.exemple.fr' } }),
      /« pager\.snpp » doit être de la forme "hôte:port"/,
    ],
    [
      'a pager domain that is no domain',
      file({ pager: { emailDomain: 'pas un domaine' }, mail: MAIL }),
      /« pager\.emailDomain » doit être un nom de domaine/,
    ],
    [
      'pager by e-mail without a mail section',
      file({ pager: { emailDomain: 'pager.exemple.fr' } }),
      /« pager\.emailDomain ».*« mail »/,
    ],
  ])('%s', (_name, source, message) => {
    const text = refusal(source);
    expect(text).toMatch(message);
    expect(text).toMatch(/^Configuration (invalide|illisible) : /);
  });

  it('with a password in the database address is refused without repeating the password', () => {
    const text = refusal(file({ database: 'postgres://talvory:motdepasse@db.exemple.fr/passerelles' }));
    expect(text).toMatch(
      /« database » ne doit pas contenir de mot de passe ; donnez-le par « databasePasswordEnv »/,
    );
    expect(text).not.toContain('motdepasse');
  });
});

describe('a good configuration file', () => {
  it('takes the defaults for what it leaves out', () => {
    expect(parseConfig(JSON.stringify(BASE))).toEqual({
      radio: { tcp: '127.0.0.1:4403' },
      database: '/var/lib/talvory/gateway.sqlite3',
      databasePasswordEnv: undefined,
      marker: MARKER,
      name: undefined,
      beaconSeconds: 900,
      resend: { firstSeconds: 30, maxSeconds: 1800 },
      limits: { smsPerHour: 60, pagerPerHour: 60, mailPerHour: 20 },
      accountName: 'terrain@talvory.fr',
      leaseSeconds: 120,
      sms: undefined,
      mail: undefined,
      pager: undefined,
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a serial radio at its default speed',
      { radio: { serial: '/dev/ttyACM0' } },
      { radio: { serial: '/dev/ttyACM0', baud: 115200 } },
    ],
    ['an IPv6 radio address', { radio: { tcp: '[::1]:4403' } }, { radio: { tcp: '[::1]:4403' } }],
    [
      'a first resend past 1800 s',
      { resend: { firstSeconds: 3600 } },
      { resend: { firstSeconds: 3600, maxSeconds: 3600 } },
    ],
    ['no beacons', { beaconSeconds: 0 }, { beaconSeconds: 0 }],
    [
      'limits in part',
      { limits: { mailPerHour: 5 } },
      { limits: { smsPerHour: 60, pagerPerHour: 60, mailPerHour: 5 } },
    ],
    [
      'an SMS section with its defaults',
      { sms: { modem: '/dev/ttyUSB2', pinEnv: 'SIM_PIN', fallbackTerminal: '!1a2b3c4d' } },
      {
        sms: {
          modem: '/dev/ttyUSB2',
          baud: 115200,
          pin: undefined,
          pinEnv: 'SIM_PIN',
          routeDays: 30,
          fallbackTerminal: 0x1a2b3c4d,
          sweepSeconds: undefined,
        },
      },
    ],
    [
      'a shared database with its password in the environment',
      {
        database: 'postgres://talvory@db.exemple.fr/passerelles',
        databasePasswordEnv: 'PGPASSWORD',
        name: 'refuge-nord',
      },
      {
        database: 'postgres://talvory@db.exemple.fr/passerelles',
        databasePasswordEnv: 'PGPASSWORD',
        name: 'refuge-nord',
      },
    ],
    [
      'mail and pager by e-mail',
      { mail: MAIL, pager: { emailDomain: 'pager.exemple.fr' } },
      { pager: { snpp: undefined, emailDomain: 'pager.exemple.fr' } },
    ],
  ])('%s', (_name, over, expected) => {
    expect(parseConfig(file(over))).toMatchObject(expected);
  });
});

describe('a secret', () => {
  it('comes from the file, else from the environment variable the file names', () => {
    expect(secret('1234', 'SIM_PIN', { SIM_PIN: '9999' }, 'sms.pin')).toBe('1234');
    expect(secret(undefined, 'SIM_PIN', { SIM_PIN: '9999' }, 'sms.pin')).toBe('9999');
    expect(secret(undefined, undefined, { SIM_PIN: '9999' }, 'sms.pin')).toBeUndefined();
  });

  it.each([{ env: {} }, { env: { SIM_PIN: '' } }])(
    'from an empty or absent variable is refused, naming it',
    ({ env }) => {
      expect(() => secret(undefined, 'SIM_PIN', env, 'sms.pin')).toThrow(
        /la variable d’environnement SIM_PIN \(« sms\.pin »\) est vide ou absente/,
      );
    },
  );
});
