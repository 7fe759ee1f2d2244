// The store's operations as SQL, the same statements for SQLite and PostgreSQL. Every uniqueness the
// gateway relies on (a frame taken once, a relay or an inbound SMS stored once) is a constraint of the
// schema and an INSERT that yields to it, never a look followed by an insert: two gateways sharing
// one database may run the same statement at the same moment.
import type {
  EventRecord,
  GatewayData,
  GatewayHeartbeat,
  HeardRecord,
  InboundRecord,
  InboundState,
  MailReplyRecord,
  OutboxItem,
  RelayRecord,
  RelayService,
  SeenFrame,
  SeenOutcome,
  TerminalRecord,
} from '../core';
import {
  INBOUND_COLUMNS,
  MAIL_REPLY_COLUMNS,
  OUTBOX_COLUMNS,
  RELAY_COLUMNS,
  TERMINAL_COLUMNS,
  eventOf,
  heardOf,
  heartbeatOf,
  inboundOf,
  inboundParams,
  mailReplyOf,
  mailReplyParams,
  outboxOf,
  outboxParams,
  placeholders,
  relayOf,
  relayParams,
  replaceAll,
  terminalOf,
  terminalParams,
} from './rows';
import type { SqlRunner } from './runner';

const columnCount = (columns: string): number => columns.split(',').length;

/** Journal lines kept: `status` shows the latest, and the file of a gateway running for years stays small. */
export const EVENTS_KEPT = 2000;

/** An UPDATE of every column by the first one (the key), with the parameters of an INSERT. */
const update = (table: string, columns: string): string => {
  const [key, ...rest] = columns.split(',').map((column) => column.trim());
  return `UPDATE ${table} SET ${rest.map((column, index) => `${column} = $${index + 2}`).join(', ')} WHERE ${key} = $1`;
};

const upsert = (table: string, columns: string, key: string): string =>
  `INSERT INTO ${table} (${columns}) VALUES (${placeholders(columnCount(columns))}) ` +
  `ON CONFLICT (${key}) DO UPDATE SET ${replaceAll(columns, key)}`;

const insertOnce = (table: string, columns: string, key: string): string =>
  `INSERT INTO ${table} (${columns}) VALUES (${placeholders(columnCount(columns))}) ON CONFLICT (${key}) DO NOTHING`;

/**
 * Rows locked by another gateway's claim in progress are passed over rather than waited for; SQLite
 * has one writer at a time and no such clause.
 */
const skipLocked = (runner: SqlRunner): string =>
  runner.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';

/** A relay whose sent parts carried the reference in parameter $2 (kept as a JSON array of numbers). */
function refsHold(runner: SqlRunner): string {
  return runner.dialect === 'postgres'
    ? 'refs::jsonb @> jsonb_build_array($2::integer)'
    : 'EXISTS (SELECT 1 FROM json_each(relays.refs) AS part WHERE part.value = $2)';
}

// A claim is free when nobody holds it, when its lease ran out, or when the claimant holds it already
// (a gateway back from a restart takes up its own work at once; the core never starts an attempt
// that is still under way a second time).
const free = (claimant: string, now: string): string =>
  `(o.claimed_by = '' OR o.claimed_by = ${claimant} OR o.claim_until <= ${now})`;

// A frame owed to terminal T goes through the gateway that heard T most recently (ties share the
// right: the claim itself is exclusive). Another gateway that heard T takes it over once that one's
// heartbeat is older than the lease, missing, or tells of its radio lost. A terminal nobody heard is
// anyone's.
/** The gateway that heard the terminal last sends to it, unless it went silent or lost its radio. */
const LEADER = `
    NOT EXISTS (SELECT 1 FROM heard h WHERE h.terminal = o.terminal)
    OR EXISTS (
      SELECT 1 FROM heard mine
      WHERE mine.terminal = o.terminal AND mine.gateway = $3
        AND (
          mine.at >= (SELECT MAX(h.at) FROM heard h WHERE h.terminal = o.terminal)
          OR NOT EXISTS (
            SELECT 1 FROM heard lead JOIN heartbeats beat ON beat.gateway = lead.gateway
            WHERE lead.terminal = o.terminal AND beat.at >= $4 AND beat.radio = $6
              AND lead.at = (SELECT MAX(h.at) FROM heard h WHERE h.terminal = o.terminal)
          )
        )
    )`;

