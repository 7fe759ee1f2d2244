/*
 * Checks how stored contacts become what the contacts screen shows and edits: sorted lists, rows,
 * form values and the subtitle. Records are treated as loose data, so fields of the wrong type
 * must fall back to empty text or false instead of reaching the screen. The editing tests guard
 * the link between a verified mark and the identity it was given for.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRecord } from '../../src/core';
import {
  blankContact,
  contactsSubtitle,
  contactForm,
  contactRow,
  editIdentity,
  orderedContacts,
} from '../../src/ui/contacts/rows';
import { contact } from '../builders';

describe('contact order', () => {
  it('puts favourites first, each group by name in the locale order', () => {
    const list = [
      contact({ name: 'Zoé' }),
      contact({ name: 'Étienne', favorite: true }),
      contact({ name: 'agathe' }),
      contact({ name: 'Bruno', favorite: true }),
      contact({ name: 'Émile' }),
    ];
    // Comparing by character code would put `Zoé` before `agathe` and `Émile` last; locale order
    // sorts letters whatever their case or accent.
    expect(orderedContacts(list).map((c) => c.name)).toEqual(['Bruno', 'Étienne', 'agathe', 'Émile', 'Zoé']);
    // The stored list itself keeps its order.
    expect(list[0].name).toBe('Zoé');
  });
});

describe('contact row', () => {
  // The destination prefers the phone, then the mesh node, then the pager. The avatar follows
  // another order, with the pager ahead of the mesh node, and falls back to `mesh` when there is
  // nothing.
  it.each([
    [
      'only a pager number',
      { name: 'Équipe', pager: '0600000003' },
      { avatarService: 'pager', destination: '0600000003', marks: ['pager'] },
    ],
    [
      'a phone and a mesh node',
      { name: 'Camille', phone: '+33600000001', mesh: '!a1b2c3d4' },
      { avatarService: 'sms', destination: '+33600000001', marks: ['sms', 'mesh'] },
    ],
    [
      'a mesh node and a pager number',
      { name: 'J', mesh: '!a1b2c3d4', pager: '0600000003' },
      { avatarService: 'pager', destination: '!a1b2c3d4', marks: ['mesh', 'pager'] },
    ],
    [
      'no destination',
      { name: 'Rien' },
      { avatarService: 'mesh', destination: 'Aucune destination', marks: [] },
    ],
  ] as const)('%s', (_, fields, expected) => {
    expect(contactRow(contact(fields))).toMatchObject(expected);
  });

  it('a contact without a name reads "Contact sans nom" with the initial of "Contact"', () => {
    expect(contactRow(contact({ name: '' }))).toMatchObject({
      title: 'Contact sans nom',
      avatarName: 'Contact',
    });
  });

  it('stored values that are not text count as empty', () => {
    // The double cast lets values of the wrong type past the compiler, as stored data could bring
    // them.
    const odd = { ...contact({}), name: 42, phone: null, favorite: 'yes' } as unknown as ContactRecord;
    expect(contactRow(odd)).toMatchObject({
      title: 'Contact sans nom',
      destination: 'Aucune destination',
      favorite: false,
    });
  });
});

describe('contact form', () => {
  it('starts from the record, texts through safeText, flags only when exactly true', () => {
    const form = contactForm(
      { id: 'x1', name: 'Camille', phone: 7, verified: 'true', favorite: true },
      () => 'new',
    );
    // The phone 7 is not text and becomes empty, and the string 'true' is not the boolean, so
    // `verified` ends up false.
    expect(form).toEqual(contact({ id: 'x1', name: 'Camille', favorite: true }));
  });

  // An empty string and a number are both unusable as ids; each is replaced by the generator's
  // value.
  it('gives a fresh id to a record without a usable one', () => {
    expect(contactForm({ id: '' }, () => 'fresh').id).toBe('fresh');
    expect(contactForm({ id: 3 }, () => 'fresh').id).toBe('fresh');
  });

  it('a blank contact has a new id and nothing else', () => {
    expect(blankContact(() => 'b'.repeat(32))).toEqual(contact({ id: 'b'.repeat(32), name: '' }));
  });
});

describe('editing the identity of a verified contact', () => {
  const opened = contact({ mesh: '!a1b2c3d4', key: 'K1', verified: true });

  it.each([
    ['a new key', 'key', 'K2', false],
    ['a new mesh identifier', 'mesh', '!a1b2c3d5', false],
    ['the same key typed again', 'key', 'K1', true],
  ] as const)('%s leaves verified %s', (_, field, value, verified) => {
    // `opened` is passed twice: first as the form being edited, last as the identity the verified
    // mark belongs to. Retyping `K1` matches that reference, so the mark stays.
    expect(editIdentity(opened, field, value, opened)).toMatchObject({ [field]: value, verified });
  });

  it('stays off once the identity differed, even when it is typed back', () => {
    const changed = editIdentity(opened, 'key', 'K2', opened);
    // The key equals `K1` again, but `changed` already lost its mark, and matching the reference
    // does not restore it.
    const back = editIdentity(changed, 'key', 'K1', opened);
    expect(back.verified).toBe(false);
    // The user may switch it on again for the identity shown.
    expect(editIdentity({ ...back, verified: true }, 'mesh', '!a1b2c3d4', opened).verified).toBe(true);
  });
});

describe('contacts subtitle', () => {
  // Zero takes the singular, as French does; the plural starts at 2.
  it.each([
    [0, '0 correspondant'],
    [1, '1 correspondant'],
    [2, '2 correspondants'],
    [40, '40 correspondants'],
  ])('%i reads %s', (count, text) => {
    expect(contactsSubtitle(count)).toBe(text);
  });
});
