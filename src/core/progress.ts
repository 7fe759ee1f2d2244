// Where a queued item stands, in the pump's own terms, for the screens to say in words: what goes
// before it, which attempt it is at, when its next submission happens. The pump's passes are played
// forward on a copy of the queues, so the words follow its very rules; it changes nothing and never
// decides anything for the pump.
import type { ControllerState, MessageRecord } from './model';
import { MAX_SUBMISSIONS, applySelection, frameStaysQueued, planSelection } from './pump';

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

/** Submissions the forecast plays at most before it gives up on an item (a long queue or none). */
const FORECAST_STEPS = 64;

/** When the pump will submit an item, and what it submits before. */
export interface Forecast {
  /** The moment of the pass that submits it. */
  at: number;
  /**
   * Service-frame and message submissions that hold it back (a repeated frame counts each time);
   * those made while a message waits for its own retry time do not.
   */
  frames: number;
  messages: number;
}

type Item = { message: string } | { frame: string };

/**
 * Plays the pump's own passes forward on a copy of the queues, from `now`: the clean-up a pass does
 * (frames it no longer keeps, messages it no longer sends), the pacing, the order of frames and
 * messages, the frames repeated until their fifth submission. Only what is already queued is
 * known: a frame that arrives later moves the answer, and the text then says what goes before.
 * Null when the item is not submitted (it leaves the queue first, or nothing would ever send it).
 */
export function forecast(state: ControllerState, item: Item, now: number): Forecast | null {
  // The pump changes records in place inside its draft: the forecast changes copies (whole ones:
  // a record's nested parts, such as a plain text's packet, are written too). Only the
  // queued outbound messages take part in the choice; the others are left out of the copy.
  const sim: ControllerState = {
    ...state,
    // A frame already submitted that does not stay for another submission is being written to the
    // radio: the pump takes it out once the write completes, so it holds nothing back any more.
    acks: state.acks
      .filter((frame) => frame.attempts === 0 || frameStaysQueued(frame))
      .map((frame) => structuredClone(frame)),
    messages: state.messages
      .filter((m) => m.direction === 'out' && m.state === 'queued')
      .map((m) => structuredClone(m)),
    inbox: {},
  };
  let frames = 0;
  let messages = 0;
  let t = now;
  // What goes out while a message still waits for its own retry time does not hold it back.
  const due = 'message' in item ? (state.messages.find((m) => m.id === item.message)?.nextAt ?? now) : now;
  for (let step = 0; step < FORECAST_STEPS; step += 1) {
    t = Math.max(t, sim.nextSend);
    const submission = applySelection(
      sim,
      planSelection(sim, t),
      t,
      () => 1,
      () => 0,
    );
    if (!submission) {
      // Nothing to send now: the next moment something becomes due, if anything will.
      const later = sim.messages
        .filter((m) => m.state === 'queued' && m.nextAt > t && m.attempts < MAX_SUBMISSIONS)
        .filter((m) => paidAllowed(sim, m))
        .reduce((soonest, m) => Math.min(soonest, m.nextAt), Infinity);
      if (!Number.isFinite(later)) return null;
      t = later;
      continue;
    }
    const wanted = 'message' in item ? submission.message && submission.id === item.message : false;
    const wantedFrame = 'frame' in item ? !submission.message && submission.id === item.frame : false;
    if (wanted || wantedFrame) return { at: t, frames, messages };
    const before = t >= due ? 1 : 0;
    if (submission.message) messages += before;
    else {
      frames += before;
      if (!frameStaysQueued(submission)) sim.acks = sim.acks.filter((f) => f.id !== submission.id);
    }
  }
  return null;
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
  if (message.nextAt > now && message.attempts >= MAX_SUBMISSIONS)
    return { stage: 'last', inSeconds: seconds(message.nextAt - now) };
  const next = forecast(state, { message: message.id }, now);
  if (!next) return null;
  const inSeconds = seconds(next.at - now);
  // Waiting for an answer to the last attempt: the retry is what the person waits for, unless the
  // queue then still holds it back.
  if (message.nextAt > now && next.frames + next.messages === 0)
    return { stage: 'retry', attempt: message.attempts, inSeconds };
  return {
    stage: 'turn',
    frames: next.frames,
    messages: next.messages,
    inSeconds,
    attempt: message.attempts + 1,
  };
}

/** The stage of the pending frame with this id, or null once it has left the queue. */
export function frameStage(
  state: ControllerState,
  id: string,
  now: number,
  connected: boolean,
): { position: number; attempts: number; inSeconds: number } | 'radio-away' | null {
  const frame = state.acks.find((f) => f.id === id);
  if (!frame) return null;
  if (!connected) return frame.expires > now && frame.attempts < MAX_SUBMISSIONS ? 'radio-away' : null;
  const next = forecast(state, { frame: id }, now);
  if (!next) return null;
  return {
    position: next.frames + next.messages,
    attempts: frame.attempts,
    inSeconds: seconds(next.at - now),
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
