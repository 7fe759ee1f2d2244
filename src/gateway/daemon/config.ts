// The gateway's configuration file: JSON, read once at start. Every key is checked here, and a bad
// file is refused with a French line that names the key and the form it expects, so that an
// administrator never finds out at the first frame. Secrets may be given as the name of an
// environment variable instead of in the file.

import { GATEWAY_MARKER_PATTERN, nodeNumber } from '../../protocol';

/**
 * The two forms are told apart by which key is present. `radio` lets each branch accept only its
 * own keys, so an object with both `tcp` and `serial` is refused.
 */
export type RadioConfig = { tcp: string } | { serial: string; baud: number };

export interface SmsConfig {
  modem: string;
  baud: number;
  pin?: string;
  pinEnv?: string;
  /** An inbound SMS goes to the terminal that wrote to its sender within this many days. */
  routeDays: number;
  /** Where an SMS nobody wrote to goes ("!xxxxxxxx"); kept unrouted when absent. */
  fallbackTerminal?: number;
  /**
   * Has no default here: `sms` leaves it undefined when the key is absent, and otherwise holds it
   * between 10 and 86400.
   */
  sweepSeconds?: number;
}

export interface MailServerConfig {
  host: string;
  port: number;
  secure?: boolean;
  user?: string;
  password?: string;
  passwordEnv?: string;
}

export interface MailConfig {
  /**
   * The intersection makes `user` mandatory for IMAP while it stays optional for SMTP. `mail`
   * casts to this type, which holds only because it calls `server` with `needsUser` true.
   */
  imap: MailServerConfig & { user: string };
  smtp: MailServerConfig;
  from: string;
}

/**
 * Exactly one of the two fields is set once `pager` has accepted the section, so code that reads
 * it can branch on either.
 */
export interface PagerConfig {
  snpp?: string;
  emailDomain?: string;
}

export interface GatewayConfig {
  radio: RadioConfig;
  database: string;
  databasePasswordEnv?: string;
  marker: string;
  /** This gateway's name in a shared database; its radio's node id when absent. */
  name?: string;
  /**
   * Seconds a gateway's hold on a frame or a message lasts in a shared database: the gateways of a
   * service take over the frames of one that went silent this long.
   */
  leaseSeconds: number;
  beaconSeconds: number;
  /**
   * `readConfig` keeps `maxSeconds` at or above `firstSeconds`, for given values and for defaults.
   */
  resend: { firstSeconds: number; maxSeconds: number };
  limits: { smsPerHour: number; pagerPerHour: number; mailPerHour: number };
  accountName: string;
  sms?: SmsConfig;
  mail?: MailConfig;
  pager?: PagerConfig;
}

/** A configuration that cannot be used; its message names the key. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Json = Record<string, unknown>;

/**
 * The `never` return type tells the compiler that nothing runs after a failed check, which is why
 * `text` and `whole` can return `value` already narrowed, without a cast.
 */
function fail(key: string, expected: string): never {
  throw new ConfigError(`Configuration invalide : « ${key} » doit être ${expected}.`);
}

/**
 * `typeof` also gives "object" for null and for arrays, so both are excluded by hand before the
 * cast.
 */
function object(value: unknown, key: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(key, 'un objet');
  return value as Json;
}

/**
 * Blank text is refused, but accepted text is returned untrimmed, so surrounding spaces reach the
 * caller.
 */
function text(value: unknown, key: string, expected = 'un texte non vide'): string {
  if (typeof value !== 'string' || value.trim() === '') fail(key, expected);
  return value;
}

/**
 * Only an absent key yields undefined. A key written as null or "" still goes through `text` and
 * is refused.
 */
function optionalText(value: unknown, key: string): string | undefined {
  return value === undefined ? undefined : text(value, key);
}

/**
 * Both bounds are inclusive. The fallback is returned without a range check, so a caller must pass
 * one that fits its own bounds; with no fallback, a missing key is refused. A null value never
 * takes the fallback.
 */
function whole(value: unknown, key: string, min: number, max: number, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    fail(key, `un nombre entier de ${min} à ${max}`);
  return value;
}

/**
 * `key` is the path of the enclosing section and is empty at the top level, so a stray name is
 * reported as "sms.foo" inside a section and as plain "foo" at the root.
 */
function known(json: Json, key: string, allowed: string[]): void {
  for (const name of Object.keys(json))
    if (!allowed.includes(name))
      throw new ConfigError(`Configuration invalide : clé inconnue « ${key ? `${key}.` : ''}${name} ».`);
}

function hostPort(value: unknown, key: string): string {
  const given = text(value, key, 'de la forme "hôte:port"');
  // The host may not contain a colon unless it is bracketed: "[::1]:4403" passes and "::1:4403"
  // does not. Five digits allow up to 99999, so "host:70000" matches the pattern and is stopped by
  // the numeric test.
  const match = /^([^\s:]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(given);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) fail(key, 'de la forme "hôte:port"');
  return given;
}

