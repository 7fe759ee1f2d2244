// What the contacts tab shows of each stored contact. Stored records may hold anything, so every
// text goes through `safeText`. Pure, for tests.
import type { ContactRecord, ServiceKind } from '../../core';
import { counted, safeText } from '../controls/format';

// The device's own locale decides the name order.
const collator = new Intl.Collator(undefined);

const sorted = new WeakMap<readonly ContactRecord[], ContactRecord[]>();

/** Favourites first, then the others; each group by name in the device's collation. */
export function orderedContacts(contacts: readonly ContactRecord[]): ContactRecord[] {
  let list = sorted.get(contacts);
  if (!list) {
    list = contacts.slice().sort((a, b) => {
      const fa = a.favorite === true;
      const fb = b.favorite === true;
      if (fa !== fb) return fa ? -1 : 1;
      return collator.compare(safeText(a.name), safeText(b.name));
    });
    sorted.set(contacts, list);
  }
  return list;
}

export interface ContactRow {
  avatarName: string;
  avatarService: ServiceKind;
  title: string;
  favorite: boolean;
  destination: string;
  marks: ServiceKind[];
}

export function contactRow(contact: ContactRecord): ContactRow {
  const name = safeText(contact.name);
  const phone = safeText(contact.phone);
  const pager = safeText(contact.pager);
  const mesh = safeText(contact.mesh);
  const marks: ServiceKind[] = [];
  if (phone) marks.push('sms');
  if (mesh) marks.push('mesh');
  if (pager) marks.push('pager');
  return {
    avatarName: name || 'Contact',
    avatarService: phone ? 'sms' : pager ? 'pager' : 'mesh',
    title: name || 'Contact sans nom',
    favorite: contact.favorite === true,
    destination: phone || mesh || pager || 'Aucune destination',
    marks,
  };
}

export function contactsSubtitle(count: number): string {
  return counted(count, 'correspondant', 'correspondants');
}

/** A new contact as "Ajouter" makes it. */
export function blankContact(newId: () => string): ContactRecord {
  return { id: newId(), name: '', phone: '', pager: '', mesh: '', key: '', verified: false, favorite: false };
}

/** The form's starting copy of a contact; a record without a usable id gets a fresh one. */
export function contactForm(
  contact: Partial<Record<keyof ContactRecord, unknown>>,
  newId: () => string,
): ContactRecord {
  const id = safeText(contact.id);
  return {
    id: id !== '' ? id : newId(),
    name: safeText(contact.name),
    phone: safeText(contact.phone),
    pager: safeText(contact.pager),
    mesh: safeText(contact.mesh),
    key: safeText(contact.key),
    verified: contact.verified === true,
    favorite: contact.favorite === true,
  };
}

/**
 * The form after the mesh identifier or the key is edited. The verification was made for the
 * identity the contact had when the sheet opened: once either differs from it, the switch goes
 * off, and the user compares the new key before turning it on again.
 */
export function editIdentity(
  form: ContactRecord,
  field: 'mesh' | 'key',
  value: string,
  opened: Pick<ContactRecord, 'mesh' | 'key'>,
): ContactRecord {
  const next = { ...form, [field]: value };
  if (next.mesh !== opened.mesh || next.key !== opened.key) next.verified = false;
  return next;
}
