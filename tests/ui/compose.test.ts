/*
 * Checks the values the compose sheet derives from the controller state and what the user has
 * typed. `radioSize` builds a trial frame to learn its length, and `composeView` turns that and
 * the other inputs into counters, labels, warnings and the disabled state of the send button.
 * Around them come the contacts offered for a service and the target of the conversation opened
 * after sending. The time is passed in, so results do not depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { emptyState, type ControllerState } from '../../src/core';
import { Kind, decode, encode } from '../../src/protocol';
import {
  candidateContacts,
  composeView,
  unverifiedWarning,
  radioSize,
  sentTarget,
  type ComposeInput,
} from '../../src/ui/compose/derive';
import { contact } from '../builders';

/**
 * The 750 ms make this a time between two seconds, so the expiry in the expected frame has to be
 * rounded down.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0, 750);

/**
 * Paid sending is allowed unless a test overrides it, so a disabled button in the tests below has
 * another cause.
 */
function state(fields: Partial<ControllerState> = {}): ControllerState {
  return { ...emptyState(false), allowPaid: true, ...fields };
}

const input = (fields: Partial<ComposeInput>): ComposeInput => ({
  service: 'sms',
  target: '',
  contact: undefined,
  message: '',
  ...fields,
});

describe('trial frame size', () => {
  it('is the length of the frame prepare would encode, number in +33 form', () => {
    const size = radioSize('sms', '06 12 34 56 78', 'Bien arrivé', NOW);
    // The frame is rebuilt by hand with a placeholder id of 32 zeros, an expiry one hour ahead in
    // whole seconds, and the number in international form. Its length is the expected size.
    const expected = encode({
      id: '0'.repeat(32),
      kind: Kind.SMS,
      expiresAt: Math.floor(NOW / 1000) + 3600,
      number: '+33612345678',
      text: 'Bien arrivé',
    }).length;
    expect(size).toBe(expected);
  });

  it('has no number for a direct message', () => {
    const withNode = radioSize('mesh', '!a1b2c3d4', 'Salut', NOW);
    const noTarget = radioSize('mesh', '', 'Salut', NOW);
    // Without this check, two undefined sizes would count as equal and the comparison below would
    // pass for nothing.
    expect(withNode).toBeDefined();
    expect(withNode).toBe(noTarget);
  });

  // The result is undefined rather than zero or an exception when no frame can be built. A message
  // of blanks counts as empty.
  it.each([
    ['an sms number of five digits', 'sms', '12345', 'Salut'],
    ['a pager number of nine digits', 'pager', '060000000', 'Salut'],
    ['an empty message', 'sms', '0612345678', ''],
    ['a message of blanks', 'sms', '0612345678', '   '],
  ] as const)('cannot be computed for %s', (_, service, target, message) => {
    expect(radioSize(service, target, message, NOW)).toBeUndefined();
  });

  // A pager number keeps its leading 0 through encoding and decoding, whereas an SMS number is
  // rewritten to its +33 form.
  it('encodes a decodable frame for a pager number as typed', () => {
    const bytes = encode({
      id: '0'.repeat(32),
      kind: Kind.Pager,
      expiresAt: 1,
      number: '0600000003',
      text: 'a',
    });
    expect(decode(bytes).number).toBe('0600000003');
    expect(radioSize('pager', '0600000003', 'a', NOW)).toBeGreaterThan(0);
  });
});