function radio(value: unknown): RadioConfig {
  const json = object(value, 'radio');
  // Tests for the key rather than its value, so `{ "tcp": null }` is reported against "radio.tcp"
  // and not against the whole section.
  if ('tcp' in json) {
    known(json, 'radio', ['tcp']);
    return { tcp: hostPort(json.tcp, 'radio.tcp') };
  }
  if ('serial' in json) {
    known(json, 'radio', ['serial', 'baud']);
    return {
      serial: text(json.serial, 'radio.serial', 'un chemin de port série, par exemple "/dev/ttyACM0"'),
      baud: whole(json.baud, 'radio.baud', 1200, 4000000, 115200),
    };
  }
  return fail('radio', '{ "tcp": "hôte:port" } ou { "serial": "/dev/ttyACM0", "baud": 115200 }');
}

function terminalNode(value: unknown, key: string): number | undefined {
  if (value === undefined) return undefined;
  const given = text(value, key, 'un nœud de la forme "!xxxxxxxx"');
  // Whatever `nodeNumber` throws is replaced by a ConfigError, so the administrator still sees the
  // key and the expected form.
  try {
    return nodeNumber(given);
  } catch {
    return fail(key, 'un nœud de la forme "!xxxxxxxx"');
  }
}

function sms(value: unknown): SmsConfig | undefined {
  if (value === undefined) return undefined;
  const json = object(value, 'sms');
  known(json, 'sms', ['modem', 'baud', 'pin', 'pinEnv', 'routeDays', 'fallbackTerminal', 'sweepSeconds']);
  // The PIN must be a JSON string, because a number could not keep leading zeros such as those of
  // "0012". This check is also what justifies the cast of `json.pin` below.
  if (json.pin !== undefined && (typeof json.pin !== 'string' || !/^\d{4,8}$/.test(json.pin)))
    fail('sms.pin', 'un code PIN de 4 à 8 chiffres');
  return {
    modem: text(json.modem, 'sms.modem', 'un chemin de port série, par exemple "/dev/ttyUSB2"'),
    baud: whole(json.baud, 'sms.baud', 1200, 4000000, 115200),
    pin: json.pin as string | undefined,
    pinEnv: optionalText(json.pinEnv, 'sms.pinEnv'),
    routeDays: whole(json.routeDays, 'sms.routeDays', 1, 3650, 30),
    fallbackTerminal: terminalNode(json.fallbackTerminal, 'sms.fallbackTerminal'),
    sweepSeconds:
      json.sweepSeconds === undefined ? undefined : whole(json.sweepSeconds, 'sms.sweepSeconds', 10, 86400),
  };
}

function server(value: unknown, key: string, needsUser: boolean): MailServerConfig {
  const json = object(value, key);
  known(json, key, ['host', 'port', 'secure', 'user', 'password', 'passwordEnv']);
  if (json.secure !== undefined && typeof json.secure !== 'boolean') fail(`${key}.secure`, 'true ou false');
  return {
    host: text(json.host, `${key}.host`),
    port: whole(json.port, `${key}.port`, 1, 65535),
    secure: json.secure as boolean | undefined,
    user: needsUser ? text(json.user, `${key}.user`) : optionalText(json.user, `${key}.user`),
    password: optionalText(json.password, `${key}.password`),
    passwordEnv: optionalText(json.passwordEnv, `${key}.passwordEnv`),
  };
}

function mail(value: unknown): MailConfig | undefined {
  if (value === undefined) return undefined;
  const json = object(value, 'mail');
  known(json, 'mail', ['imap', 'smtp', 'from']);
  const from = text(json.from, 'mail.from', 'une adresse e-mail');
  // Checks the shape only, and wants a bare address: a display name followed by a space is
  // refused.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(from)) fail('mail.from', 'une adresse e-mail');
  return {
    imap: server(json.imap, 'mail.imap', true) as MailConfig['imap'],
    smtp: server(json.smtp, 'mail.smtp', false),
    from,
  };
}

function pager(value: unknown): PagerConfig | undefined {
  if (value === undefined) return undefined;
  const json = object(value, 'pager');
  known(json, 'pager', ['snpp', 'emailDomain']);
  const snpp = json.snpp === undefined ? undefined : hostPort(json.snpp, 'pager.snpp');
  const emailDomain = optionalText(json.emailDomain, 'pager.emailDomain');
  if (emailDomain !== undefined && !/^[a-z0-9.-]+\.[a-z]{2,}$/i.test(emailDomain))
    fail('pager.emailDomain', 'un nom de domaine, par exemple "pager.exemple.fr"');
  // The comparison is true when both are absent or both are given, and both cases are refused; it
  // is false only when exactly one is set.
  if ((snpp === undefined) === (emailDomain === undefined))
    fail('pager', 'soit { "snpp": "hôte:port" } soit { "emailDomain": "domaine" }');
  return { snpp, emailDomain };
}

