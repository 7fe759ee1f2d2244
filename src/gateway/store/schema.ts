// The gateway's tables, as numbered migrations shared by the SQLite and the PostgreSQL store: one list,
// written once with a few type words that each database spells its own way, so that both stay at the
// same schema version with the same columns. A migration is never edited once released; a change of
// schema is a new entry at the end.

export type Dialect = 'sqlite' | 'postgres';

/** Type words of the migrations, as each database spells them. */
const TYPES: Record<Dialect, Record<string, string>> = {
  sqlite: {
    // Node numbers are unsigned 32-bit and times are ms since the epoch: both past PostgreSQL's INTEGER.
    '{int}': 'INTEGER',
    '{real}': 'REAL',
    '{bool}': 'INTEGER',
    '{bytes}': 'BLOB',
    // SQLite's rowid alias: a later row always gets a greater number than every row still there.
    '{seq}': 'INTEGER PRIMARY KEY',
  },
  postgres: {
    '{int}': 'BIGINT',
    '{real}': 'DOUBLE PRECISION',
    '{bool}': 'BOOLEAN',
    '{bytes}': 'BYTEA',
    '{seq}': 'BIGSERIAL PRIMARY KEY',
  },
};

const V1 = [
  `CREATE TABLE terminals (
    node {int} PRIMARY KEY,
    state TEXT NOT NULL CHECK (state IN ('pending', 'accepted', 'refused')),
    long_name TEXT NOT NULL,
    short_name TEXT NOT NULL,
    public_key TEXT NOT NULL,
    enrolled_at {int} NOT NULL,
    last_heard {int} NOT NULL,
    account TEXT NOT NULL,
    decided_at {int} NOT NULL,
    profile_due {bool} NOT NULL,
    token_digest TEXT NOT NULL,
    activation_digest TEXT NOT NULL
  )`,
  // The primary key is what makes a frame heard twice (or by two gateways) taken once.
  `CREATE TABLE seen_frames (
    terminal {int} NOT NULL,
    id TEXT NOT NULL,
    digest TEXT NOT NULL,
    keep_until {int} NOT NULL,
    PRIMARY KEY (terminal, id)
  )`,
  'CREATE INDEX seen_frames_keep ON seen_frames (keep_until)',
  `CREATE TABLE relays (
    seq {seq},
    id TEXT NOT NULL UNIQUE,
    terminal {int} NOT NULL,
    service TEXT NOT NULL CHECK (service IN ('sms', 'pager')),
    number TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at {int} NOT NULL,
    state {int} NOT NULL,
    revision {int} NOT NULL,
    attempts {int} NOT NULL,
    next_attempt_at {int} NOT NULL,
    refs TEXT NOT NULL,
    error TEXT NOT NULL,
    claimed_by TEXT NOT NULL,
    claim_until {int} NOT NULL
  )`,
  'CREATE INDEX relays_due ON relays (service, next_attempt_at)',
  'CREATE INDEX relays_number ON relays (number, created_at)',
  'CREATE INDEX relays_terminal ON relays (terminal, service, created_at)',
  `CREATE TABLE outbox (
    seq {seq},
    id TEXT NOT NULL UNIQUE,
    terminal {int} NOT NULL,
    kind {int} NOT NULL,
    bytes {bytes} NOT NULL,
    secret {bool} NOT NULL,
    subject TEXT NOT NULL,
    created_at {int} NOT NULL,
    expires_at {int} NOT NULL,
    next_at {int} NOT NULL,
    attempts {int} NOT NULL,
    claimed_by TEXT NOT NULL,
    claim_until {int} NOT NULL
  )`,
  'CREATE INDEX outbox_due ON outbox (next_at)',
  'CREATE INDEX outbox_subject ON outbox (terminal, subject, kind)',
  `CREATE TABLE inbound (
    seq {seq},
    key TEXT NOT NULL UNIQUE,
    sender TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at {int} NOT NULL,
    received_at {int} NOT NULL,
    terminal {int} NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'unrouted', 'delivered'))
  )`,
  'CREATE INDEX inbound_state ON inbound (state, terminal)',
  `CREATE TABLE mail_replies (
    seq {seq},
    id TEXT NOT NULL UNIQUE,
    terminal {int} NOT NULL,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    parts {int} NOT NULL,
    fragments TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'queued', 'sent', 'failed')),
    attempts {int} NOT NULL,
    next_attempt_at {int} NOT NULL,
    error TEXT NOT NULL,
    created_at {int} NOT NULL,
    claimed_by TEXT NOT NULL,
    claim_until {int} NOT NULL
  )`,
  'CREATE INDEX mail_replies_due ON mail_replies (next_attempt_at)',
  `CREATE TABLE events (
    seq {seq},
    at {int} NOT NULL,
    level TEXT NOT NULL CHECK (level IN ('info', 'warn', 'error')),
    text TEXT NOT NULL
  )`,
  `CREATE TABLE heard (
    gateway TEXT NOT NULL,
    terminal {int} NOT NULL,
    at {int} NOT NULL,
    snr {real} NOT NULL,
    rssi {real} NOT NULL,
    PRIMARY KEY (gateway, terminal)
  )`,
  'CREATE INDEX heard_terminal ON heard (terminal, at)',
  `CREATE TABLE heartbeats (
    gateway TEXT PRIMARY KEY,
    at {int} NOT NULL,
    radio {bool} NOT NULL,
    services TEXT NOT NULL
  )`,
  `CREATE TABLE settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

/** Every migration, in order: entry n brings the schema from version n to n + 1. */
/** Version 2: the gateway a message came through, which its statuses must go back through. */
const V2: readonly string[] = [
  "ALTER TABLE relays ADD COLUMN via TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE outbox ADD COLUMN via TEXT NOT NULL DEFAULT ''",
];

const MIGRATIONS: readonly (readonly string[])[] = [V1, V2];

/** The schema version this code writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The table that records each version applied, once (its primary key refuses a second time). */
export function versionTableSql(dialect: Dialect): string {
  return render(
    'CREATE TABLE IF NOT EXISTS schema_version (version {int} PRIMARY KEY, applied_at {int} NOT NULL)',
    dialect,
  );
}

export const CURRENT_VERSION_SQL = 'SELECT COALESCE(MAX(version), 0) AS version FROM schema_version';
export const RECORD_VERSION_SQL = 'INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)';

/** The statements that bring a schema at `version` to this code's, by the version each one reaches. */
export function pendingMigrations(
  version: number,
  dialect: Dialect,
): { version: number; statements: string[] }[] {
  if (version > SCHEMA_VERSION) throw newerSchema(version);
  return MIGRATIONS.slice(version).map((statements, index) => ({
    version: version + index + 1,
    statements: statements.map((sql) => render(sql, dialect)),
  }));
}

/** The database's schema does not fit this code; the store is not opened. */
export class SchemaError extends Error {}

/** A database written by a newer gateway: opening it with older code could lose what that one keeps. */
export function newerSchema(found: number): SchemaError {
  return new SchemaError(
    `La base de données est au schéma ${found}, plus récent que celui de cette passerelle (${SCHEMA_VERSION}) : ` +
      'mettre la passerelle à jour avant de la démarrer sur cette base.',
  );
}

function render(sql: string, dialect: Dialect): string {
  return sql.replace(/\{[a-z]+\}/g, (word) => {
    const spelled = TYPES[dialect][word];
    if (spelled === undefined) throw new Error(`Type inconnu dans le schéma : ${word}`);
    return spelled;
  });
}
