// Requests that associate this terminal with an internet account, and the other service requests sent
// to the current gateway. Each one only queues frames; the pump submits them and `receive` handles the
// answers.
import {
  ACTIVATION_CODE_PATTERN,
  base64,
  codePoints,
  encode,
  Kind,
  PAIRING_CODE_PATTERN,
  PAYLOAD_DICTIONARY_VERSION,
  PORT,
  trimWhiteSpace,
  utf8Length,
  validEmailAddress,
  validKey,
} from '../protocol';
import type { EnvelopeRecord } from '../protocol';
import type { Controller } from './controller';
import type { ControllerState, PeerRecord, PendingFrame } from './model';
import { BROADCAST_NODE_ID } from '../protocol';

/** An unforced enrollment is not repeated within this time. */
export const ENROLLMENT_GUARD_MS = 1200000;
/** A new pairing code may be sent only this long after the previous one. */
export const ACTIVATION_GUARD_MS = 60000;
export const ENROLLMENT_VALIDITY_MS = 3600000;
export const PEER_DISCOVERY_VALIDITY_MS = 60000;
/** Account, activation, e-mail index and SMS synchronisation requests. */
export const REQUEST_VALIDITY_S = 600;
export const EMAIL_REPLY_VALIDITY_S = 3600;
export const REPLY_SENDER_MAX = 64;
export const REPLY_SUBJECT_MAX = 60;
export const REPLY_BODY_MAX = 100;
export const REPLY_FRAGMENT_BYTES = 100;
export const REPLY_FRAGMENTS_MAX = 4;
export const SMS_SYNC_REVISION = 1;

function gatewayTrusted(state: ControllerState): boolean {
  return state.gateway.verified && validKey(state.gateway.key);
}

/** Refused when no gateway is there to carry an account request. */
export const NO_APPROVED_PATH = 'Aucun chemin Talvory approuvé.';

/** Throws `NO_APPROVED_PATH` unless the current gateway is verified with a valid key. */
function requireApprovedPath(state: ControllerState): void {
  if (!gatewayTrusted(state)) throw new Error(NO_APPROVED_PATH);
}

function gatewayPeer(state: ControllerState): PeerRecord {
  return JSON.parse(JSON.stringify(state.gateway)) as PeerRecord;
}

function seconds(now: number): number {
  return Math.floor(now / 1000);
}

/** Encodes a service frame for the current gateway; an encoding refusal refuses the request. */
function serviceFrame(
  state: ControllerState,
  reference: string,
  record: EnvelopeRecord,
  expires: number,
  peer: PeerRecord = gatewayPeer(state),
): PendingFrame {
  return { id: record.id, reference, peer, port: PORT, frame: base64(encode(record)), expires, attempts: 0 };
}

/** A request frame under a new id for the current gateway, valid for the usual request time from `now`. */
function requestFrame(
  ctl: Controller,
  state: ControllerState,
  reference: string,
  record: Omit<EnvelopeRecord, 'id' | 'expiresAt'>,
  now = ctl.now(),
): PendingFrame {
  const expiresAt = seconds(now) + REQUEST_VALIDITY_S;
  const request = { id: ctl.uuid(), ...record, expiresAt };
  return serviceFrame(state, reference, request, now + REQUEST_VALIDITY_S * 1000);
}

/** Asks the gateway for this terminal's account profile. */
export function linkAccount(ctl: Controller): Promise<void> {
  return ctl.mutate((state) => {
    if (!gatewayTrusted(state)) throw new Error('Clé de passerelle non vérifiée.');
    state.acks.push(requestFrame(ctl, state, 'account', { kind: Kind.AccountQuery }));
    ctl.event(state, 'Demande d’association du compte enregistrée');
  });
}

/**
 * Broadcasts an enrollment request, preceded by a node-information request to the gateway so that
 * the radio knows the gateway's current key. Unforced requests are rate-limited.
 */
export function enrollTerminal(ctl: Controller, force = false): Promise<void> {
  return ctl.mutate((state) => {
    if (state.account.linked) return;
    const now = ctl.now();
    const last = state.enrollmentRequestedAt;
    if (!force && last && now - last < ENROLLMENT_GUARD_MS) return;
    requireApprovedPath(state);

    const enrollmentId = ctl.uuid();
    const discoveryId = ctl.uuid();
    const record = {
      id: enrollmentId,
      kind: Kind.Enrollment,
      expiresAt: seconds(now) + ENROLLMENT_VALIDITY_MS / 1000,
    };
    const broadcast = { ...gatewayPeer(state), node: BROADCAST_NODE_ID, key: '' };
    const enrollment = serviceFrame(state, 'enrollment', record, now + ENROLLMENT_VALIDITY_MS, broadcast);
    state.acks.push({
      id: discoveryId,
      reference: 'peer-discovery',
      peer: gatewayPeer(state),
      port: 4,
      frame: '',
      expires: now + PEER_DISCOVERY_VALIDITY_MS,
      attempts: 0,
    });
    state.acks.push(enrollment);
    state.pendingEnrollment = enrollmentId;
    state.enrollmentRequestedAt = now;
    ctl.event(state, 'Demande d’enrôlement envoyée à l’administration');
  });
}

