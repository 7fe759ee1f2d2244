// The address book: contacts as the user edits them. Nothing here goes over the radio.
import { nodeNumber, normalizePhone, trimWhiteSpace, validKey, validPager } from '../protocol';
import type { Controller } from './controller';
import type { ContactRecord } from './model';

function text(value: unknown): string {
  return typeof value === 'string' ? trimWhiteSpace(value) : '';
}

/** Checks and normalises a contact as edited, then adds it or replaces the one with the same id. */
export async function saveContact(ctl: Controller, input: Partial<ContactRecord>): Promise<void> {
  const contact: ContactRecord = {
    id: typeof input.id === 'string' && input.id !== '' ? input.id : ctl.uuid(),
    name: text(input.name),
    phone: text(input.phone),
    pager: text(input.pager),
    mesh: text(input.mesh).toLowerCase(),
    key: text(input.key),
    verified: input.verified === true,
    favorite: input.favorite === true,
  };
  if (!contact.name) throw new Error('Nom requis.');
  if (contact.phone) contact.phone = normalizePhone(contact.phone);
  if (contact.pager && !validPager(contact.pager)) {
    throw new Error('Numéro de radiomessagerie invalide.');
  }
  if (contact.mesh) {
    nodeNumber(contact.mesh);
    if (!validKey(contact.key)) throw new Error('Clé publique du contact requise.');
  }
  await ctl.mutate((state) => {
    const index = state.contacts.findIndex((existing) => existing.id === contact.id);
    if (index >= 0) state.contacts[index] = contact;
    else state.contacts.push(contact);
  });
}

/** Removes the contact; its conversations stay, and the pump stops what was still queued for it. */
export async function deleteContact(ctl: Controller, id: string): Promise<void> {
  await ctl.mutate((state) => {
    state.contacts = state.contacts.filter((contact) => contact.id !== id);
  });
}
