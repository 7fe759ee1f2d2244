// The words of the e-mail tab's long waits: the index synchronisation and the replies on their way,
// read from the queue as the pump will treat it.
import { frameStage, type ControllerState } from '../../core';
import { time } from '../controls';

const plural = (n: number, one: string, many: string) => `${n} ${n > 1 ? many : one}`;

function queued(stage: ReturnType<typeof frameStage>, what: string): string | null {
  if (stage === null) return null;
  if (stage === 'radio-away') return `${what} partira dès le retour de la radio`;
  const when = stage.inSeconds > 0 ? `départ dans ${stage.inSeconds} s` : 'départ imminent';
  if (stage.position === 0) return `${what} en file · ${when}`;
  return `${what} en file derrière ${plural(stage.position, 'trame', 'trames')} · ${when}`;
}

/** Where the e-mail synchronisation stands while `emailSyncing` is set. */
export function syncProgress(state: ControllerState, now: number, connected: boolean): string {
  const request = state.emailSyncRequest ?? '';
  const waiting = queued(frameStage(state, request, now, connected), 'Demande d’index');
  if (waiting) return waiting;
  const received = state.emails.length;
  return `Demande transmise · ${plural(received, 'e-mail reçu', 'e-mails reçus')} sur 4, en attente de la fin de l’index`;
}

/** The last completed synchronisation, from the journal: "Index à jour à HH:MM · n e-mail(s)". */
export function lastSync(state: ControllerState): string | null {
  const entry = state.events.find((e) => e.label.startsWith('Boîte mail synchronisée'));
  if (!entry) return null;
  return `Index à jour à ${time(entry.time)} · ${plural(state.emails.length, 'e-mail', 'e-mails')}`;
}

/** The e-mail reply frames still to be submitted, and when the next one leaves; null when none. */
export function replyProgress(state: ControllerState, now: number, connected: boolean): string | null {
  const frames = state.acks.filter((f) => f.reference === 'email-reply' && f.expires > now);
  if (frames.length === 0) return null;
  const left = plural(frames.length, 'trame restante', 'trames restantes');
  // The first one may be on its way to the radio already: the next to leave is the one to follow.
  const next = frames.find((f) => f.attempts === 0) ?? frames[0];
  return queued(frameStage(state, next.id, now, connected), `Réponse e-mail (${left})`);
}