describe('compose view', () => {
  // With no target and no message there is no frame to measure, so the counter states the 180-byte
  // budget instead of a size.
  it('on opening: zero characters, the radio budget, send disabled', () => {
    const view = composeView(state(), input({}), NOW);
    expect(view.characterCounter).toBe('0/100 caractères');
    expect(view.radioCounter).toBe('Budget radio : 180 octets');
    expect(view.sendDisabled).toBe(true);
    expect(view.targetLabel).toBe('Numéro mobile');
    expect(view.targetPlaceholder).toBe('+33…');
    expect(view.keyboard).toBe('phone-pad');
  });

  it('counts code points and shows the frame size once it can be built', () => {
    const view = composeView(state(), input({ target: '06 12 34 56 78', message: 'Salut 👋' }), NOW);
    // Five letters, a space and one emoji make 7 code points; `length` would give 8, because the
    // emoji takes two UTF-16 units.
    expect(view.characterCounter).toBe('7/100 caractères');
    expect(view.radioCounter).toBe(`${radioSize('sms', '0612345678', 'Salut 👋', NOW)}/180 octets radio`);
    expect(view.sendDisabled).toBe(false);
  });

  it('a 100-character text whose frame exceeds 180 bytes keeps the budget text and a disabled button', () => {
    // Characters the dictionary cannot pack and that take three bytes each in UTF-8.
    const text = '€'.repeat(100);
    const view = composeView(state(), input({ target: '0612345678', message: text }), NOW);
    expect(view.characterCounter).toBe('100/100 caractères');
    expect(view.radioCounter).toBe('Budget radio : 180 octets');
    expect(view.sendDisabled).toBe(true);
  });

  // The two pager rows share the same input and differ only in the gateway's `pagerEnabled`, so
  // that switch alone decides between them.
  it.each<[string, Partial<ComposeInput>, Partial<ControllerState>, boolean]>([
    ['blank target', { target: '  ', message: 'Salut' }, {}, true],
    ['blank message', { target: '0612345678', message: ' \n ' }, {}, true],
    ['invalid number', { target: '12345', message: 'Salut' }, {}, true],
    [
      'pager while the service is off',
      { service: 'pager', target: '0600000003', message: 'Salut' },
      {},
      true,
    ],
    [
      'pager with the service on',
      { service: 'pager', target: '0600000003', message: 'Salut' },
      { gateway: { name: 'g', node: '', key: '', verified: true, pagerEnabled: true } },
      false,
    ],
    // The Controller decides about the key; the sheet lets the message go.
    ['mesh with a typed node', { service: 'mesh', target: '!a1b2c3d4', message: 'Salut' }, {}, false],
  ])('send disabled with %s: %s', (_, fields, stateFields, disabled) => {
    expect(composeView(state(stateFields), input(fields), NOW).sendDisabled).toBe(disabled);
  });

  it('warnings follow the service, the contact, the pager switch and the paid consent', () => {
    // Paid consent is withheld here, yet a direct message shows no paid warning; the same state
    // does show it for pager and SMS further down. The mesh warning appears because no contact is
    // chosen.
    const mesh = composeView(state({ allowPaid: false }), input({ service: 'mesh' }), NOW);
    expect(mesh.warnings).toEqual({ mesh: true, unverified: false, pager: false, paid: false });
    expect(mesh.targetLabel).toBe('Identifiant radio');
    expect(mesh.keyboard).toBe('default');
    const chosen = composeView(
      state(),
      input({ service: 'mesh', contact: contact({ verified: true, mesh: '!a1b2c3d4' }) }),
      NOW,
    );
    expect(chosen.warnings.mesh).toBe(false);
    expect(chosen.warnings.unverified).toBe(false);
    // This state has no gateway with the pager enabled, so the pager warning appears together with
    // the paid one.
    const pager = composeView(state({ allowPaid: false }), input({ service: 'pager' }), NOW);
    expect(pager.warnings).toEqual({ mesh: false, unverified: false, pager: true, paid: true });
    expect(pager.targetLabel).toBe('Numéro de radiomessagerie');
    expect(pager.targetPlaceholder).toBe('06…');
    expect(composeView(state({ allowPaid: false }), input({}), NOW).warnings.paid).toBe(true);
    expect(composeView(state({ allowPaid: true }), input({}), NOW).warnings.paid).toBe(false);
  });

  // The same node typed by hand, without a contact, can be sent to in the table above. Choosing a
  // contact with an unverified key is what blocks it.
  it('a chosen contact whose key is not verified keeps a hint and cannot be sent to', () => {
    const unverified = contact({ name: 'Alex', verified: false, mesh: '!a1b2c3d4' });
    const view = composeView(
      state(),
      input({ service: 'mesh', target: '!a1b2c3d4', message: 'Bonjour', contact: unverified }),
      NOW,
    );
    expect(view.warnings).toMatchObject({ mesh: false, unverified: true });
    expect(view.sendDisabled).toBe(true);
    expect(unverifiedWarning('Alex')).toBe(
      'La clé publique de Alex n’est pas vérifiée : vérifiez-la dans sa fiche avant de lui écrire.',
    );
    // Only `verified` changes from the view above, so the enabled button is due to that flag.
    const verified = composeView(
      state(),
      input({
        service: 'mesh',
        target: '!a1b2c3d4',
        message: 'Bonjour',
        contact: { ...unverified, verified: true },
      }),
      NOW,
    );
    expect(verified.sendDisabled).toBe(false);
  });

  // One contact may serve several services: `a` has a phone and a mesh node and appears in both
  // lists. Filtering does not reorder what is stored.
  it('candidate contacts have a destination for the service, in stored order', () => {
    const contacts = [
      contact({ verified: true, id: 'a', phone: '+33600000001', mesh: '!a1b2c3d4' }),
      contact({ verified: true, id: 'b', pager: '0600000003' }),
      contact({ verified: true, id: 'c', phone: '+33600000002' }),
    ];
    expect(candidateContacts(contacts, 'sms').map((c) => c.id)).toEqual(['a', 'c']);
    expect(candidateContacts(contacts, 'mesh').map((c) => c.id)).toEqual(['a']);
    expect(candidateContacts(contacts, 'pager').map((c) => c.id)).toEqual(['b']);
  });

  // The SMS target must take its +33 form, or the sheet would open a different conversation from
  // the one holding the message. Pager and mesh targets pass through as typed, capitals included.
  it('the conversation opened after sending has the normalised number', () => {
    expect(sentTarget('sms', '06 12 34 56 78')).toBe('+33612345678');
    expect(sentTarget('pager', '0600000003')).toBe('0600000003');
    expect(sentTarget('mesh', '!A1B2C3D4')).toBe('!A1B2C3D4');
  });
});
