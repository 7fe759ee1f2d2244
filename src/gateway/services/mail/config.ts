// The mailbox the gateway serves and the relay it sends through, as the admin writes them in the
// config file. A password is given in the file or, better, by the name of an environment variable.

export interface SecretSource {
  password?: string;
  /** Name of an environment variable holding the password, kept out of the config file. */
  passwordEnv?: string;
}

export interface ImapConfig extends SecretSource {
  host: string;
  port: number;
  /** Implicit TLS (port 993); otherwise STARTTLS is used when the server offers it. */
  secure?: boolean;
  user: string;
}

export interface SmtpConfig extends SecretSource {
  host: string;
  port: number;
  /** Implicit TLS (port 465); otherwise STARTTLS is used when the server offers it. */
  secure?: boolean;
  /** Absent for a relay that takes mail without authentication. */
  user?: string;
}

export interface MailConfig {
  imap: ImapConfig;
  smtp: SmtpConfig;
  /** The address replies are sent from: the gateway's mailbox. */
  from: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** One bare address, local@domain, with nothing that could add a recipient or a header. */
const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isMailAddress(text: string): boolean {
  return text.length <= 254 && ADDRESS.test(text);
}

/**
 * The password of `source`, from the file or from the environment variable it names. `what` names the
 * setting in the messages ("mail.imap"); the value itself never appears in one.
 */
export function secretOf(source: SecretSource, env: Environment, what: string): string | undefined {
  if (source.passwordEnv !== undefined) {
    const value = env[source.passwordEnv];
    if (value === undefined || value === '') {
      throw new Error(
        `${what} : la variable d’environnement ${source.passwordEnv} (passwordEnv) est absente ou vide.`,
      );
    }
    return value;
  }
  return source.password;
}

function checkServer(server: { host?: unknown; port?: unknown }, what: string): void {
  if (typeof server.host !== 'string' || server.host.trim() === '') {
    throw new Error(`${what}.host : nom ou adresse du serveur attendu.`);
  }
  if (
    typeof server.port !== 'number' ||
    !Number.isInteger(server.port) ||
    server.port < 1 ||
    server.port > 65535
  ) {
    throw new Error(`${what}.port : numéro de port attendu (1 à 65535).`);
  }
}

/** Refuses a config the adapters could not run with, naming the setting in French. */
export function checkMailConfig(config: MailConfig): void {
  checkServer(config.imap, 'mail.imap');
  checkServer(config.smtp, 'mail.smtp');
  if (typeof config.imap.user !== 'string' || config.imap.user === '') {
    throw new Error('mail.imap.user : identifiant de la boîte aux lettres attendu.');
  }
  if (typeof config.from !== 'string' || !isMailAddress(config.from)) {
    throw new Error('mail.from : adresse e-mail de la passerelle attendue (forme nom@domaine).');
  }
}
