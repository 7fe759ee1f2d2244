// Creating, editing and deleting one contact. The sheet edits a copy; nothing is stored until the
// Controller accepts it, and a refusal stays in the sheet with the form as it was.
import { memo, useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ContactRecord, ControllerState } from '../../core';
import { newId, validKey } from '../../protocol';
import { keyGroups } from '../nodes/derive';
import { Button, Field, Sheet, Toggle, icons, palette } from '../controls';
import { countRender, failureText, useControllerState, type ContactSheetProps } from '../shell';
import { contactForm, editIdentity } from './rows';

// Reads of the state only whether the edited contact is stored (a new one offers no deletion).
export const ContactSheet = memo(function ContactSheet({ contact, controller, onClose }: ContactSheetProps) {
  countRender('sheet:contact');
  // Memoised on the id, so the selector stays the same function while the form is being typed in.
  const stored = useCallback(
    (state: ControllerState) => state.contacts.some((c) => c.id === contact.id),
    [contact.id],
  );
  // Follows the stored contacts while the sheet is open, so the title and the delete button change
  // if the contact is added or removed meanwhile.
  const exists = useControllerState(stored);
  // The initialiser runs once per mounting, so an id made by `newId` stays the same across renders
  // and repeated saves. There is no setter: this is the fixed reference against which
  // `editIdentity` compares, and a later change of the `contact` prop is not read into the form.
  const [opened] = useState<ContactRecord>(() => contactForm(contact, newId));
  // Starts as the very object in `opened`. Updates must copy, as the setters below do, or the
  // reference would change along with the form.
  const [form, setForm] = useState<ContactRecord>(opened);
  const [error, setError] = useState('');
  // Takes the field first and the value second, so each input gets a handler typed for its own
  // field. Updating from the current form keeps both edits when two arrive before a render.
  const set =
    <K extends keyof ContactRecord>(key: K) =>
    (value: ContactRecord[K]) =>
      setForm((current) => ({ ...current, [key]: value }));
  // With !a1b2c3d4 opened as verified, deleting the last character turns the switch off. Typing it
  // again restores the identifier but not the switch, since `editIdentity` only ever clears it.
  const setIdentity = (field: 'mesh' | 'key') => (value: string) =>
    setForm((current) => editIdentity(current, field, value, opened));

  // The error stays until another failure replaces it or the sheet closes.
  const run = async (action: () => Promise<void>) => {
    // Saving and deleting share this path: the sheet closes only after the action has resolved.
    try {
      await action();
    } catch (failure) {
      // Without the return below, the sheet would close on a failure and take the message and the
      // form with it.
      setError(failureText(failure));
      return;
    }
    onClose();
  };

  // The key is shown in groups only once it passes `validKey`, so a half-typed key is not offered
  // for comparison. Saving hands over a copy, which keeps the form's own state object out of the
  // Controller's hands.
  return (
    <Sheet title={exists ? 'Modifier le contact' : 'Nouveau contact'} onClose={onClose}>
      <Field label="Nom" value={form.name} onChange={set('name')} placeholder="Prénom et nom" />
      <Field
        label="Mobile SMS"
        value={form.phone}
        onChange={set('phone')}
        placeholder="+33…"
        keyboardType="phone-pad"
      />
      <Field
        label="Radiomessagerie"
        value={form.pager}
        onChange={set('pager')}
        placeholder="06…"
        keyboardType="phone-pad"
      />
      <Field
        label="Identifiant Mesh"
        value={form.mesh}
        onChange={setIdentity('mesh')}
        placeholder="!a1b2c3d4"
      />
      <Field
        label="Clé publique Mesh"
        value={form.key}
        onChange={setIdentity('key')}
        placeholder="Base64 · 32 octets"
        multiline
      />
      {validKey(form.key) ? (
        <View style={styles.compare}>
          <Text style={styles.compareLabel}>À comparer avec l’écran de l’autre téléphone :</Text>
          <Text style={styles.compareKey} selectable>
            {keyGroups(form.key)}
          </Text>
        </View>
      ) : null}
      <SwitchRow
        text="Clé comparée avec le correspondant"
        label="Clé du contact vérifiée"
        value={form.verified}
        onChange={set('verified')}
      />
      <SwitchRow text="Favori" label="Contact favori" value={form.favorite} onChange={set('favorite')} />
      {error ? (
        <Text role="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button icon={icons.check} onPress={() => void run(() => controller.saveContact({ ...form }))}>
        Enregistrer le contact
      </Button>
      {exists ? (
        <Button
          secondary
          icon={icons.trash}
          onPress={() => void run(() => controller.deleteContact(form.id))}
        >
          Supprimer le contact
        </Button>
      ) : null}
    </Sheet>
  );
});

/**
 * `text` is what is displayed beside the switch; `label` goes to the Toggle itself.
 */
interface SwitchRowProps {
  text: string;
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/**
 * Declared outside ContactSheet on purpose: a component defined during its render would be a new
 * type each time, and React would remount the switch at every keystroke.
 */
function SwitchRow({ text, label, value, onChange }: SwitchRowProps) {
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchText}>{text}</Text>
      <Toggle label={label} value={value} onChange={onChange} />
    </View>
  );
}

/**
 * The key uses a fixed-width font so that its groups are easy to match by eye with those on the
 * other screen. The switch text takes the free width and wraps, leaving the toggle at the right
 * edge.
 */
const styles = StyleSheet.create({
  compare: { gap: 4, padding: 12, borderRadius: 12, backgroundColor: palette.tealTint },
  compareLabel: { color: palette.ink, fontSize: 13, fontWeight: '700' },
  compareKey: {
    color: palette.ink,
    fontSize: 16,
    lineHeight: 24,
    letterSpacing: 0.5,
    fontFamily: 'monospace',
    fontVariant: ['tabular-nums'],
  },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  switchText: { flex: 1, color: palette.ink, fontSize: 15 },
  error: { color: palette.coral, fontSize: 14, fontWeight: '600' },
});
