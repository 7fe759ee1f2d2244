// IMAP failures as the admin reads them: French, naming the server, never the password; the
// library's error stays attached as `cause`.
import { ServiceError } from '../../core';

/**
 * Sorts whatever an IMAP session threw into a rejected login, a known connection fault or anything
 * else, and gives each its own sentence. The value arrives as `unknown`, so its fields are read
 * through one guarded cast and checked before use. The same login test picks the wording and
 * decides whether the resulting `ServiceError` is retryable.
 */
interface ImapErrorFields {
  code?: unknown;
  authenticationFailed?: unknown;
  serverResponseCode?: unknown;
  responseText?: unknown;
}

function fieldsOf(error: unknown): ImapErrorFields {
  return typeof error === 'object' && error !== null ? (error as ImapErrorFields) : {};
}

export function isAuthRefusal(error: unknown): boolean {
  const fields = fieldsOf(error);
  return fields.authenticationFailed === true || fields.serverResponseCode === 'AUTHENTICATIONFAILED';
}

const CONNECTION_CODES: Record<string, string> = {
  ECONNREFUSED: 'connexion refusée',
  ECONNRESET: 'connexion coupée par le serveur',
  EHOSTUNREACH: 'hôte injoignable',
  ENETUNREACH: 'réseau injoignable',
  ENOTFOUND: 'nom d’hôte inconnu',
  EAI_AGAIN: 'résolution du nom impossible pour l’instant',
  CONNECT_TIMEOUT: 'délai de connexion dépassé',
  GREETING_TIMEOUT: 'le serveur ne s’est pas présenté à temps',
  ETIMEOUT: 'délai dépassé',
  ETIMEDOUT: 'délai dépassé',
  NoConnection: 'connexion fermée',
  EConnectionClosed: 'connexion fermée',
};

/** The French line for a failure of the IMAP session with `server` ("host:port", user). */
export function imapFailureText(error: unknown, server: string): string {
  const fields = fieldsOf(error);
  // Tested before the code, so a rejected login that also carries a connection code still reads as
  // a credentials problem.
  if (isAuthRefusal(error)) {
    return `Connexion IMAP refusée par ${server} : identifiant ou mot de passe rejeté.`;
  }
  // A code that is not a string becomes '', which matches no table entry and is left out of the
  // last message.
  const code = typeof fields.code === 'string' ? fields.code : '';
  if (code in CONNECTION_CODES)
    return `Serveur IMAP ${server} injoignable : ${CONNECTION_CODES[code]} (${code}).`;
  // The server's own words are quoted only when present, cut to 160 characters to keep the line
  // short.
  const said =
    typeof fields.responseText === 'string' && fields.responseText
      ? ` : « ${fields.responseText.slice(0, 160)} »`
      : '';
  return `Erreur IMAP avec ${server}${code ? ` (${code})` : ''}${said}.`;
}

export function imapFailure(error: unknown, server: string): ServiceError {
  return new ServiceError(imapFailureText(error, server), !isAuthRefusal(error), { cause: error });
}
