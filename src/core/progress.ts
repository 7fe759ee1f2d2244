// Where a queued item stands, in the pump's own terms, for the screens to say in words: what goes
// before it, which attempt it is at, when the next submission can happen. An estimate read from the
// state at one moment; it changes nothing and never decides anything for the pump.
import type { ControllerState, MessageRecord, PendingFrame } from './model';
import { BACKGROUND_REFERENCES, MAX_SUBMISSIONS, PACING_MS } from './pump';

export type QueueStage =
  /** The radio link is not connected: nothing leaves until it is back. */
  | { stage: 'radio-away' }
  /** A paid service while the account is not associated: held back by the pump. */
  | { stage: 'account' }
  /** Waiting for its turn: `frames` service frames and `messages` messages go first. */
  | { stage: 'turn'; frames: number; messages: number; inSeconds: number; attempt: number }
  /** Submitted `attempt` times, waiting for an answer before the next try in `inSeconds`. */
  | { stage: 'retry'; attempt: number; inSeconds: number }
  /** Five submissions without an answer: given up when `inSeconds` have passed. */
  | { stage: 'last'; inSeconds: number };

const seconds = (ms: number): number => Math.max(0, Math.ceil(ms / 1000));

function live(frame: PendingFrame, now: number): boolean {
  return frame.expires > now && frame.attempts < MAX_SUBMISSIONS;
}

function paidAllowed(state: ControllerState, message: MessageRecord): boolean {
  return message.service === 'mesh' || message.service === 'channel' || state.allowPaid;
}

/** The stage of an outbound "queued" message at `now`, or null for any other message. */
export function messageStage(
  state: ControllerState,
  message: MessageRecord,
  now: number,
  connected: boolean,
): QueueStage | null {
  if (message.direction !== 'out' || message.state !== 'queued') return null;
  if (!connected) return { stage: 'radio-away' };
  if (!paidAllowed(state, message)) return { stage: 'account' };
  if (message.nextAt > now) {
    if (message.attempts >= MAX_SUBMISSIONS)
      return { stage: 'last', inSeconds: seconds(message.nextAt - now) };
    return { stage: 'retry', attempt: message.attempts, inSeconds: seconds(message.nextAt - now) };
  }
  // Due now: background frames yield to it; every other live frame goes first, as do the due
  // messages listed before it.
  const frames = state.acks.filter((f) => live(f, now) && !BACKGROUND_REFERENCES.has(f.reference)).length;
  let messages = 0;
  for (const other of state.messages) {
    if (other.id === message.id) break;
    if (
      other.direction === 'out' &&
      other.state === 'queued' &&
      other.nextAt <= now &&
      other.attempts < MAX_SUBMISSIONS &&
      paidAllowed(state, other)
    ) {
      messages += 1;
    }
  }
  const inSeconds = seconds(state.nextSend - now) + ((frames + messages) * PACING_MS) / 1000;
  return { stage: 'turn', frames, messages, inSeconds, attempt: message.attempts + 1 };
}

/** The stage of the pending frame with this id, or null once it has left the queue. */
export function frameStage(
  state: ControllerState,
  id: string,
  now: number,
  connected: boolean,
): { position: number; attempts: number; inSeconds: number } | 'radio-away' | null {
  const kept = state.acks.filter((f) => live(f, now));
  const position = kept.findIndex((f) => f.id === id);
  if (position < 0) return null;
  if (!connected) return 'radio-away';
  return {
    position,
    attempts: kept[position].attempts,
    inSeconds: seconds(state.nextSend - now) + (position * PACING_MS) / 1000,
  };
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

/** The French words for a message's stage, as the conversation shows them under its bubble. */
export function stageText(stage: QueueStage): string {
  switch (stage.stage) {
    case 'radio-away':
      return 'Partira dès le retour de la radio';
    case 'account':
      return 'Partira une fois le compte associé';
    case 'retry':
      return `Tentative ${stage.attempt} sur ${MAX_SUBMISSIONS} · nouvel essai dans ${stage.inSeconds} s`;
    case 'last':
      return `${MAX_SUBMISSIONS} tentatives sans réponse · abandon dans ${stage.inSeconds} s`;
    case 'turn': {
      const before: string[] = [];
      if (stage.frames > 0) before.push(plural(stage.frames, 'trame de service', 'trames de service'));
      if (stage.messages > 0) before.push(plural(stage.messages, 'message', 'messages'));
      const when = stage.inSeconds > 0 ? `départ dans ${stage.inSeconds} s` : 'départ imminent';
      const attempt = stage.attempt > 1 ? `Tentative ${stage.attempt} sur ${MAX_SUBMISSIONS} · ` : '';
      return before.length > 0
        ? `${attempt}Derrière ${before.join(' et ')} · ${when}`
        : attempt
          ? `${attempt}${when}`
          : `${when.charAt(0).toUpperCase()}${when.slice(1)}`;
    }
  }
}
