/*
 * Runs `validate` over a table of records, each paired with the exact message it must be refused
 * with, or with undefined when it must pass. `frame` builds a record whose common fields are
 * valid, `refusal` turns a throw into its message, and `CASES` is filled in two steps before
 * `it.each` reads it. Many cases sit just inside or just outside a limit, so a limit that moves
 * shows up as a failing case with a telling name. The last tests tie the same checks to `encode`
 * and to a record that is null or undefined.
 */
import { describe, expect, it } from 'vitest';
import { base64, encode, Kind, type EnvelopeRecord } from '../../src/protocol';
import { validate } from '../../src/protocol/validate';

/**
 * 32 lower-case hex digits; the cases refuse 31 digits, 33 digits and upper case. The value must
 * contain letters: with digits alone, `toUpperCase()` would change nothing and the upper-case case
 * would be handed a valid id.
 */
const ID = '00112233445566778899aabbccddeeff';
/**
 * Needs letters for the same reason as `ID`. A Pong or Receipt without a reference gets a message
 * about the reference, while an EmailIndexItem, EmailIndexDone or EmailReplyBody without one gets
 * the general message of its kind. The Receipt that lacks a reference and also has the refused
 * revision 1 shows that the reference is checked first.
 */
const REF = 'ffeeddccbbaa99887766554433221100';
/**
 * The bytes 1 to 32, so none of them is zero.
 */
