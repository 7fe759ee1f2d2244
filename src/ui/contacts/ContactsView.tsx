// The local address book: favourites first, each contact with its destinations.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ContactRecord, ControllerState } from '../../core';
import { newId } from '../../protocol';
import { Avatar, Button, Empty, cardFrame, ServiceMark, ViewHeading, icons, palette } from '../controls';
import { useControllerState, useShellActions } from '../shell';
import { blankContact, contactRow, contactsSubtitle, orderedContacts } from './rows';

/** The favourite star's fill. */
const GOLD = '#e3a82b';

/**
 * Returns the stored array itself. `orderedContacts` caches its result by that array's identity,
 * so a change to the contacts must arrive as a new array; one altered in place would keep its old
 * order.
 */
const selectContacts = (state: ControllerState) => state.contacts;

// Reads only the contacts: a publication that leaves them alone does not redraw the address book.
export const ContactsView = memo(function ContactsView() {
  const { setEditedContact } = useShellActions();
  const stored = useControllerState(selectContacts);
  // Sorting works on a copy, so the stored order is untouched. Zoé (favourite), Ana and Marc
  // (favourite) come out as Marc, Zoé, Ana.
  const contacts = useMemo(() => orderedContacts(stored), [stored]);
  // Each press makes a blank contact with a new id and only hands it over for editing; nothing is
  // stored here.
  const add = () => setEditedContact(blankContact(newId));
  // The row key joins the id and the position because stored ids may be missing or repeated, and
  // React needs distinct keys. The price is that a row which moves in the order is mounted afresh.
  return (
    <View style={styles.view}>
      <ViewHeading eyebrow="VOTRE CARNET LOCAL" title="Contacts" subtitle={contactsSubtitle(stored.length)}>
        <Button icon={icons.plus} onPress={add}>
          Ajouter
        </Button>
      </ViewHeading>
      {contacts.length === 0 ? (
        <Empty
          icon={icons.people}
          title="Votre carnet de correspondants"
          subtitle="Aucun contact enregistré."
          action="Ajouter un contact"
          onPress={add}
        />
      ) : (
        <View style={styles.list}>
          {contacts.map((contact, index) => (
            <ContactRowView key={`${contact.id}:${index}`} contact={contact} onOpen={setEditedContact} />
          ))}
        </View>
      )}
    </View>
  );
});

/**
 * Displays the cleaned texts of `contactRow` but opens the record as stored. The avatar and the
 * destination follow different priorities: a contact with a mesh identifier and a pager number but
 * no phone gets the pager avatar above its mesh identifier.
 */
function ContactRowView({ contact, onOpen }: { contact: ContactRecord; onOpen: (c: ContactRecord) => void }) {
  const row = contactRow(contact);
  const Star = icons.star;
  const Pencil = icons.pencil;
  return (
    <Pressable
      role="button"
      onPress={() => onOpen(contact)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Avatar name={row.avatarName} service={row.avatarService} />
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {row.title}
          </Text>
          {row.favorite ? <Star size={15} color={GOLD} fill={GOLD} aria-hidden /> : null}
        </View>
        <Text style={styles.destination} numberOfLines={1}>
          {row.destination}
        </Text>
        {row.marks.length > 0 ? (
          <View style={styles.marks}>
            {row.marks.map((service) => (
              <ServiceMark key={service} service={service} size={15} />
            ))}
          </View>
        ) : null}
      </View>
      <Pencil size={17} color={palette.muted} aria-hidden />
    </Pressable>
  );
}

/**
 * `minWidth: 0` and `flexShrink: 1` let a long name be cut to one line instead of pushing the star
 * and the pencil out of the row.
 */
const styles = StyleSheet.create({
  view: { gap: 16 },
  list: { gap: 10 },
  row: {
    ...cardFrame,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, color: palette.ink, fontSize: 16, fontWeight: '800' },
  destination: { color: palette.muted, fontSize: 14 },
  marks: { flexDirection: 'row', gap: 8, marginTop: 2 },
});
