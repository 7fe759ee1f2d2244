// The administrator's commands on terminals, run against the store directly: beside a running
// daemon (which acts on a decision within seconds: the account profile goes out) or without one.

import { formatNodeId, nodeNumber } from '../../protocol';
import { blankTerminal, type GatewayStore, type InboundRecord, type TerminalRecord } from '../core';
import { UsageError } from './args';

/**
 * These field names are the keys of the `--json` output, so renaming one changes what scripts
 * read.
 */
export interface TerminalRow {
  node: string;
  state: TerminalRecord['state'];
  longName: string;
  shortName: string;
  key: string;
  account: string;
  enrolledAt: string | null;
  lastHeard: string | null;
}

/**
 * Zero is how `blankTerminal` marks a time that hasn't happened; it becomes null instead of
 * showing as the start of 1970.
 */
function when(ms: number): string | null {
  return ms ? new Date(ms).toISOString() : null;
}

export function terminalRow(t: TerminalRecord): TerminalRow {
  return {
    node: formatNodeId(t.node),
    state: t.state,
    longName: t.longName,
    shortName: t.shortName,
    key: t.publicKey,
    account: t.account,
    enrolledAt: when(t.enrolledAt),
    lastHeard: when(t.lastHeard),
  };
}

/**
 * Typed over the record's states, so adding a state without its text here fails to compile.
 */
const STATE_TEXT: Record<TerminalRecord['state'], string> = {
  pending: 'en attente',
  accepted: 'accepté',
  refused: 'refusé',
};

export function terminalsText(rows: TerminalRow[]): string {
  if (rows.length === 0) return 'Aucun terminal connu.\n';
  const lines = rows.map((r) => {
    // The long name wins over the short one; with neither, the quotation marks are left out too.
    const name = r.longName || r.shortName ? ` « ${r.longName || r.shortName} »` : '';
    // The first 19 characters are the day (10), a space and the time to the second (8);
    // milliseconds and the `Z` are cut, but the time is still UTC.
    const heard = r.lastHeard ? `entendu le ${r.lastHeard.replace('T', ' ').slice(0, 19)}` : 'jamais entendu';
    const key = r.key ? `clé ${r.key}` : 'clé inconnue';
    return `${r.node}${name} — ${STATE_TEXT[r.state]}${r.account ? ` (compte ${r.account})` : ''} — ${heard} — ${key}`;
  });
  return `${lines.join('\n')}\n`;
}

export function parseNode(text: string | undefined): number {
  try {
    // A missing node is parsed as empty text, and whatever `nodeNumber` throws becomes a usage
    // error, so the administrator sees the expected form.
    return nodeNumber(text ?? '');
  } catch {
    throw new UsageError(`Nœud invalide : « ${text ?? ''} » (forme attendue : !xxxxxxxx).`);
  }
}

/** The administrator's decision, written for the daemon to act on. */
export async function decide(
  store: GatewayStore,
  node: number,
  state: 'accepted' | 'refused',
  now: number,
  account?: string,
  defaultAccount = 'terrain@talvory.fr',
): Promise<TerminalRecord> {
  // Checked before the transaction opens, so a bad name leaves the store untouched.
  if (account !== undefined && !/^[A-Za-z0-9._@-]{1,64}$/.test(account))
    throw new UsageError(
      'Nom de compte invalide : 1 à 64 caractères parmi A–Z, a–z, 0–9, « . », « _ », « @ », « - ».',
    );
  // The terminal's record and its outbox change in one transaction, so a refusal isn't stored with
  // its frames still queued.
  return store.transaction(async (data) => {
    // A node never heard can be decided in advance. Its key is then empty, and
    // `AdminDesk.reconcile` passes over it until one is stored; `profileDue` stays set meanwhile.
    const known = (await data.terminal(node)) ?? blankTerminal(node);
    // The spread keeps names, key and times. Accepting takes the given account, else the known
    // one, else the default; refusing keeps the account but clears `profileDue`, so `reconcile`
    // issues no profile.
    const decided: TerminalRecord = {
      ...known,
      state,
      account: state === 'accepted' ? account || known.account || defaultAccount : known.account,
      decidedAt: now,
      profileDue: state === 'accepted',
    };
    await data.putTerminal(decided);
    // Frames already waiting for a refused terminal are deleted, as `AdminDesk.decide` does in the
    // running core.
    if (state === 'refused') for (const item of await data.outbox(node)) await data.removeOutbox(item.id);
    return decided;
  });
}

export interface UnroutedRow {
  key: string;
  from: string;
  text: string;
  receivedAt: string;
}

export function unroutedRows(records: InboundRecord[]): UnroutedRow[] {
  return records.map((r) => ({
    key: r.key,
    from: r.from,
    text: r.text,
    receivedAt: new Date(r.receivedAt).toISOString(),
  }));
}

export function unroutedText(rows: UnroutedRow[]): string {
  if (rows.length === 0) return 'Aucun SMS sans destinataire.\n';
  // `JSON.stringify` escapes line breaks and quotes in the SMS text, so each message stays on one
  // line.
  return `${rows.map((r) => `${r.receivedAt.replace('T', ' ').slice(0, 19)} de ${r.from} : ${JSON.stringify(r.text)}`).join('\n')}\n`;
}
