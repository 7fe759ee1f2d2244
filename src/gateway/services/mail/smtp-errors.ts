// How an SMTP failure reads and whether trying again can help: a 4xx reply or a lost connection is
// temporary, a 5xx reply is the server's final word (RFC 5321 section 4.2.1).
import { ServiceError } from '../../core';

interface SmtpErrorFields {
  code?: unknown;
  /** The socket's own code (ECONNREFUSED…) under nodemailer's ESOCKET. */
  originalCode?: unknown;
  responseCode?: unknown;
  response?: unknown;
}

/**
 * Doubles as the list of retryable socket failures: a code found here gives its French wording
 * below and a ServiceError marked retryable.
 */
const UNREACHABLE: Record<string, string> = {
  ECONNECTION: 'connexion impossible',
  ECONNREFUSED: 'connexion refusée',
  ECONNRESET: 'connexion coupée',
  ESOCKET: 'erreur de connexion',
  ETIMEDOUT: 'délai dépassé',
  EDNS: 'nom d’hôte introuvable',
  ETLS: 'échec de la négociation TLS',
  EPROTOCOL: 'réponse incompréhensible du serveur',
};

/**
 * Keeps only the first line of a multi-line reply, cut to 200 characters; a missing or blank reply
 * gives '', so the sentence built around it still reads well.
 */
function replyLine(response: unknown): string {
  if (typeof response !== 'string') return '';
  const line = response.split(/\r?\n/)[0]?.trim() ?? '';
  return line ? ` : « ${line.slice(0, 200)} »` : '';
}

export function smtpFailure(error: unknown, server: string): ServiceError {
  const fields: SmtpErrorFields =
    typeof error === 'object' && error !== null ? (error as SmtpErrorFields) : {};
  // The socket's own code wins only if the table can word it: ESOCKET with ECONNREFUSED reads
  // "connexion refusée", while an unlisted originalCode leaves ESOCKET.
  const code =
    typeof fields.originalCode === 'string' && fields.originalCode in UNREACHABLE
      ? fields.originalCode
      : typeof fields.code === 'string'
        ? fields.code
        : '';
  // Without a numeric reply, 0 falls outside both ranges below, so the code alone decides.
  const reply = typeof fields.responseCode === 'number' ? fields.responseCode : 0;
  const said = replyLine(fields.response);
  // Must come before the general 5xx case, which would hide that the login failed. EAUTH with 454
  // skips this and stays retryable.
  if (code === 'EAUTH' && reply >= 500) {
    return new ServiceError(`Le serveur SMTP ${server} a refusé l’identification (${reply})${said}.`, false, {
      cause: error,
    });
  }
  if (reply >= 500 && reply < 600) {
    return new ServiceError(`Envoi refusé par le serveur SMTP ${server} (${reply})${said}.`, false, {
      cause: error,
    });
  }
  if (reply >= 400 && reply < 500) {
    return new ServiceError(`Envoi différé par le serveur SMTP ${server} (${reply})${said}.`, true, {
      cause: error,
    });
  }
  // Reached only without a 4xx or 5xx reply: ECONNECTION carrying 421 has already been reported as
  // deferred.
  if (code in UNREACHABLE) {
    return new ServiceError(`Serveur SMTP ${server} injoignable : ${UNREACHABLE[code]} (${code}).`, true, {
      cause: error,
    });
  }
  if (code === 'EENVELOPE') {
    return new ServiceError(`Destinataire refusé avant l’envoi par ${server}.`, false, { cause: error });
  }
  // An unrecognised failure counts as temporary, so the caller may try again.
  return new ServiceError(
    `Échec de l’envoi par le serveur SMTP ${server}${code ? ` (${code})` : ''}.`,
    true,
    { cause: error },
  );
}