const KEY = base64(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
/**
 * As long as `KEY` and encoded the same way, so a refusal is due to the content and not to the
 * length or the alphabet.
 */
const ZERO_KEY = base64(new Uint8Array(32));
/**
 * Exactly 32 characters, so `TOKEN.slice(1)` has 31 and makes the short token that must be
 * refused.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyz012345';

/**
 * `kind` is a plain number so that the table can hold 0 and 23, which must be refused as unknown.
 * `fields` is spread last and so wins over the defaults: `{ id: undefined }` replaces the valid id
 * with undefined, which is how the cases "no id" and "no expiresAt" are made.
 */
function frame(kind: number, fields: Partial<EnvelopeRecord> = {}): EnvelopeRecord {
  // The cast lets through records that do not fit the type, so the compiler does not notice a
  // field that is wrong for its kind.
  return { id: ID, kind, expiresAt: 1767225600, ...fields } as EnvelopeRecord;
}

/**
 * Returns undefined when the record is accepted. Whatever `validate` throws is reduced to its
 * message, so an unexpected TypeError shows up as a wrong message in the comparison and is not
 * mistaken for the expected refusal.
 */
function refusal(record: EnvelopeRecord): string | undefined {
  try {
    validate(record);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Shared by the refusals of a bad id, a bad expiresAt and a missing record, so the message alone
 * does not say which one failed. The cases that expect it therefore spoil one field each, except
 * the one with both a bad id and kind 23: it shows that the id is checked before the kind. The
 * largest expiresAt accepted is 2^53 - 1, the last integer up to which a JavaScript number is
 * exact.
 */
const TRAME = 'Trame invalide.';
const TEXT = 'Message attendu : 1 à 160 caractères.';
/**
 * Valid for an SMS: +33 followed by a digit other than 0, since +33000000001 is refused. The Pager
 * case passes the same two fields to show that the two number forms do not mix; a Pager wants ten
 * digits such as 0600000003.
 */
const SMS = { number: '+33600000001', text: 'Salut' };

// [case, record, expected message or undefined when valid]
const CASES: [string, EnvelopeRecord, string | undefined][] = [
  ['a Ping', frame(Kind.Ping), undefined],
  ['a Ping carrying a text', frame(Kind.Ping, { text: 'x' }), undefined],
  ['an upper-case id', frame(Kind.Ping, { id: ID.toUpperCase() }), TRAME],
  ['a 31-digit id', frame(Kind.Ping, { id: ID.slice(1) }), TRAME],
  ['a 33-digit id', frame(Kind.Ping, { id: `${ID}0` }), TRAME],
  ['no id', frame(Kind.Ping, { id: undefined }), TRAME],
  ['expiresAt 0', frame(Kind.Ping, { expiresAt: 0 }), TRAME],
  ['a negative expiresAt', frame(Kind.Ping, { expiresAt: -5 }), TRAME],
  ['a fractional expiresAt', frame(Kind.Ping, { expiresAt: 1.5 }), TRAME],
  ['expiresAt 2^53', frame(Kind.Ping, { expiresAt: 9007199254740992 }), TRAME],
  ['expiresAt 2^53 - 1', frame(Kind.Ping, { expiresAt: 9007199254740991 }), undefined],
  ['no expiresAt', frame(Kind.Ping, { expiresAt: undefined }), TRAME],
  ['kind 0', frame(0), 'Type de message inconnu.'],
  ['kind 23', frame(23), 'Type de message inconnu.'],
  ['a bad id before a bad kind', frame(23, { id: '' }), TRAME],
  ['kind 16 (LocationUpdate)', frame(Kind.LocationUpdate), undefined],
  ['a Query with a reference', frame(Kind.Query, { reference: REF }), undefined],
  ['a Pong without reference', frame(Kind.Pong), 'Référence de message invalide.'],
  [
    'a Pong with an upper-case reference',
    frame(Kind.Pong, { reference: REF.toUpperCase() }),
    'Référence de message invalide.',
  ],
  [
    'a Receipt without reference and revision 1',
    frame(Kind.Receipt, { revision: 1 }),
    'Référence de message invalide.',
  ],
  ['an SMS', frame(Kind.SMS, SMS), undefined],
  [
    'an SMS to 0600000001',
    frame(Kind.SMS, { ...SMS, number: '0600000001' }),
    'Numéro français attendu, par exemple +336…',
  ],
  [
    'an SMS to +33000000001',
    frame(Kind.SMS, { ...SMS, number: '+33000000001' }),
    'Numéro français attendu, par exemple +336…',
  ],
  [
    'a Downlink without number',
    frame(Kind.Downlink, { text: 'x' }),
    'Numéro français attendu, par exemple +336…',
  ],
  ['a blank SMS', frame(Kind.SMS, { ...SMS, text: ' \n\u00a0\u202f' }), TEXT],
  ['an SMS without text', frame(Kind.SMS, { number: SMS.number }), TEXT],
  ['an SMS of 160 emoji', frame(Kind.SMS, { ...SMS, text: '😀'.repeat(160) }), undefined],
  ['an SMS of 161 code points', frame(Kind.SMS, { ...SMS, text: 'a'.repeat(161) }), TEXT],
  ['a Direct of one letter', frame(Kind.Direct, { text: 'a' }), undefined],
  ['a blank Direct', frame(Kind.Direct, { text: '\u3000' }), TEXT],
  ['a Pager', frame(Kind.Pager, { number: '0600000003', text: 'x' }), undefined],
  [
    'a Pager to +33600000001',
    frame(Kind.Pager, { ...SMS }),
    'Numéro de radiomessagerie attendu sur 10 chiffres.',
  ],
  ['a blank Pager', frame(Kind.Pager, { number: '0600000003', text: ' ' }), TEXT],
  ['a Status', frame(Kind.Status, { reference: REF, state: 4, revision: 1 }), undefined],
  ['a Status without revision', frame(Kind.Status, { reference: REF, state: 2 }), 'Statut invalide.'],
  [
    'a Status of revision 0',
    frame(Kind.Status, { reference: REF, state: 2, revision: 0 }),
    'Statut invalide.',
  ],
  ['a Status of state 5', frame(Kind.Status, { reference: REF, state: 5, revision: 1 }), 'Statut invalide.'],
  ['a Status without state', frame(Kind.Status, { reference: REF, revision: 1 }), 'Statut invalide.'],
  ['an AccountProfile', frame(Kind.AccountProfile, { account: 'jean.dupont@x', token: TOKEN }), undefined],
  [
    'an AccountProfile with a short token',
    frame(Kind.AccountProfile, { account: 'a', token: TOKEN.slice(1) }),
    'Profil de compte invalide.',
  ],
  [
    'an AccountProfile with a space in the name',
    frame(Kind.AccountProfile, { account: 'a b', token: TOKEN }),
    'Profil de compte invalide.',
  ],
  [
    'an AccountProfile without account',
    frame(Kind.AccountProfile, { token: TOKEN }),
    'Profil de compte invalide.',
  ],
  [
    'an AccountProfile with a 65-character name',
    frame(Kind.AccountProfile, { account: 'a'.repeat(65), token: TOKEN }),
    'Profil de compte invalide.',
  ],
  ['an ActivationVerify', frame(Kind.ActivationVerify, { text: '123456' }), undefined],
  [
    'an ActivationVerify of 5 digits',
    frame(Kind.ActivationVerify, { text: '12345' }),
    'Code d’activation invalide.',
  ],
  [
    'an ActivationVerify of 7 digits',
    frame(Kind.ActivationVerify, { text: '1234567' }),
    'Code d’activation invalide.',
  ],
  ['an ActivationRequest', frame(Kind.ActivationRequest, { text: 'ABCDEFGH' }), undefined],
  [
    'an ActivationRequest in lower case',
    frame(Kind.ActivationRequest, { text: 'abcdefgh' }),
    'Code d’appairage invalide.',
  ],
  ...['I', 'O', '0', '1'].map((c): [string, EnvelopeRecord, string] => [
    `an ActivationRequest with ${c}`,
    frame(Kind.ActivationRequest, { text: `ABCDEFG${c}` }),
    'Code d’appairage invalide.',
  ]),
  ['a GatewayBeacon', frame(Kind.GatewayBeacon, { number: '!a1b2c3d4', text: KEY }), undefined],
  ['a GatewayBeacon in upper case', frame(Kind.GatewayBeacon, { number: '!A1B2C3D4', text: KEY }), undefined],
  [
    'a GatewayBeacon from !ffffffff',
    frame(Kind.GatewayBeacon, { number: '!ffffffff', text: KEY }),
    undefined,
  ],
  [
    'a GatewayBeacon with a zero key',
    frame(Kind.GatewayBeacon, { number: '!a1b2c3d4', text: ZERO_KEY }),
    'Balise de passerelle invalide.',
  ],
  [
    'a GatewayBeacon without "!"',
    frame(Kind.GatewayBeacon, { number: 'a1b2c3d4', text: KEY }),
    'Balise de passerelle invalide.',
  ],
  [
    'a GatewayBeacon without key',
    frame(Kind.GatewayBeacon, { number: '!a1b2c3d4' }),
    'Balise de passerelle invalide.',
  ],
];

/**
 * Passes as it stands; the EmailIndexItem cases below spread it and change one field, so a refusal
 * can be traced to that field. Index 1 passes while 0 and 5 are refused, and a reception time of 0
 * is refused like a missing one.
 */
const ITEM = {
  reference: REF,
  sender: 'Marie',
  subject: 'Réunion',
  received: 1767225600,
  index: 1,
  unread: true,
};
/**
 * Subject length is counted in UTF-16 units here, unlike the SMS text. 26 emoji make 52 units and
 * are refused, although they are only 26 code points; 50 times 'é' makes 50 units and passes,
 * although it takes 100 bytes in UTF-8.
 */
const INDEX = 'Index e-mail invalide.';
const META = { sender: 'marie.x@exemple.fr', subject: 'Re: Réunion' };
/**
 * Given for a bad address as well as for a bad subject, so a case must spoil only one of them. The
 * address cases ask for a single "@", a dot after it that is not the last character, and no white
 * space or angle brackets.
 */
const HEADER = 'En-tête de réponse e-mail invalide.';
/**
 * In this kind `index` is the position of the fragment, counted from 1, and `revision` is the
 * number of fragments: 3 of 2 is refused, and so is a total of 5. The text is measured in UTF-8
 * bytes: 50 times 'é' gives 100 and passes, one more 'a' gives 101 and is refused. A single space
 * passes, although a blank SMS does not.
 */
const BODY = { reference: REF, text: 'Bonjour', revision: 2, index: 1 };
const FRAGMENT = 'Fragment de réponse e-mail invalide.';

// These rows are added afterwards because they use constants declared below `CASES`, which could
// not be read while that table was being built. The meaning and range of `revision` depend on the
// kind: an EmailIndexQuery takes none, 0 or 1, an EmailIndexDone takes none or 4 but not 5, a
// Receipt takes none or 2 but not 1, and an SmsSyncQuery must have one, with 1 accepted and 0
// refused.
CASES.push(
  ['an EmailIndexItem', frame(Kind.EmailIndexItem, ITEM), undefined],
  [
    'an EmailIndexItem of 50-unit subject',
    frame(Kind.EmailIndexItem, { ...ITEM, subject: 'é'.repeat(50) }),
    undefined,
  ],
  [
    'an EmailIndexItem of 51-unit subject',
    frame(Kind.EmailIndexItem, { ...ITEM, subject: 'a'.repeat(51) }),
    INDEX,
  ],
  [
    'an EmailIndexItem of 26 emoji (52 units)',
    frame(Kind.EmailIndexItem, { ...ITEM, subject: '😀'.repeat(26) }),
    INDEX,
  ],
  ['an EmailIndexItem of index 0', frame(Kind.EmailIndexItem, { ...ITEM, index: 0 }), INDEX],
  ['an EmailIndexItem of index 5', frame(Kind.EmailIndexItem, { ...ITEM, index: 5 }), INDEX],
  ['an EmailIndexItem received at 0', frame(Kind.EmailIndexItem, { ...ITEM, received: 0 }), INDEX],
  [
    'an EmailIndexItem without reception time',
    frame(Kind.EmailIndexItem, { ...ITEM, received: undefined }),
    INDEX,
  ],
  ['an EmailIndexItem with a blank sender', frame(Kind.EmailIndexItem, { ...ITEM, sender: '\t' }), INDEX],
  [
    'an EmailIndexItem with a 65-unit sender',
    frame(Kind.EmailIndexItem, { ...ITEM, sender: 'a'.repeat(65) }),
    INDEX,
  ],
  [
    'an EmailIndexItem without reference',
    frame(Kind.EmailIndexItem, { ...ITEM, reference: undefined }),
    INDEX,
  ],
  ['an EmailIndexQuery without revision', frame(Kind.EmailIndexQuery), undefined],
  ['an EmailIndexQuery of revision 0', frame(Kind.EmailIndexQuery, { revision: 0 }), undefined],
  ['an EmailIndexQuery of revision 1', frame(Kind.EmailIndexQuery, { revision: 1 }), undefined],
  [
    'an EmailIndexQuery of revision 2',
    frame(Kind.EmailIndexQuery, { revision: 2 }),
    'Version de dictionnaire e-mail inconnue.',
  ],
  ['an EmailIndexDone without revision', frame(Kind.EmailIndexDone, { reference: REF }), undefined],
  ['an EmailIndexDone of revision 4', frame(Kind.EmailIndexDone, { reference: REF, revision: 4 }), undefined],
  [
    'an EmailIndexDone of revision 5',
    frame(Kind.EmailIndexDone, { reference: REF, revision: 5 }),
    'Fin de synchronisation e-mail invalide.',
  ],
  [
    'an EmailIndexDone without reference',
    frame(Kind.EmailIndexDone, { revision: 0 }),
    'Fin de synchronisation e-mail invalide.',
  ],
  ['a Receipt without revision', frame(Kind.Receipt, { reference: REF }), undefined],
  ['a Receipt of revision 2', frame(Kind.Receipt, { reference: REF, revision: 2 }), undefined],
  [
    'a Receipt of revision 1',
    frame(Kind.Receipt, { reference: REF, revision: 1 }),
    'Type de réception invalide.',
  ],
  ['an SmsSyncQuery of revision 1', frame(Kind.SmsSyncQuery, { revision: 1 }), undefined],
  ['an SmsSyncQuery without revision', frame(Kind.SmsSyncQuery), 'Version de synchronisation SMS invalide.'],
  [
    'an SmsSyncQuery of revision 0',
    frame(Kind.SmsSyncQuery, { revision: 0 }),
    'Version de synchronisation SMS invalide.',
  ],
  ['an EmailReplyMeta', frame(Kind.EmailReplyMeta, META), undefined],
  ['an EmailReplyMeta to a.b@c.d.e', frame(Kind.EmailReplyMeta, { ...META, sender: 'a.b@c.d.e' }), undefined],
  [
    'an EmailReplyMeta to an address with a space',
    frame(Kind.EmailReplyMeta, { ...META, sender: 'a b@c.d' }),
    HEADER,
  ],
  [
    'an EmailReplyMeta to an address with two "@"',
    frame(Kind.EmailReplyMeta, { ...META, sender: 'a@b@c.d' }),
    HEADER,
  ],
  [
    'an EmailReplyMeta to an address without "." after "@"',
    frame(Kind.EmailReplyMeta, { ...META, sender: 'a.b@cd' }),
    HEADER,
  ],
  [
    'an EmailReplyMeta to an address ending in "."',
    frame(Kind.EmailReplyMeta, { ...META, sender: 'a@b.' }),
    HEADER,
  ],
  ['an EmailReplyMeta to <a@b.c>', frame(Kind.EmailReplyMeta, { ...META, sender: '<a@b.c>' }), HEADER],
  [
    'an EmailReplyMeta to an address with a no-break space',
    frame(Kind.EmailReplyMeta, { ...META, sender: 'a\u00a0@b.c' }),
    HEADER,
  ],
  [
    'an EmailReplyMeta to a 65-unit address',
    frame(Kind.EmailReplyMeta, { ...META, sender: `${'a'.repeat(59)}@b.com` }),
    HEADER,
  ],
  [
    'an EmailReplyMeta to a 64-unit address',
    frame(Kind.EmailReplyMeta, { ...META, sender: `${'a'.repeat(58)}@b.com` }),
    undefined,
  ],
  [
    'an EmailReplyMeta of 60-unit subject',
    frame(Kind.EmailReplyMeta, { ...META, subject: 'a'.repeat(60) }),
    undefined,
  ],
  [
    'an EmailReplyMeta of 61-unit subject',
    frame(Kind.EmailReplyMeta, { ...META, subject: 'a'.repeat(61) }),
    HEADER,
  ],
  ['an EmailReplyMeta of blank subject', frame(Kind.EmailReplyMeta, { ...META, subject: ' ' }), HEADER],
  ['an EmailReplyBody', frame(Kind.EmailReplyBody, BODY), undefined],
  ['an EmailReplyBody of a single space', frame(Kind.EmailReplyBody, { ...BODY, text: ' ' }), undefined],
  [
    'an EmailReplyBody of 100 bytes',
    frame(Kind.EmailReplyBody, { ...BODY, text: 'é'.repeat(50) }),
    undefined,
  ],
  [
    'an EmailReplyBody of 101 bytes',
    frame(Kind.EmailReplyBody, { ...BODY, text: `${'é'.repeat(50)}a` }),
    FRAGMENT,
  ],
  ['an EmailReplyBody of empty text', frame(Kind.EmailReplyBody, { ...BODY, text: '' }), FRAGMENT],
  [
    'an EmailReplyBody with index 3 of 2',
    frame(Kind.EmailReplyBody, { ...BODY, index: 3, revision: 2 }),
    FRAGMENT,
  ],
  [
    'an EmailReplyBody of 5 fragments',
    frame(Kind.EmailReplyBody, { ...BODY, index: 1, revision: 5 }),
    FRAGMENT,
  ],
  ['an EmailReplyBody with index 0', frame(Kind.EmailReplyBody, { ...BODY, index: 0 }), FRAGMENT],
  [
    'an EmailReplyBody without revision',
    frame(Kind.EmailReplyBody, { ...BODY, revision: undefined }),
    FRAGMENT,
  ],
  [
    'an EmailReplyBody without reference',
    frame(Kind.EmailReplyBody, { ...BODY, reference: undefined }),
    FRAGMENT,
  ],
);

describe('frame checks', () => {
  // The table is read when the tests are collected, so the rows pushed above must already be in
  // it; a row added from inside a test would not run. `%s` puts the first element of the row in
  // the title.
  it.each(CASES)('%s', (_name, record, message) => {
    expect(refusal(record)).toBe(message);
  });

  it('runs before encoding and leaves the record untouched', () => {
    const record = frame(Kind.SMS, { ...SMS, number: '0600000001' });
    // A deep copy taken before the call: comparing the record with itself would succeed even if
    // `encode` had changed it.
    const copy = structuredClone(record);
    expect(() => encode(record)).toThrow('Numéro français attendu, par exemple +336…');
    expect(record).toEqual(copy);
  });

  it('refuses a missing record without crashing', () => {
    // `refusal` would also catch the TypeError raised by reading a property of null, so it is the
    // exact message that proves a deliberate refusal. The double cast is needed to get null past
    // the compiler.
    expect(refusal(null as unknown as EnvelopeRecord)).toBe(TRAME);
    expect(() => encode(undefined as unknown as EnvelopeRecord)).toThrow(TRAME);
  });

  it('accepts every kind that needs nothing beyond id and expiry', () => {
    // The loop stops at the first kind refused, and the failure then shows the message that kind
    // received.
    for (const kind of [Kind.Ping, Kind.AccountQuery, Kind.Enrollment, Kind.LocationUpdate]) {
      expect(refusal(frame(kind))).toBeUndefined();
    }
  });
});
