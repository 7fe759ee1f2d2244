// What `talvory-gateway status` shows: the running daemon writes its live figures to the store
// every few seconds (radio link, services, pid); the command adds what the store itself holds (the
// outbox per terminal, the latest warnings and errors), so it works beside the daemon or without it.

import { Kind, formatNodeId } from '../../protocol';
import type { GatewayStore, ServiceHealth } from '../core';
import { HELD } from '../core';

export const STATUS_SETTING = 'daemon.status';

/** The figures a running daemon publishes. */
export interface LiveStatus {
  /**
   * Milliseconds since the epoch, on the same clock as the `now` given to statusReport; the
   * staleness test subtracts one from the other.
   */
  at: number;
  pid: number;
  gateway: string;
  radio: {
    state: string;
    radio: string;
    node?: string;
    freeSlots: number;
    inFlight: number;
    waiting: number;
    malformed: number;
    lastError?: string;
  };
  services: Record<string, ServiceHealth>;
}

export interface StatusReport {
  /**
   * Absent when the store has no published status or its text is not valid JSON; `stale` is then
   * true as well.
   */
  live?: LiveStatus;
  /** The daemon's figures are older than this many seconds: it is probably not running. */
  stale: boolean;
  outbox: Array<{
    terminal: string;
    frames: number;
    /**
     * Part of `frames`, not in addition to it: a held frame is counted in both.
     */
    held: number;
    oldest: number;
    kinds: Record<string, number>;
  }>;
  events: Array<{ at: number; level: string; text: string }>;
}

/**
 * The comparison is strict: figures exactly 30 000 ms old still count as fresh, 30 001 ms do not.
 */
const STALE_MS = 30_000;

/**
 * Reads the setting, the outbox and the events one after the other, so a store written to in
 * between can give parts from slightly different moments. A failed store read rejects the whole
 * report; only unparsable status text is tolerated.
 */
export async function statusReport(store: GatewayStore, now: number): Promise<StatusReport> {
  const raw = await store.setting(STATUS_SETTING);
  let live: LiveStatus | undefined;
  try {
    live = raw ? (JSON.parse(raw) as LiveStatus) : undefined;
  } catch {
    live = undefined;
  }
  const byTerminal = new Map<number, StatusReport['outbox'][number]>();
  // One pass groups the frames by terminal. Three frames for one terminal, created at 500, 200 and
  // 900 with one held, give frames 3, held 1, oldest 200.
  for (const item of await store.outbox()) {
    const row = byTerminal.get(item.terminal) ?? {
      terminal: formatNodeId(item.terminal),
      frames: 0,
      held: 0,
      oldest: item.createdAt,
      kinds: {},
    };
    row.frames += 1;
    if (item.nextAt >= HELD) row.held += 1;
    row.oldest = Math.min(row.oldest, item.createdAt);
    // A kind number without a name in Kind is counted under the number itself, so the kinds still
    // add up to `frames`.
    const kind = Kind[item.kind] ?? String(item.kind);
    row.kinds[kind] = (row.kinds[kind] ?? 0) + 1;
    byTerminal.set(item.terminal, row);
  }
  return {
    live,
    stale: !live || now - live.at > STALE_MS,
    outbox: [...byTerminal.values()],
    events: await store.events(10),
  };
}

const STATE_TEXT: Record<string, string> = {
  up: 'connectée',
  connecting: 'connexion en cours',
  configuring: 'configuration en cours',
  waiting: 'en attente de reconnexion',
  stopped: 'arrêtée',
};

const SERVICE_NAME: Record<string, string> = { sms: 'SMS (modem)', mail: 'E-mail', pager: 'Pager' };
/**
 * Keyed by the state type, so a state added to ServiceHealth fails type checking until it has a
 * label here.
 */
const SERVICE_STATE: Record<ServiceHealth['state'], string> = {
  ok: 'en service',
  starting: 'démarrage',
  down: 'hors service',
  disabled: 'non configuré',
};

/**
 * UTC to the second, without a zone mark: 0 gives "1970-01-01 00:00:00".
 */
function time(at: number): string {
  return new Date(at).toISOString().replace('T', ' ').slice(0, 19);
}

/** The report as the administrator reads it. */
export function statusText(report: StatusReport): string {
  const lines: string[] = [];
  const live = report.live;
  if (!live) lines.push('Démon : aucun état publié (jamais démarré sur cette base ?)');
  else {
    // Stale figures change only this line; the radio and service lines below still print, as last
    // published.
    lines.push(
      `Démon : ${report.stale ? `pas de nouvelles depuis ${time(live.at)} (arrêté ?)` : `en marche (pid ${live.pid}, passerelle ${live.gateway})`}`,
    );
    const r = live.radio;
    lines.push(`Radio : ${STATE_TEXT[r.state] ?? r.state} — ${r.radio}${r.node ? ` (${r.node})` : ''}`);
    lines.push(
      `  file de la radio : ${r.freeSlots} place(s) libre(s), ${r.inFlight} en vol, ${r.waiting} en attente, ${r.malformed} trame(s) illisible(s)`,
    );
    if (r.lastError) lines.push(`  dernière erreur : ${r.lastError}`);
    const names = Object.keys(live.services);
    if (names.length === 0) lines.push('Services : aucun configuré');
    for (const name of names) {
      const health = live.services[name];
      lines.push(`${SERVICE_NAME[name] ?? name} : ${SERVICE_STATE[health.state]} — ${health.detail}`);
      for (const [fact, value] of Object.entries(health.facts ?? {}))
        lines.push(`  ${fact} : ${String(value)}`);
      // Only the last three entries of the list are shown, in their stored order.
      for (const error of (health.errors ?? []).slice(-3)) lines.push(`  ${time(error.at)} ${error.text}`);
    }
  }
  const total = report.outbox.reduce((n, row) => n + row.frames, 0);
  lines.push(`File d’envoi : ${total} trame(s) due(s) aux terminaux`);
  for (const row of report.outbox)
    lines.push(
      `  ${row.terminal} : ${row.frames} trame(s) (${row.held} en attente de synchronisation), la plus ancienne du ${time(row.oldest)} — ${Object.entries(
        row.kinds,
      )
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}`,
    );
  lines.push(report.events.length ? 'Dernières alertes :' : 'Dernières alertes : aucune');
  for (const event of report.events) lines.push(`  ${time(event.at)} [${event.level}] ${event.text}`);
  return `${lines.join('\n')}\n`;
}
