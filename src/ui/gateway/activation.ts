// The texts and tones of the activation page's status boxes, from the link and the state.
import { frameStage, MAX_SUBMISSIONS, type ControllerState } from '../../core';
import type { LinkState } from '../../radio';

export function radioStatus(state: LinkState): { text: string; connected: boolean } {
  if (state === 'connected') return { text: 'Radio connectée', connected: true };
  if (state === 'connecting') return { text: 'Connexion à la radio…', connected: false };
  return { text: 'Radio non connectée', connected: false };
}

export function enrollmentStatus(pendingEnrollment: string | undefined) {
  const pending = typeof pendingEnrollment === 'string' && pendingEnrollment !== '';
  return {
    pending,
    button: pending ? 'Relancer la demande' : 'Confirmer l’enrôlement client',
    text: pending ? 'En attente d’acceptation réseau' : 'Demande automatique prête',
  };
}

/** A `NodeId` is "!" and 8 hexadecimal digits. */
export const GATEWAY_FIELD_MAX = 9;

/**
 * Where the enrolment request stands while it waits: its repeats on the radio, then the wait for the
 * administration's answer since the request. Null when none is pending.
 */
export function enrollmentProgress(state: ControllerState, now: number, connected: boolean): string | null {
  const id = state.pendingEnrollment;
  if (!id) return null;
  const stage = frameStage(state, id, now, connected);
  if (stage === 'radio-away') return 'La demande partira dès le retour de la radio';
  if (stage) {
    const when = stage.inSeconds > 0 ? `dans ${stage.inSeconds} s` : 'imminent';
    return stage.attempts === 0
      ? `Demande en file · premier envoi ${when}`
      : `Demande envoyée ${stage.attempts} fois sur ${MAX_SUBMISSIONS} · envoi suivant ${when}`;
  }
  const since = state.enrollmentRequestedAt
    ? Math.max(0, Math.floor((now - state.enrollmentRequestedAt) / 60000))
    : 0;
  return since > 0
    ? `Demande transmise · réponse de l’administration attendue depuis ${since} min`
    : 'Demande transmise · réponse de l’administration attendue';
}

/**
 * The button that searches again for a radio to pick by hand. A browser without Web Bluetooth has
 * no Bluetooth device to change to: there it picks the try-out radio again, and says so.
 */
export function changeDeviceLabel(choice: { realAvailable: boolean; current: string }): string {
  return choice.realAvailable || choice.current !== 'tryout'
    ? 'Changer de périphérique Bluetooth'
    : 'Choisir à nouveau la radio d’essai';
}
