// Queuing of the user's own messages. The frame is encoded once here and stored in base64, so every
// retry of the pump sends exactly the same bytes.
import {
  base64,
  codePoints,
  DIRECT_PORT,
  encode,
  Kind,
  nodeNumber,
  normalizePhone,
  PORT,
  V1_TEXT_LIMIT,
  validKey,
} from '../protocol';
import type { EnvelopeRecord } from '../protocol';
import type { Controller } from './controller';
import type { ContactRecord, PeerRecord, ServiceKind } from './model';

/** Validity of a prepared message and of its frame, in seconds. */
export const MESSAGE_VALIDITY_S = 3600;

/**
 * Validates a new SMS, pager or direct message and appends it, frame encoded, to the outbound queue.
 * Completes with the message's id; a refusal changes nothing.
 */
export function prepare(
  ctl: Controller,
  service: ServiceKind,
  number: string,
  text: string,
  name: string,
  contact?: ContactRecord | null,
): Promise<string> {
  return ctl.mutate((state) => {
    if (service === 'email') throw new Error('E-mail : service futur.');
    if (codePoints(text) > V1_TEXT_LIMIT) {
      throw new Error(`Message limité à ${V1_TEXT_LIMIT} caractères en protocole v1.`);
    }
    if (service === 'pager' && !state.gateway.pagerEnabled) {
      throw new Error('Radiomessagerie non activée sur cette passerelle.');
    }

    const peer: PeerRecord =
      service === 'mesh'
        ? {
            node: contact ? contact.mesh : number,
            key: contact ? contact.key : '',
            verified: contact ? contact.verified : false,
          }
        : { ...state.gateway };
    nodeNumber(peer.node);
    if (peer.verified !== true || !validKey(peer.key)) {
      throw new Error('Vérifie la clé publique du destinataire radio avant l’envoi.');
    }

    const id = ctl.uuid();
    const now = ctl.now();
    const expiresAt = Math.floor(now / 1000) + MESSAGE_VALIDITY_S;
    const target = service === 'sms' ? normalizePhone(number) : number;
    const record: EnvelopeRecord = {
      id,
      kind: service === 'sms' ? Kind.SMS : service === 'pager' ? Kind.Pager : Kind.Direct,
      expiresAt,
      text,
    };
    if (service !== 'mesh') record.number = target;
    const frame = encode(record);

    state.messages.push({
      id,
      service,
      target,
      name: name || target,
      text,
      direction: 'out',
      state: 'queued',
      created: now,
      expires: expiresAt * 1000,
      attempts: 0,
      nextAt: now,
      revision: 0,
      peer,
      port: service === 'mesh' ? DIRECT_PORT : PORT,
      frame: base64(frame),
    });
    ctl.event(state, 'Message enregistré dans la boîte d’envoi');
    return id;
  });
}
