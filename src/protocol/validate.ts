// The rules every frame satisfies in both directions, run on the application-side forms
// (hex ids, "+33" numbers, plain texts). The first broken rule names the refusal.
import {
  ACCOUNT_NAME_PATTERN,
  ACCOUNT_TOKEN_PATTERN,
  ACTIVATION_CODE_PATTERN,
  EMAIL_ADDRESS_PATTERN,
  NODE_ID_PATTERN,
  PAGER_NUMBER_PATTERN,
  PAIRING_CODE_PATTERN,
  SMS_NUMBER_PATTERN,
  isHexId,
  validKey,
} from './formats';
import { FIRST_KIND, Kind, LAST_KIND } from './kinds';
import type { EnvelopeRecord } from './record';
import { utf8Length } from './utf8';
import { trimWhiteSpace } from './whitespace';

/** Longest text a frame check allows, in code points. */
export const FRAME_TEXT_LIMIT = 160;

/**
 * Every refusal thrown in this file goes through here. The `never` return type tells the compiler
 * that nothing after the call runs, so a rule can be written as one `if` without an `else`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Both ends are included. An absent field, a numeric string, NaN or 1.5 gives false, so a field
 * tested only with this is mandatory; optional ones are compared with undefined first.
 */
function between(value: unknown, low: number, high: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Turns an absent or non-string field into "", so the length and trim checks can run on it without
 * throwing. A missing text and an empty one are therefore refused alike.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The type test comes first because `RegExp.test` converts its argument, and undefined would be
 * matched as the word "undefined". The patterns must not carry the g or y flag: those keep a
 * position between calls and would make the answer depend on the previous one.
 */
function matches(pattern: RegExp, value: unknown): boolean {
  return typeof value === 'string' && pattern.test(value);
}

function filled(value: unknown): boolean {
  return trimWhiteSpace(text(value)) !== '';
}

/** Present and not 0. */
function nonZero(value: unknown): boolean {
  return value !== undefined && value !== 0;
}

/**
 * Counts a surrogate pair as one and a lone surrogate as one too: "a😀" has length 3 but gives 2.
 */
export function codePoints(value: string): number {
  let count = 0;
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < value.length) {
      const next = value.charCodeAt(i + 1);
      // Steps over the low half only when it really follows; otherwise the next unit is counted on
      // its own in the next turn.
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

/** Throws the French message of the first rule the record breaks; returns nothing when it is valid. */
export function validate(record: EnvelopeRecord): void {
  // `typeof null` is "object", hence the separate null test. This must come before the first field
  // is read.
  if (record === null || typeof record !== 'object') fail('Trame invalide.');
  const r = record;
  // Expiry is only checked for its form, a whole number from 1 up; it is not compared with the
  // clock here.
  if (!isHexId(r.id) || !between(r.expiresAt, 1, Number.MAX_SAFE_INTEGER)) fail('Trame invalide.');
  if (!between(r.kind, FIRST_KIND, LAST_KIND)) fail('Type de message inconnu.');
  const kind = r.kind;
  // Query and Pong have no case in the switch, so this is their only rule beyond the common ones.
  // Other kinds that need a reference test it in their own case, to refuse it under their own
  // message.
  if (
    (kind === Kind.Query || kind === Kind.Receipt || kind === Kind.Status || kind === Kind.Pong) &&
    !isHexId(r.reference)
  ) {
    fail('Référence de message invalide.');
  }
  // The same field has different limits from kind to kind: `revision` must be exactly 1 for
  // SmsSyncQuery, may be absent, 0 or 2 for Receipt, and bounds `index` for EmailReplyBody. A new
  // rule therefore belongs in its kind's case.
  switch (kind) {
    case Kind.SMS:
    case Kind.Downlink:
      if (!matches(SMS_NUMBER_PATTERN, r.number)) fail('Numéro français attendu, par exemple +336…');
      checkMessageText(r.text);
      return;
    case Kind.Pager:
      if (!matches(PAGER_NUMBER_PATTERN, r.number))
        fail('Numéro de radiomessagerie attendu sur 10 chiffres.');
      checkMessageText(r.text);
      return;
    case Kind.Direct:
      checkMessageText(r.text);
      return;
    case Kind.Status:
      if (!between(r.state, 1, 4) || !nonZero(r.revision)) fail('Statut invalide.');
      return;
    case Kind.AccountProfile:
      if (!matches(ACCOUNT_NAME_PATTERN, r.account) || !matches(ACCOUNT_TOKEN_PATTERN, r.token)) {
        fail('Profil de compte invalide.');
      }
      return;
    case Kind.ActivationVerify:
      if (!matches(ACTIVATION_CODE_PATTERN, r.text)) fail('Code d’activation invalide.');
      return;
    case Kind.ActivationRequest:
      if (!matches(PAIRING_CODE_PATTERN, r.text)) fail('Code d’appairage invalide.');
      return;
    case Kind.GatewayBeacon:
      if (!matches(NODE_ID_PATTERN, r.number) || !validKey(text(r.text)))
        fail('Balise de passerelle invalide.');
      return;
    // The 64 and 50 limits count UTF-16 units of the untrimmed text, so an emoji outside the basic
    // plane uses two, unlike the code points counted for message texts.
    case Kind.EmailIndexItem:
      if (
        !isHexId(r.reference) ||
        !filled(r.sender) ||
        text(r.sender).length > 64 ||
        !filled(r.subject) ||
        text(r.subject).length > 50 ||
        !nonZero(r.received) ||
        !between(r.index, 1, 4)
      ) {
        fail('Index e-mail invalide.');
      }
      return;
    case Kind.EmailIndexQuery:
      if (r.revision !== undefined && r.revision !== 0 && r.revision !== 1) {
        fail('Version de dictionnaire e-mail inconnue.');
      }
      return;
    case Kind.EmailIndexDone:
      // `between` refuses undefined, so the absent revision has to be let through before it is
      // called.
      if (!isHexId(r.reference) || (r.revision !== undefined && !between(r.revision, 0, 4))) {
        fail('Fin de synchronisation e-mail invalide.');
      }
      return;
    case Kind.Receipt:
      if (r.revision !== undefined && r.revision !== 0 && r.revision !== 2)
        fail('Type de réception invalide.');
      return;
    case Kind.SmsSyncQuery:
      if (r.revision !== 1) fail('Version de synchronisation SMS invalide.');
      return;
    case Kind.EmailReplyMeta:
      if (
        !matches(EMAIL_ADDRESS_PATTERN, r.sender) ||
        text(r.sender).length > 64 ||
        !filled(r.subject) ||
        text(r.subject).length > 60
      ) {
        fail('En-tête de réponse e-mail invalide.');
      }
      return;
    // The size limit is in UTF-8 bytes: 50 "é" make exactly 100 and pass, 51 make 102 and are
    // refused. Only an empty text is refused, so a fragment of spaces alone passes. `index` may
    // not exceed `revision`: 2 of 2 passes, 3 of 2 does not. The casts rest on the two `between`
    // tests before them, which `||` runs first.
    case Kind.EmailReplyBody:
      if (
        !isHexId(r.reference) ||
        text(r.text) === '' ||
        utf8Length(text(r.text)) > 100 ||
        !between(r.index, 1, 4) ||
        !between(r.revision, 1, 4) ||
        (r.index as number) > (r.revision as number)
      ) {
        fail('Fragment de réponse e-mail invalide.');
      }
      return;
    default:
      return;
  }
}

/**
 * The limit applies to the text as given, so spaces at the ends count towards it although a text
 * of white space alone is refused. 160 emoji pass even at a length of 320. The message spells out
 * 160 itself and must be changed together with FRAME_TEXT_LIMIT.
 */
function checkMessageText(value: string | undefined): void {
  const body = text(value);
  if (trimWhiteSpace(body) === '' || codePoints(body) > FRAME_TEXT_LIMIT) {
    fail('Message attendu : 1 à 160 caractères.');
  }
}