/** Reads a parsed configuration; throws a ConfigError naming the first bad key. */
export function readConfig(value: unknown): GatewayConfig {
  const json = object(value, 'configuration');
  // Runs before any value is read, so a misspelt optional key is named as unknown instead of
  // silently leaving its default in force.
  known(json, '', [
    'radio',
    'database',
    'databasePasswordEnv',
    'marker',
    'name',
    'leaseSeconds',
    'beaconSeconds',
    'resend',
    'limits',
    'accountName',
    'sms',
    'mail',
    'pager',
  ]);
  const marker = text(json.marker, 'marker', '« TVYGW- » suivi de 16 à 32 caractères parmi A–Z et 2–9');
  if (!GATEWAY_MARKER_PATTERN.test(marker))
    fail('marker', '« TVYGW- » suivi de 16 à 32 caractères parmi A–Z et 2–9');
  // An absent section becomes an empty object, so its defaults come from the same `whole` calls as
  // for a section that is partly filled.
  const resend = json.resend === undefined ? {} : object(json.resend, 'resend');
  known(resend, 'resend', ['firstSeconds', 'maxSeconds']);
  const firstSeconds = whole(resend.firstSeconds, 'resend.firstSeconds', 5, 86400, 30);
  // `firstSeconds` serves as the lower bound, so it must be read first. The default follows it: 30
  // gives 1800, while 3600 gives 3600, since a fixed 1800 would fall below the first delay.
  const maxSeconds = whole(
    resend.maxSeconds,
    'resend.maxSeconds',
    firstSeconds,
    86400,
    Math.max(1800, firstSeconds),
  );
  const limits = json.limits === undefined ? {} : object(json.limits, 'limits');
  known(limits, 'limits', ['smsPerHour', 'pagerPerHour', 'mailPerHour']);
  const accountName =
    json.accountName === undefined ? 'terrain@talvory.fr' : text(json.accountName, 'accountName');
  if (!/^[A-Za-z0-9._@-]{1,64}$/.test(accountName))
    fail('accountName', '1 à 64 caractères parmi A–Z, a–z, 0–9, « . », « _ », « @ », « - »');
  // Fields are evaluated in the order written, so with several bad keys the earliest one here is
  // the one reported.
  const config: GatewayConfig = {
    radio: radio(json.radio),
    database: text(json.database, 'database', 'un chemin de fichier SQLite ou une adresse "postgres://…"'),
    databasePasswordEnv: optionalText(json.databasePasswordEnv, 'databasePasswordEnv'),
    marker,
    name: optionalText(json.name, 'name'),
    leaseSeconds: whole(json.leaseSeconds, 'leaseSeconds', 10, 3600, 120),
    beaconSeconds: whole(json.beaconSeconds, 'beaconSeconds', 0, 86400, 900),
    resend: { firstSeconds, maxSeconds },
    limits: {
      smsPerHour: whole(limits.smsPerHour, 'limits.smsPerHour', 0, 100000, 60),
      pagerPerHour: whole(limits.pagerPerHour, 'limits.pagerPerHour', 0, 100000, 60),
      mailPerHour: whole(limits.mailPerHour, 'limits.mailPerHour', 0, 100000, 20),
    },
    accountName,
    sms: sms(json.sms),
    mail: mail(json.mail),
    pager: pager(json.pager),
  };
  // This rule spans two sections, so it waits until both have been parsed.
  if (config.pager?.emailDomain !== undefined && config.mail === undefined)
    throw new ConfigError(
      'Configuration invalide : « pager.emailDomain » demande une section « mail » (son serveur SMTP envoie les messages pager).',
    );
  // Looks for a colon followed by an `@` with no slash between them. A user name alone before the
  // `@` passes, and so does a port after the host. The message leaves out the value, so the
  // password is not repeated in it.
  if (/^postgres(ql)?:\/\/[^/]*:[^@/]*@/.test(config.database))
    throw new ConfigError(
      'Configuration invalide : « database » ne doit pas contenir de mot de passe ; donnez-le par « databasePasswordEnv ».',
    );
  return config;
}

/** Parses the file's text; a JSON error is refused with its position, never with the parser's English. */
export function parseConfig(source: string): GatewayConfig {
  // Typed `unknown` rather than the `any` that `JSON.parse` returns, so the value can be used only
  // through the checks of `readConfig`.
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new ConfigError('Configuration illisible : le fichier n’est pas du JSON valide.');
  }
  return readConfig(value);
}

/** A secret given in the file or through the environment variable the file names. */
export function secret(
  given: string | undefined,
  envName: string | undefined,
  env: Record<string, string | undefined>,
  key: string,
): string | undefined {
  // A value in the file wins, and the environment is then not consulted, even if a variable is
  // named too.
  if (given !== undefined) return given;
  // With neither source given the result is undefined, not an error; the caller decides whether it
  // can do without the secret.
  if (envName === undefined) return undefined;
  const value = env[envName];
  // Once a variable is named, a secret is expected, so an unset or empty one stops with an error
  // instead of passing as "no secret".
  if (value === undefined || value === '')
    throw new ConfigError(
      `Configuration invalide : la variable d’environnement ${envName} (« ${key} ») est vide ou absente.`,
    );
  return value;
}
