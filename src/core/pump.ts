// The delivery pump: the only place where anything is handed to the radio. Its selection pass is split
// into a read-only plan and its application: the pump plans once on the live state to learn whether a
// pass would change anything at all (an idle pass must not write the database), then plans again inside
// its mutation on the newest state and applies that plan.
import type {
  ControllerState,
  DeliveryState,
  MessageRecord,
  PeerRecord,
  PendingFrame,
  ServiceKind,
} from './model';
import {
  BROADCAST_NODE,
  BROADCAST_NODE_ID,
  bytes,
  nodeNumber,
  packetId as randomPacketId,
} from '../protocol';
import { TEXT_PORT } from '../radio';
import type { Controller, RadioSender } from './controller';
import { untouched } from './draft';

/** Delay after the 1st to 5th submission of a message, in seconds. */
export const RETRY_SCHEDULE = [30, 120, 300, 900, 1800] as const;
/** Submissions after which a message or a pending frame is no longer sent. */
export const MAX_SUBMISSIONS = 5;
/** Minimum time between two radio submissions. */
export const PACING_MS = 10000;
/** A de-duplication record outlives its frame by this long. */
export const INBOX_RETENTION_MS = 86400000;

/** One item handed to the radio by a pump pass. */
export interface Submission extends PendingFrame {
  /** An outbound message (asks for an acknowledgement), as opposed to a pending frame. */
  message: boolean;
  /** A plain text: its channel and the packet id it goes out with, which its routing answer names. */
  text?: { channel: number; packet: number };
}

// The services this build sends. A message of a service a newer build wrote is left as it is.
const SENT_SERVICES: ReadonlySet<ServiceKind> = new Set(['sms', 'mesh', 'pager', 'channel']);

/** Free of charge: nothing but the radio carries it. */
function free(message: MessageRecord): boolean {
  return message.service === 'mesh' || message.service === 'channel';
}

/** What a selection pass would do to a state; computed without changing it. */
export interface SelectionPlan {
  /** Indices of the `acks` entries that stay, or null when every entry stays. */
  keptAcks: number[] | null;
  /** `inbox` keys whose retention has run out. */
  staleInbox: string[];
  /** Outbound messages (by index in `messages`) whose state the clean-up changes. */
  transitions: Array<{ index: number; state: DeliveryState }>;
  /**
   * Whether the head of the kept `acks` is submitted; false when there is none, or when it is a
   * background frame and a message is due (the message goes first, the frame at a later pass).
   */
  frame: boolean;
  /** Index of the message to submit when no pending frame goes first; -1 if none. */
  message: number;
}

function pair(node: string, key: string): string {
  return `${node}\u0000${key}`;
}

/** The destinations that may receive traffic, by port family, for one pass. */
interface Authorised {
  gateways: Set<string>;
  contacts: Set<string>;
}

function authorisedDestinations(state: ControllerState): Authorised {
  const gateways = new Set<string>();
  if (state.gateway.verified) gateways.add(pair(state.gateway.node, state.gateway.key));
  for (const entry of state.gateways) {
    if (entry.approved && entry.verified) gateways.add(pair(entry.node, entry.key));
  }
  const contacts = new Set<string>();
  for (const contact of state.contacts) if (contact.verified) contacts.add(pair(contact.mesh, contact.key));
  return { gateways, contacts };
}

function isAuthorised(auth: Authorised, port: number, peer: PeerRecord | undefined): boolean {
  if (!peer) return false;
  // A plain text goes where the person wrote it, as in any Meshtastic app: it carries nothing of theirs.
  if (port === TEXT_PORT) return true;
  const id = pair(peer.node, peer.key);
  return port === 256 ? auth.gateways.has(id) : auth.contacts.has(id);
}

// Requests that only serve to associate the terminal with an account. Once a profile has linked the
// account nothing answers them any more, and each repeat would hold user traffic back ten seconds.
const ASSOCIATION_REFERENCES = new Set(['activation-request', 'activation-verify', 'enrollment']);

// Service frames that nothing on screen waits for and that do not decide where a message goes: a
// message the user wrote goes before them when it is due. Pings stay ahead, since their answers choose
// the gateway that the message takes; receipts, association and the user's own requests keep their place.
export const BACKGROUND_REFERENCES: ReadonlySet<string> = new Set(['sms-sync', 'peer-discovery']);

