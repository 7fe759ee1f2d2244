// Everything the compose sheet shows besides what the user typed: the correspondent chips, the
// counters (from a trial frame encoded at every keystroke), the warnings and whether the message
// may be sent. Pure, so it is tested and measured without React.
import type { ContactRecord, ControllerState } from '../../core';
import {
  Kind,
  MAX_BYTES,
  V1_TEXT_LIMIT,
  codePoints,
  encode,
  normalizePhone,
  trimWhiteSpace,
  type EnvelopeRecord,
} from '../../protocol';

/** The services a new message can use; e-mail is shown but never chosen. */
export type ComposeService = 'sms' | 'mesh' | 'pager';

export interface ServiceChoice {
  service: ComposeService | 'email';
  label: string;
  disabled: boolean;
}

export const SERVICE_CHOICES: readonly ServiceChoice[] = [
  { service: 'sms', label: 'SMS', disabled: false },
  { service: 'mesh', label: 'Mesh', disabled: false },
  { service: 'pager', label: 'Radio', disabled: false },
  { service: 'email', label: 'E-mail', disabled: true },
];

const TRIAL_ID = '0'.repeat(32);
const KINDS: Readonly<Record<ComposeService, Kind>> = { sms: Kind.SMS, pager: Kind.Pager, mesh: Kind.Direct };

/** The contact's destination for a service. */
export function destinationFor(contact: ContactRecord, service: ComposeService): string {
  return service === 'sms' ? contact.phone : service === 'mesh' ? contact.mesh : contact.pager;
}

/** Contacts, in stored order, that have a destination for the service. */
export function candidateContacts(
  contacts: readonly ContactRecord[],
  service: ComposeService,
): ContactRecord[] {
  return contacts.filter((c) => destinationFor(c, service) !== '');
}

/**
 * Byte length of the frame the message would make, or undefined when no valid frame can be built
 * (bad number, blank text, frame too large…). The id is a placeholder: only the size matters.
 */
export function radioSize(
  service: ComposeService,
  target: string,
  message: string,
  nowMs: number,
): number | undefined {
  try {
    const record: EnvelopeRecord = {
      id: TRIAL_ID,
      kind: KINDS[service],
      expiresAt: Math.floor(nowMs / 1000) + 3600,
      text: message === '' ? ' ' : message,
    };
    if (service === 'sms') record.number = normalizePhone(target);
    else if (service === 'pager') record.number = target;
    return encode(record).length;
  } catch {
    return undefined;
  }
}

export interface ComposeInput {
  service: ComposeService;
  target: string;
  contact: ContactRecord | undefined;
  message: string;
}

export interface ComposeView {
  candidates: ContactRecord[];
  targetLabel: string;
  targetPlaceholder: string;
  keyboard: 'default' | 'phone-pad';
  characterCounter: string;
  radioCounter: string;
  /** `unverified`: the chosen contact's key is not verified, so the pump would never send to it. */
  warnings: { mesh: boolean; unverified: boolean; pager: boolean; paid: boolean };
  sendDisabled: boolean;
}

export const MESH_WARNING = 'Sélectionne un contact dont la clé publique est vérifiée.';
export function unverifiedWarning(name: string): string {
  return `La clé publique de ${name || 'ce contact'} n’est pas vérifiée : vérifiez-la dans sa fiche avant de lui écrire.`;
}
export const PAGER_WARNING = 'Radiomessagerie non activée sur ce profil.';
export const PAID_WARNING = 'Services payants bloqués. Le message restera en attente.';

const TARGET_FIELD: Readonly<Record<ComposeService, { label: string; placeholder: string }>> = {
  mesh: { label: 'Identifiant radio', placeholder: '!a1b2c3d4' },
  pager: { label: 'Numéro de radiomessagerie', placeholder: '06…' },
  sms: { label: 'Numéro mobile', placeholder: '+33…' },
};

/** One keystroke's derivation: one trial encode and a few comparisons. */
export function composeView(
  state: Pick<ControllerState, 'contacts' | 'gateway' | 'allowPaid'>,
  input: ComposeInput,
  nowMs: number,
): ComposeView {
  const { service, target, contact, message } = input;
  const size = radioSize(service, target, message, nowMs);
  const pagerOff = service === 'pager' && !state.gateway.pagerEnabled;
  const unverified = service === 'mesh' && contact !== undefined && !contact.verified;
  return {
    candidates: candidateContacts(state.contacts, service),
    targetLabel: TARGET_FIELD[service].label,
    targetPlaceholder: TARGET_FIELD[service].placeholder,
    keyboard: service === 'mesh' ? 'default' : 'phone-pad',
    characterCounter: `${codePoints(message)}/${V1_TEXT_LIMIT} caractères`,
    radioCounter:
      size === undefined ? `Budget radio : ${MAX_BYTES} octets` : `${size}/${MAX_BYTES} octets radio`,
    warnings: {
      mesh: service === 'mesh' && !contact,
      unverified,
      pager: pagerOff,
      paid: service !== 'mesh' && !state.allowPaid,
    },
    sendDisabled:
      trimWhiteSpace(target) === '' ||
      trimWhiteSpace(message) === '' ||
      size === undefined ||
      pagerOff ||
      unverified,
  };
}

/** The target handed to `onSent`: the +33 form for SMS, as typed otherwise. */
export function sentTarget(service: ComposeService, target: string): string {
  return service === 'sms' ? normalizePhone(target) : target;
}