/** Sends the pairing code shown in the customer area of the service. */
export async function requestActivation(ctl: Controller, code: string): Promise<void> {
  const pairing = trimWhiteSpace(code).toLocaleUpperCase('fr-FR');
  if (!PAIRING_CODE_PATTERN.test(pairing)) {
    throw new Error('Saisissez le code d’appairage à 8 caractères affiché dans votre espace client.');
  }
  await ctl.mutate((state) => {
    if (state.account.linked) return;
    const now = ctl.now();
    const last = state.activationRequestedAt;
    if (last && now - last < ACTIVATION_GUARD_MS) {
      throw new Error('Attendez une minute avant de demander un nouveau code.');
    }
    requireApprovedPath(state);
    state.acks.unshift(
      requestFrame(ctl, state, 'activation-request', { kind: Kind.ActivationRequest, text: pairing }, now),
    );
    state.activationRequestedAt = now;
    ctl.event(state, 'Demande de code d’activation envoyée');
  });
}

/** Sends the six-digit code that the user received by SMS. */
export async function verifyActivation(ctl: Controller, code: string): Promise<void> {
  if (!ACTIVATION_CODE_PATTERN.test(code)) throw new Error('Saisissez les 6 chiffres reçus par SMS.');
  await ctl.mutate((state) => {
    if (state.account.linked) return;
    requireApprovedPath(state);
    state.acks.unshift(
      requestFrame(ctl, state, 'activation-verify', { kind: Kind.ActivationVerify, text: code }),
    );
    ctl.event(state, 'Code d’activation transmis pour vérification');
  });
}

/** Asks for the four latest e-mails; the list is emptied at once and refilled by the answers. */
export function refreshEmails(ctl: Controller): Promise<void> {
  return ctl.mutate((state) => {
    if (!state.account.linked) throw new Error('Associez d’abord le compte Talvory.');
    requireApprovedPath(state);
    const request = requestFrame(ctl, state, 'email-index', {
      kind: Kind.EmailIndexQuery,
      // Tells the gateway which payload dictionary this terminal can unpack.
      revision: PAYLOAD_DICTIONARY_VERSION,
    });
    state.acks.push(request);
    state.emails = [];
    state.emailSyncing = true;
    state.emailSyncRequest = request.id;
    ctl.event(state, 'Synchronisation des quatre derniers e-mails demandée');
  });
}

/** Asks the gateway for the SMS waiting for this terminal; silently nothing without a trusted gateway. */
export function syncSms(ctl: Controller): Promise<void> {
  return ctl.mutate((state) => {
    if (!gatewayTrusted(state)) return;
    state.acks.push(
      requestFrame(ctl, state, 'sms-sync', { kind: Kind.SmsSyncQuery, revision: SMS_SYNC_REVISION }),
    );
    state.nextSend = 0;
    ctl.event(state, 'Synchronisation des SMS en attente demandée');
  });
}

/** Cuts a body into pieces of at most `limit` UTF-8 bytes without splitting a character. */
export function splitFragments(body: string, limit = REPLY_FRAGMENT_BYTES): string[] {
  const fragments: string[] = [];
  let current = '';
  let size = 0;
  for (const char of body) {
    const length = utf8Length(char);
    if (size + length > limit && current) {
      fragments.push(current);
      current = '';
      size = 0;
    }
    current += char;
    size += length;
  }
  if (current) fragments.push(current);
  return fragments;
}

/** "RE : " and the subject, cut to 60 UTF-16 units without leaving half a surrogate pair. */
export function replySubject(subject: string): string {
  let cut = `RE : ${subject}`.slice(0, REPLY_SUBJECT_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Queues a reply to an indexed e-mail: a header frame and up to four body fragments. */
export async function replyEmail(
  ctl: Controller,
  sender: string,
  subject: string,
  body: string,
): Promise<void> {
  const address = trimWhiteSpace(sender);
  const text = trimWhiteSpace(body);
  if (address.length > REPLY_SENDER_MAX || !validEmailAddress(address)) {
    throw new Error('Adresse e-mail de réponse invalide. Synchronisez de nouveau les index.');
  }
  const length = codePoints(text);
  if (length === 0 || length > REPLY_BODY_MAX) {
    throw new Error('Le corps doit contenir entre 1 et 100 caractères.');
  }
  const heading = replySubject(subject);
  const fragments = splitFragments(text);
  if (fragments.length > REPLY_FRAGMENTS_MAX) {
    throw new Error('Le texte contient trop de caractères multioctets pour la radio.');
  }
  await ctl.mutate((state) => {
    if (!state.account.linked || !gatewayTrusted(state)) {
      throw new Error('Compte ou passerelle Talvory indisponible.');
    }
    const now = ctl.now();
    const expiresAt = seconds(now) + EMAIL_REPLY_VALIDITY_S;
    const expires = expiresAt * 1000;
    const metaId = ctl.uuid();
    const frames = [
      serviceFrame(
        state,
        'email-reply',
        { id: metaId, kind: Kind.EmailReplyMeta, expiresAt, sender: address, subject: heading },
        expires,
      ),
    ];
    fragments.forEach((fragment, position) => {
      const record = {
        id: ctl.uuid(),
        kind: Kind.EmailReplyBody,
        expiresAt,
        reference: metaId,
        text: fragment,
        index: position + 1,
        revision: fragments.length,
      };
      frames.push(serviceFrame(state, 'email-reply', record, expires));
    });
    state.acks.push(...frames);
    ctl.event(state, 'Réponse e-mail enregistrée pour transmission');
  });
}

/** Clears every unread mark of the e-mail index; a local change only. */
export function resetEmails(ctl: Controller): Promise<void> {
  return ctl.mutate((state) => {
    for (const entry of state.emails) entry.unread = false;
    ctl.event(state, 'Indicateurs e-mail remis à zéro');
  });
}