function keepsFrame(state: ControllerState, auth: Authorised, frame: PendingFrame, t: number): boolean {
  if (!(frame.expires > t) || !(frame.attempts < MAX_SUBMISSIONS)) return false;
  if (state.account.linked && ASSOCIATION_REFERENCES.has(frame.reference)) return false;
  const peer = frame.peer as PeerRecord | undefined;
  if (frame.reference === 'enrollment' && peer?.node === BROADCAST_NODE_ID) return true;
  if (frame.reference === 'peer-discovery' && state.gateway.verified && peer?.node === state.gateway.node) {
    return true;
  }
  return isAuthorised(auth, frame.port, peer);
}

/** The state the clean-up gives an outbound message, or its own state when it stays. */
function cleanedState(message: MessageRecord, auth: Authorised, t: number): DeliveryState {
  let state = message.state;
  if (state === 'queued' && !isAuthorised(auth, message.port, message.peer)) state = 'unconfirmed';
  if ((state === 'queued' || state === 'unconfirmed') && !(message.expires > t)) state = 'expired';
  if (state === 'queued' && message.attempts >= MAX_SUBMISSIONS && message.nextAt <= t) state = 'unconfirmed';
  return state;
}

/** Plans one selection pass at time t without touching the state. */
export function planSelection(state: ControllerState, t: number): SelectionPlan {
  const auth = authorisedDestinations(state);

  const kept: number[] = [];
  state.acks.forEach((frame, index) => {
    if (keepsFrame(state, auth, frame, t)) kept.push(index);
  });

  const staleInbox: string[] = [];
  for (const [key, entry] of Object.entries(state.inbox)) {
    if (entry.expires + INBOX_RETENTION_MS < t) staleInbox.push(key);
  }

  const transitions: SelectionPlan['transitions'] = [];
  let message = -1;
  state.messages.forEach((record, index) => {
    if (record.direction !== 'out' || !SENT_SERVICES.has(record.service)) return;
    const next = cleanedState(record, auth, t);
    if (next !== record.state) transitions.push({ index, state: next });
    if (
      message < 0 &&
      next === 'queued' &&
      record.nextAt <= t &&
      record.attempts < MAX_SUBMISSIONS &&
      (free(record) || state.allowPaid)
    ) {
      message = index;
    }
  });

  const head = kept.length > 0 ? state.acks[kept[0]] : undefined;
  return {
    keptAcks: kept.length === state.acks.length ? null : kept,
    staleInbox,
    transitions,
    frame: head !== undefined && !(message >= 0 && BACKGROUND_REFERENCES.has(head.reference)),
    message,
  };
}

/** True when applying the plan would leave the state exactly as it is. */
function planIsIdle(plan: SelectionPlan): boolean {
  return (
    plan.keptAcks === null &&
    plan.staleInbox.length === 0 &&
    plan.transitions.length === 0 &&
    !plan.frame &&
    plan.message < 0
  );
}

/**
 * Applies a plan made on this very state at time t: the clean-up, then the choice of the one item to
 * submit, counting its attempt. Returns the submission, or null when there is nothing to send.
 */
