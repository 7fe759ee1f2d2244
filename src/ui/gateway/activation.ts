// The texts and tones of the activation page's status boxes, from the link and the state.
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
