// Rows of the gateway's tables and the records of the store's face, both ways. The two databases
// return the same columns; they differ in how a flag (0/1 or a boolean) and bytes arrive.
import type {
  EventRecord,
  GatewayHeartbeat,
  HeardRecord,
  InboundRecord,
  MailReplyRecord,
  OutboxItem,
  RelayRecord,
  TerminalRecord,
} from '../core';
import type { SqlParam, SqlRow } from './runner';

/**
 * BIGINT columns may reach here as a string or a bigint, depending on the driver; Number takes
 * either. It is exact up to 2^53, which covers 32-bit node numbers and millisecond times. Null
 * would become 0 and a column left out of the SELECT would become NaN, without an error.
 */
const num = (value: unknown): number => Number(value);
/**
 * Null or a column left out of the SELECT would come out as the words "null" or "undefined", so
 * these readers count on NOT NULL columns that are really selected.
 */
const text = (value: unknown): string => String(value);
/**
 * The accepted forms are listed because plain truthiness would read the string '0' as true.
 * Anything unlisted, null included, is false.
 */
const flag = (value: unknown): boolean => value === true || value === 1 || value === '1';

function bytesOf(value: unknown): Uint8Array {
  // A Node Buffer is also a Uint8Array; this copies it into a plain array that shares no memory
  // with the driver's value.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return new Uint8Array();
}

export function terminalOf(row: SqlRow): TerminalRecord {
  return {
    node: num(row.node),
    state: text(row.state) as TerminalRecord['state'],
    longName: text(row.long_name),
    shortName: text(row.short_name),
    publicKey: text(row.public_key),
    enrolledAt: num(row.enrolled_at),
    lastHeard: num(row.last_heard),
    account: text(row.account),
    decidedAt: num(row.decided_at),
    profileDue: flag(row.profile_due),
    tokenDigest: text(row.token_digest),
    activationDigest: text(row.activation_digest),
  };
}

/**
 * The n-th name here must stay in step with the n-th value of terminalParams: profile_due is tenth
 * in both. A column added to one list alone, or at another position, would shift values into the
 * wrong columns.
 */
export const TERMINAL_COLUMNS =
  'node, state, long_name, short_name, public_key, enrolled_at, last_heard, account, decided_at, profile_due, ' +
  'token_digest, activation_digest';

export function terminalParams(t: TerminalRecord): SqlParam[] {
  return [
    t.node,
    t.state,
    t.longName,
    t.shortName,
    t.publicKey,
    t.enrolledAt,
    t.lastHeard,
    t.account,
    t.decidedAt,
    t.profileDue,
    t.tokenDigest,
    t.activationDigest,
  ];
}

/** The gateway a row is bound to; no field at all for the rows bound to none, as they were written. */
function via(row: SqlRow): { via?: string } {
  // The column is NOT NULL, so "no gateway" is stored as empty text. Callers spread the result,
  // and spreading {} leaves the key absent rather than present and undefined.
  const gateway = text(row.via);
  return gateway ? { via: gateway } : {};
}

/**
 * The refs column holds a JSON array, so '["12",13]' becomes [12, 13]. Text that is not valid JSON
 * throws, and the row is not converted.
 */
export function relayOf(row: SqlRow): RelayRecord {
  return {
    id: text(row.id),
    terminal: num(row.terminal),
    service: text(row.service) as RelayRecord['service'],
    number: text(row.number),
    text: text(row.text),
    createdAt: num(row.created_at),
    state: num(row.state),
    revision: num(row.revision),
    attempts: num(row.attempts),
    nextAttemptAt: num(row.next_attempt_at),
    references: (JSON.parse(text(row.refs)) as unknown[]).map(num),
    error: text(row.error),
    ...via(row),
    claimedBy: text(row.claimed_by),
    claimUntil: num(row.claim_until),
  };
}

/**
 * Same order as relayParams. The migration appends via at the end of the table while it is
 * thirteenth here, so an INSERT has to name its columns.
 */
export const RELAY_COLUMNS =
  'id, terminal, service, number, text, created_at, state, revision, attempts, next_attempt_at, refs, error, ' +
  'via, claimed_by, claim_until';

export function relayParams(r: RelayRecord): SqlParam[] {
  return [
    r.id,
    r.terminal,
    r.service,
    r.number,
    r.text,
    r.createdAt,
    r.state,
    r.revision,
    r.attempts,
    r.nextAttemptAt,
    JSON.stringify(r.references),
    r.error,
    r.via ?? '',
    r.claimedBy,
    r.claimUntil,
  ];
}

/**
 * An item stored as secret comes back with zero-length bytes, since outboxParams wrote none.
 */
export function outboxOf(row: SqlRow): OutboxItem {
  return {
    id: text(row.id),
    terminal: num(row.terminal),
    kind: num(row.kind),
    bytes: bytesOf(row.bytes),
    secret: flag(row.secret),
    subject: text(row.subject),
    createdAt: num(row.created_at),
    expiresAt: num(row.expires_at),
    nextAt: num(row.next_at),
    attempts: num(row.attempts),
    ...via(row),
    claimedBy: text(row.claimed_by),
    claimUntil: num(row.claim_until),
  };
}

