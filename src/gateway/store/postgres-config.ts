// Where the shared database is and how the gateway logs in. The address names user, host, port and
// database (postgres://user@host:port/db, optionally ?sslmode=…); the password never sits in it (a
// config file is read by more people than the secret should be) but comes from an environment
// variable: the one the config names, or PGPASSWORD. The address is taken apart here rather than
// handed to pg as a connection string, because pg lets a connection string's (empty) password win
// over the one given beside it.

export interface PostgresLogin {
  host: string;
  port: number;
  user?: string;
  database: string;
  password?: string;
  ssl?: boolean | { rejectUnauthorized: boolean };
  /** The address as it may be shown: it holds no secret. */
  shown: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

const ADDRESS = /^postgres(?:ql)?:\/\//i;
const FORM = 'postgres://utilisateur@hôte:port/base';

const SSL_MODES: Record<string, PostgresLogin['ssl']> = {
  disable: false,
  // Encrypted, server not checked: what libpq's "require" means.
  require: { rejectUnauthorized: false },
  'verify-full': { rejectUnauthorized: true },
};

export function isPostgresAddress(database: string): boolean {
  return ADDRESS.test(database);
}

export function postgresLogin(
  database: string,
  passwordEnv: string | undefined,
  env: Environment,
): PostgresLogin {
  let url: URL;
  try {
    url = new URL(database);
  } catch (error) {
    throw new Error(`Adresse de base PostgreSQL illisible : attendu ${FORM}.`, { cause: error });
  }
  if (url.password !== '' || url.searchParams.has('password')) {
    // Not echoed: the address holds the very secret it should not.
    throw new Error(
      "L'adresse de la base ne doit pas contenir de mot de passe : le donner par une variable d'environnement " +
        '(databasePasswordEnv dans la configuration, ou PGPASSWORD).',
    );
  }
  const name = decodeURIComponent(url.pathname.replace(/^\//, ''));
  if (name === '' || name.includes('/')) {
    throw new Error(`Adresse de base PostgreSQL sans nom de base : ${database} (attendu ${FORM}).`);
  }
  let ssl: PostgresLogin['ssl'];
  for (const [key, value] of url.searchParams) {
    if (key !== 'sslmode' || !(value in SSL_MODES)) {
      throw new Error(
        `Paramètre ${key}=${value} de l'adresse de base non pris en charge : seul sslmode=disable, require ou ` +
          'verify-full est accepté.',
      );
    }
    ssl = SSL_MODES[value];
  }
  let password: string | undefined;
  if (passwordEnv !== undefined) {
    password = env[passwordEnv];
    if (password === undefined) {
      throw new Error(
        `La variable d'environnement ${passwordEnv}, qui doit donner le mot de passe de la base, n'est pas définie.`,
      );
    }
  } else {
    password = env.PGPASSWORD;
  }
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? 5432 : Number(url.port),
    user: url.username === '' ? undefined : decodeURIComponent(url.username),
    database: name,
    password,
    ssl,
    shown: database,
  };
}