const OUTBOX_CLAIMABLE = `
  o.next_at <= $1 AND ${free('$3', '$1')}
  AND (
    o.via = $3
    OR (
      (o.via = '' OR NOT EXISTS (
        SELECT 1 FROM heartbeats v WHERE v.gateway = o.via AND v.at >= $4 AND v.radio = $6
      ))
      AND (${LEADER}
      )
    )
  )`;

export function storeData(runner: SqlRunner): GatewayData {
  const one = async <T>(
    sql: string,
    params: Parameters<SqlRunner['rows']>[1],
    map: (row: Record<string, unknown>) => T,
  ) => {
    const rows = await runner.rows(sql, params);
    return rows.length > 0 ? map(rows[0]) : undefined;
  };

  /** Claims the rows a selection picks, in one statement; returns them in the selection's order. */
  async function claim<T extends { claimUntil: number }>(
    table: string,
    selection: string,
    order: string,
    params: Parameters<SqlRunner['rows']>[1],
    set: string,
    map: (row: Record<string, unknown>) => T,
    sort: (a: T, b: T) => number,
  ): Promise<T[]> {
    const rows = await runner.rows(
      `WITH picked AS MATERIALIZED (SELECT o.id FROM ${table} o WHERE ${selection} ORDER BY ${order} ` +
        `LIMIT $2${skipLocked(runner)}) ` +
        `UPDATE ${table} SET ${set} WHERE id IN (SELECT id FROM picked) RETURNING *`,
      params,
    );
    // RETURNING gives no order of its own.
    return rows.map(map).sort(sort);
  }

  const due = (a: { next: number; created: number; id: string }, b: typeof a) =>
    a.next - b.next || a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

  return {
    terminal: (node: number) => one(`SELECT * FROM terminals WHERE node = $1`, [node], terminalOf),

    async terminals(): Promise<TerminalRecord[]> {
      return (await runner.rows('SELECT * FROM terminals ORDER BY node')).map(terminalOf);
    },

    async putTerminal(record: TerminalRecord): Promise<void> {
      await runner.run(upsert('terminals', TERMINAL_COLUMNS, 'node'), terminalParams(record));
    },

    async clearProfileDue(node: number): Promise<boolean> {
      // One statement: of two gateways clearing it at once, the second waits for the first's row lock
      // and then finds the flag cleared.
      return (
        (await runner.run('UPDATE terminals SET profile_due = $2 WHERE node = $1 AND profile_due = $3', [
          node,
          false,
          true,
        ])) > 0
      );
    },

    async takeFrame(seen: SeenFrame): Promise<SeenOutcome> {
      // The insert waits for a concurrent insert of the same key to commit or roll back; the look
      // that follows is a statement of its own, so it sees the row that insert left.
      for (let attempt = 0; ; attempt += 1) {
        const inserted = await runner.run(
          insertOnce('seen_frames', 'terminal, id, digest, keep_until', 'terminal, id'),
          [seen.terminal, seen.id, seen.digest, seen.keepUntil],
        );
        if (inserted > 0) return 'new';
        const kept = await one(
          'SELECT digest FROM seen_frames WHERE terminal = $1 AND id = $2',
          [seen.terminal, seen.id],
          (row) => String(row.digest),
        );
        if (kept !== undefined) return kept === seen.digest ? 'repeat' : 'collision';
        // Forgotten between the two statements: take it again, a few times at most.
        if (attempt === 2) throw new Error(`Identifiant de trame ${seen.id} ni enregistré ni retrouvé.`);
      }
    },

    forgetFrames: (before: number) => runner.run('DELETE FROM seen_frames WHERE keep_until < $1', [before]),

    relay: (id: string) => one('SELECT * FROM relays WHERE id = $1', [id], relayOf),

    async addRelay(record: RelayRecord): Promise<boolean> {
      return (await runner.run(insertOnce('relays', RELAY_COLUMNS, 'id'), relayParams(record))) > 0;
    },

    async putRelay(record: RelayRecord): Promise<void> {
      await runner.run(upsert('relays', RELAY_COLUMNS, 'id'), relayParams(record));
    },

    claimRelays(service: RelayService, now: number, limit: number, claimant: string, leaseMs: number) {
      return claim(
        'relays',
        `o.service = $3 AND o.next_attempt_at > 0 AND o.next_attempt_at <= $1 AND ${free('$4', '$1')}`,
        'o.next_attempt_at, o.created_at, o.seq',
        [now, limit, service, claimant, now + leaseMs],
        'claimed_by = $4, claim_until = $5',
        relayOf,
        (a, b) =>
          due(
            { next: a.nextAttemptAt, created: a.createdAt, id: a.id },
            { next: b.nextAttemptAt, created: b.createdAt, id: b.id },
          ),
      );
    },

    relayByReference: (number: string, reference: number) =>
      one(
        `SELECT * FROM relays WHERE service = 'sms' AND number = $1 AND ${refsHold(runner)} ` +
          'ORDER BY created_at DESC, seq DESC LIMIT 1',
        [number, reference],
        relayOf,
      ),

    async countRelays(terminal: number, service: RelayService, since: number): Promise<number> {
      const rows = await runner.rows(
        'SELECT COUNT(*) AS n FROM relays WHERE terminal = $1 AND service = $2 AND created_at >= $3',
        [terminal, service, since],
      );
      return Number(rows[0]?.n ?? 0);
    },

    lastSmsSender: (number: string, since: number) =>
      one(
        `SELECT terminal FROM relays WHERE service = 'sms' AND number = $1 AND created_at >= $2 ` +
          'ORDER BY created_at DESC, seq DESC LIMIT 1',
        [number, since],
        (row) => Number(row.terminal),
      ),

    async addOutbox(item: OutboxItem): Promise<void> {
      await runner.run(upsert('outbox', OUTBOX_COLUMNS, 'id'), outboxParams(item));
    },

    outboxItem: (id: string) => one('SELECT * FROM outbox WHERE id = $1', [id], outboxOf),

    async putOutbox(item: OutboxItem): Promise<void> {
      // Only an item still owed is updated: a receipt that removed it while its copy was on the air
      // is not undone by the write that follows the sending.
      await runner.run(update('outbox', OUTBOX_COLUMNS), outboxParams(item));
    },

    async removeOutbox(id: string): Promise<boolean> {
      return (await runner.run('DELETE FROM outbox WHERE id = $1', [id])) > 0;
    },

    claimOutbox(now: number, limit: number, claimant: string, leaseMs: number) {
      return claim(
        'outbox',
        OUTBOX_CLAIMABLE,
        'o.next_at, o.created_at, o.seq',
        [now, limit, claimant, now - leaseMs, now + leaseMs, true],
        'claimed_by = $3, claim_until = $5',
        outboxOf,
        (a, b) =>
          due(
            { next: a.nextAt, created: a.createdAt, id: a.id },
            { next: b.nextAt, created: b.createdAt, id: b.id },
          ),
      );
    },

    async outbox(terminal?: number): Promise<OutboxItem[]> {
      const rows =
        terminal === undefined
          ? await runner.rows('SELECT * FROM outbox ORDER BY created_at, seq')
          : await runner.rows('SELECT * FROM outbox WHERE terminal = $1 ORDER BY created_at, seq', [
              terminal,
            ]);
      return rows.map(outboxOf);
    },

    async supersede(terminal: number, subject: string, kind: number, keep: string): Promise<string[]> {
      const rows = await runner.rows(
        'DELETE FROM outbox WHERE terminal = $1 AND subject = $2 AND kind = $3 AND id <> $4 RETURNING id',
        [terminal, subject, kind, keep],
      );
      return rows.map((row) => String(row.id));
    },

    async hurryOutbox(at: number, terminal?: number): Promise<void> {
      // Due at `at` at the latest and free of claims: after a reconnection everything owed goes at once.
      const hurry =
        "UPDATE outbox SET next_at = CASE WHEN next_at < $1 THEN next_at ELSE $1 END, claimed_by = '', claim_until = 0";
      if (terminal === undefined) await runner.run(hurry, [at]);
      else await runner.run(`${hurry} WHERE terminal = $2`, [at, terminal]);
    },

    async addInbound(record: InboundRecord): Promise<boolean> {
      return (await runner.run(insertOnce('inbound', INBOUND_COLUMNS, 'key'), inboundParams(record))) > 0;
    },

    async putInbound(record: InboundRecord): Promise<void> {
      await runner.run(upsert('inbound', INBOUND_COLUMNS, 'key'), inboundParams(record));
    },

    inbound: (key: string) => one('SELECT * FROM inbound WHERE key = $1', [key], inboundOf),

    async inboundOf(state: InboundState, terminal?: number): Promise<InboundRecord[]> {
      const rows =
        terminal === undefined
          ? await runner.rows('SELECT * FROM inbound WHERE state = $1 ORDER BY received_at, seq', [state])
          : await runner.rows(
              'SELECT * FROM inbound WHERE state = $1 AND terminal = $2 ORDER BY received_at, seq',
              [state, terminal],
            );
      return rows.map(inboundOf);
    },

    mailReply: (id: string) => one('SELECT * FROM mail_replies WHERE id = $1', [id], mailReplyOf),

    async putMailReply(record: MailReplyRecord): Promise<void> {
      await runner.run(upsert('mail_replies', MAIL_REPLY_COLUMNS, 'id'), mailReplyParams(record));
    },

    claimMailReplies(now: number, limit: number, claimant: string, leaseMs: number) {
      return claim(
        'mail_replies',
        `o.state = 'queued' AND o.next_attempt_at <= $1 AND ${free('$3', '$1')}`,
        'o.next_attempt_at, o.created_at, o.seq',
        [now, limit, claimant, now + leaseMs],
        'claimed_by = $3, claim_until = $4',
        mailReplyOf,
        (a, b) =>
          due(
            { next: a.nextAttemptAt, created: a.createdAt, id: a.id },
            { next: b.nextAttemptAt, created: b.createdAt, id: b.id },
          ),
      );
    },

    async addEvent(event: EventRecord): Promise<void> {
      await runner.run('INSERT INTO events (at, level, text) VALUES ($1, $2, $3)', [
        event.at,
        event.level,
        event.text,
      ]);
      await runner.run(
        `DELETE FROM events WHERE seq < (SELECT seq FROM events ORDER BY seq DESC LIMIT 1 OFFSET ${EVENTS_KEPT - 1})`,
      );
    },

    async events(limit: number): Promise<EventRecord[]> {
      const rows = await runner.rows('SELECT at, level, text FROM events ORDER BY seq DESC LIMIT $1', [
        limit,
      ]);
      return rows.map(eventOf).reverse();
    },

    async noteHeard(record: HeardRecord): Promise<void> {
      await runner.run(upsert('heard', 'gateway, terminal, at, snr, rssi', 'gateway, terminal'), [
        record.gateway,
        record.terminal,
        record.at,
        record.snr,
        record.rssi,
      ]);
    },

    async heardBy(terminal: number): Promise<HeardRecord[]> {
      return (
        await runner.rows('SELECT * FROM heard WHERE terminal = $1 ORDER BY at DESC, gateway', [terminal])
      ).map(heardOf);
    },

    async beat(heartbeat: GatewayHeartbeat): Promise<void> {
      await runner.run(upsert('heartbeats', 'gateway, at, radio, services', 'gateway'), [
        heartbeat.gateway,
        heartbeat.at,
        heartbeat.radio,
        JSON.stringify(heartbeat.services),
      ]);
    },

    async heartbeats(): Promise<GatewayHeartbeat[]> {
      return (await runner.rows('SELECT * FROM heartbeats ORDER BY gateway')).map(heartbeatOf);
    },

    setting: (name: string) =>
      one('SELECT value FROM settings WHERE name = $1', [name], (row) => String(row.value)),

    async setSetting(name: string, value: string): Promise<void> {
      await runner.run(upsert('settings', 'name, value', 'name'), [name, value]);
    },
  };
}
