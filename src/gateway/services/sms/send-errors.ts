// Whether a failed `AT+CMGS` may succeed later (3GPP TS 27.005 §3.2.5): a fault of the message or of
// its recipient will fail again; one of the network, the SIM or the modem may clear. Codes 0–127
// are the network's RP causes (TS 24.011 E.2), 128–255 the TP failure causes (TS 23.040 §9.2.3.22).
import { ServiceError } from '../../core';
import { AtError } from './at-channel';

/** Network causes that say the recipient or the message is refused for good. */
const PERMANENT_NETWORK_CAUSES = new Set([1, 8, 10, 21, 28, 29, 30, 50, 69, 95, 96, 97, 98, 99, 111]);

const TEXTS: Record<number, string> = {
  1: 'numéro non attribué',
  8: 'interdit par l’opérateur',
  10: 'appel interdit',
  21: 'message refusé par le réseau',
  27: 'destinataire hors service',
  28: 'abonné inconnu',
  29: 'service refusé',
  30: 'abonné inconnu',
  38: 'réseau en panne',
  41: 'échec temporaire du réseau',
  42: 'réseau encombré',
  47: 'ressources indisponibles',
  50: 'service non souscrit',
  192: 'centre SMS occupé',
  193: 'pas d’abonnement au centre SMS',
  194: 'panne du centre SMS',
  195: 'adresse du destinataire invalide',
  196: 'destinataire interdit',
  197: 'message refusé en double',
  300: 'panne du modem',
  301: 'service SMS du modem réservé',
  302: 'opération non permise',
  303: 'opération non prise en charge',
  304: 'paramètre PDU invalide',
  310: 'pas de carte SIM',
  311: 'code PIN demandé',
  313: 'panne de la carte SIM',
  314: 'carte SIM occupée',
  316: 'code PUK demandé',
  322: 'mémoire pleine',
  330: 'adresse du centre SMS inconnue',
  331: 'pas de réseau',
  332: 'délai du réseau dépassé',
  500: 'erreur inconnue',
};

export function cmsRetryable(code: number): boolean {
  if (code < 128) return !PERMANENT_NETWORK_CAUSES.has(code);
  // TP-PID, TP-DCS and command errors, TPDU not supported: our message is refused as it is.
  if (code < 0xc0) return false;
  if (code === 0xc0 || code === 0xc2 || code === 0xd4) return true;
  if (code < 0x100) return code >= 0xd0 && code !== 0xd5;
  // The modem's own codes: a malformed request will fail again; the rest is a state of the modem,
  // the SIM or the network that may clear.
  return ![302, 303, 304, 305].includes(code);
}

/** The ServiceError of a failed send, in French, retryable by its cause. */
export function sendFailure(error: unknown, number: string): ServiceError {
  if (error instanceof AtError && error.kind === 'cms' && error.code !== undefined) {
    const text = TEXTS[error.code] ?? `erreur ${error.code}`;
    return new ServiceError(
      `SMS vers ${number} refusé : ${text} (+CMS ERROR ${error.code}).`,
      cmsRetryable(error.code),
      {
        cause: error,
      },
    );
  }
  const reason = error instanceof Error ? error.message : String(error);
  if (error instanceof AtError && error.afterPdu) {
    // The modem took the message and said nothing more: sending it again could deliver it twice.
    return new ServiceError(
      `SMS vers ${number} peut-être parti, sans confirmation du modem : ${reason}.`,
      false,
      {
        cause: error,
        unconfirmed: true,
      },
    );
  }
  return new ServiceError(`SMS vers ${number} non envoyé : ${reason}.`, true, { cause: error });
}