export function applySelection(
  state: ControllerState,
  plan: SelectionPlan,
  t: number,
  jitter: () => number,
  packetId: () => number = randomPacketId,
): Submission | null {
  if (plan.keptAcks) {
    const acks = state.acks;
    state.acks = plan.keptAcks.map((index) => acks[index]);
  }
  for (const key of plan.staleInbox) delete state.inbox[key];
  for (const { index, state: next } of plan.transitions) state.messages[index].state = next;

  if (!plan.frame && plan.message < 0) return null;
  state.nextSend = t + PACING_MS;

  if (plan.frame) {
    const head = state.acks[0];
    head.attempts += 1;
    return {
      id: head.id,
      reference: head.reference,
      peer: structuredCopy(head.peer),
      port: head.port,
      frame: head.frame,
      expires: head.expires,
      attempts: head.attempts,
      message: false,
    };
  }

  const record = state.messages[plan.message];
  const delay = RETRY_SCHEDULE[record.attempts] * 1000 * jitter();
  record.nextAt = Math.round(t + delay);
  record.attempts += 1;
  const submission: Submission = {
    id: record.id,
    reference: '',
    peer: structuredCopy(record.peer),
    port: record.port,
    frame: record.frame,
    expires: record.expires,
    attempts: record.attempts,
    message: true,
  };
  if (record.plain) {
    // Known before the write: the routing answer may come back before the write is confirmed.
    record.plain.packet = packetId();
    submission.text = { channel: record.plain.channel, packet: record.plain.packet };
  }
  return submission;
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

// These requests must reach a gateway that may be slow to wake; they are repeated at the pacing until
// their fifth submission instead of leaving after the first.
const REPEATED_REFERENCES = new Set(['activation-request', 'activation-verify', 'enrollment']);

/** Whether a submitted pending frame stays at the head of the queue for another submission. */
export function frameStaysQueued(submission: Pick<Submission, 'reference' | 'attempts'>): boolean {
  return REPEATED_REFERENCES.has(submission.reference) && submission.attempts < MAX_SUBMISSIONS;
}

function hasDueMessage(state: ControllerState, t: number): boolean {
  for (const message of state.messages) {
    if (message.direction === 'out' && message.state === 'queued' && message.nextAt <= t) return true;
  }
  return false;
}

/** Set by the radio sender on a failure after which nothing reached the radio. */
function notSent(error: unknown): boolean {
  return (error as { notSent?: unknown } | null)?.notSent === true;
}

/** Gives back the attempt a submission counted, by id, if nothing has moved it on meanwhile. */
function undoAttempt(state: ControllerState, submission: Submission, t: number): void {
  if (!submission.message) {
    const frame = state.acks.find((entry) => entry.id === submission.id);
    if (frame && frame.attempts === submission.attempts) frame.attempts -= 1;
    return;
  }
  const message = state.messages.find((entry) => entry.id === submission.id && entry.direction === 'out');
  if (!message || message.attempts !== submission.attempts || message.state !== 'queued') return;
  message.attempts -= 1;
  message.nextAt = Math.min(message.nextAt, t);
}

async function sendText(
  transport: RadioSender,
  submission: Submission,
  to: number,
  payload: Uint8Array,
): Promise<void> {
  const text = submission.text;
  if (!text || !transport.sendText) throw notSentError('Radio sans envoi de texte.');
  await transport.sendText({ to, key: submission.peer.key, channel: text.channel, payload, id: text.packet });
}

function notSentError(message: string): Error {
  return Object.assign(new Error(message), { notSent: true });
}

/** A text written to the radio is the radio's to deliver: it waits for the routing answer, never resent. */
async function markSent(ctl: Controller, submission: Submission): Promise<void> {
  await ctl.mutate((state) => {
    const message = state.messages.find((entry) => entry.id === submission.id && entry.direction === 'out');
    if (message?.state === 'queued' && message.plain?.packet === submission.text?.packet)
      message.state = 'sent';
  });
}

/**
 * One pass of the delivery pump: clean up the queues and submit at most one item. `active` is true
 * while the application is in the foreground or the background radio service runs.
 */
export async function pump(ctl: Controller, active: boolean): Promise<void> {
  const transport = ctl.transport;
  if (!active || !transport || transport.link.state !== 'connected' || ctl.pumping) return;
  const start = ctl.now();
  const live = ctl.state;
  if (live.nextSend > start) return;
  if (live.acks.length === 0 && !hasDueMessage(live, start)) return;

  ctl.pumping = true;
  try {
    // A pass that would neither clean anything nor find something to send (a due SMS held back while
    // paid services are not allowed) leaves the stored document as it is.
    if (planIsIdle(planSelection(live, start))) return;

    const fresh = (): number => transport.packetId?.() ?? randomPacketId();
    const submission = await ctl.mutate((state) => {
      const t = ctl.now();
      return applySelection(state, planSelection(untouched(state), t), t, ctl.jitter, fresh);
    });
    if (!submission) return;

    try {
      const { node, key } = submission.peer;
      const to = node === BROADCAST_NODE_ID ? BROADCAST_NODE : nodeNumber(node);
      const payload = submission.frame ? bytes(submission.frame) : new Uint8Array(0);
      if (submission.text) await sendText(transport, submission, to, payload);
      else await transport.send(to, key, submission.port, payload, submission.message);
    } catch (error) {
      // A submission that went out unconfirmed stays counted and its schedule stays advanced. One that
      // never reached the radio (link not ready, write refused) was no attempt: it is due again at the
      // next pass the link allows, and a minute of refused writes cannot use up its five attempts.
      await ctl.mutate((state) => {
        if (notSent(error)) undoAttempt(state, submission, ctl.now());
        ctl.event(state, 'Soumission radio non confirmée, attente avant nouvelle tentative');
      });
      return;
    }

    if (submission.text) {
      await markSent(ctl, submission);
      return;
    }
    if (submission.message) return;
    if (frameStaysQueued(submission)) return;
    // By id: other mutations may have reordered or emptied the list while the radio was written.
    await ctl.mutate((state) => {
      state.acks = state.acks.filter((frame) => frame.id !== submission.id);
    });
  } finally {
    ctl.pumping = false;
  }
}