export const OUTBOX_COLUMNS =
  'id, terminal, kind, bytes, secret, subject, created_at, expires_at, next_at, attempts, via, claimed_by, claim_until';

/**
 * Follows OUTBOX_COLUMNS. The bytes column is NOT NULL, hence an empty array rather than null for
 * a secret frame.
 */
export function outboxParams(o: OutboxItem): SqlParam[] {
  return [
    o.id,
    o.terminal,
    o.kind,
    // A secret frame (an account profile) lives only in the gateway's memory: its bytes never reach
    // the database, whatever the caller handed over.
    o.secret ? new Uint8Array() : o.bytes,
    o.secret,
    o.subject,
    o.createdAt,
    o.expiresAt,
    o.nextAt,
    o.attempts,
    o.via ?? '',
    o.claimedBy,
    o.claimUntil,
  ];
}

export function inboundOf(row: SqlRow): InboundRecord {
  return {
    key: text(row.key),
    from: text(row.sender),
    text: text(row.text),
    sentAt: num(row.sent_at),
    receivedAt: num(row.received_at),
    terminal: num(row.terminal),
    state: text(row.state) as InboundRecord['state'],
  };
}

export const INBOUND_COLUMNS = 'key, sender, text, sent_at, received_at, terminal, state';

export function inboundParams(i: InboundRecord): SqlParam[] {
  return [i.key, i.from, i.text, i.sentAt, i.receivedAt, i.terminal, i.state];
}

/**
 * JSON object keys are strings, so the fragments are rebuilt under numeric indexes:
 * '{"0":"ab","2":"cd"}' gives entries 0 and 2, and the gap at 1 stays absent. Indexes are not
 * compared with parts.
 */
export function mailReplyOf(row: SqlRow): MailReplyRecord {
  const stored = JSON.parse(text(row.fragments)) as Record<string, unknown>;
  const fragments: Record<number, string> = {};
  for (const [index, fragment] of Object.entries(stored)) fragments[Number(index)] = text(fragment);
  return {
    id: text(row.id),
    terminal: num(row.terminal),
    to: text(row.recipient),
    subject: text(row.subject),
    parts: num(row.parts),
    fragments,
    state: text(row.state) as MailReplyRecord['state'],
    attempts: num(row.attempts),
    nextAttemptAt: num(row.next_attempt_at),
    error: text(row.error),
    createdAt: num(row.created_at),
    claimedBy: text(row.claimed_by),
    claimUntil: num(row.claim_until),
  };
}

export const MAIL_REPLY_COLUMNS =
  'id, terminal, recipient, subject, parts, fragments, state, attempts, next_attempt_at, error, created_at, ' +
  'claimed_by, claim_until';

export function mailReplyParams(m: MailReplyRecord): SqlParam[] {
  return [
    m.id,
    m.terminal,
    m.to,
    m.subject,
    m.parts,
    JSON.stringify(m.fragments),
    m.state,
    m.attempts,
    m.nextAttemptAt,
    m.error,
    m.createdAt,
    m.claimedBy,
    m.claimUntil,
  ];
}

export function eventOf(row: SqlRow): EventRecord {
  return { at: num(row.at), level: text(row.level) as EventRecord['level'], text: text(row.text) };
}

export function heardOf(row: SqlRow): HeardRecord {
  return {
    gateway: text(row.gateway),
    terminal: num(row.terminal),
    at: num(row.at),
    snr: num(row.snr),
    rssi: num(row.rssi),
  };
}

/**
 * services is parsed from JSON and only cast, so its shape depends on what was written.
 */
export function heartbeatOf(row: SqlRow): GatewayHeartbeat {
  return {
    gateway: text(row.gateway),
    at: num(row.at),
    radio: flag(row.radio),
    services: JSON.parse(text(row.services)) as GatewayHeartbeat['services'],
  };
}

/** `$1, $2, … $n` for an INSERT of n columns. */
export function placeholders(count: number, from = 1): string {
  // With from, the list continues after parameters already used: placeholders(2, 4) gives "$4,
  // $5".
  return Array.from({ length: count }, (_, index) => `$${from + index}`).join(', ');
}

/** `a = excluded.a, …` for every column but the key: an upsert that replaces the whole record. */
export function replaceAll(columns: string, key: string): string {
  // The key may span several columns: with key "gateway, terminal", the columns "gateway,
  // terminal, at" give "at = excluded.at". Names go into the SQL unquoted, so pass column
  // constants, not outside input. If every column is in the key the result is empty, which is no
  // valid SET list.
  const keys = new Set(key.split(',').map((column) => column.trim()));
  return columns
    .split(',')
    .map((column) => column.trim())
    .filter((column) => !keys.has(column))
    .map((column) => `${column} = excluded.${column}`)
    .join(', ');
}
