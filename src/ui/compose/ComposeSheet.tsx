// The sheet in which a new SMS, direct mesh message or pager message is written. It shows, as the
// user types, the characters used and the radio bytes the frame will take, warns about what will
// stop or delay the message, and hands it to the Controller; failures stay in the sheet.
import { memo, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ContactRecord, ControllerState } from '../../core';
import { V1_TEXT_LIMIT } from '../../protocol';
import { Button, Field, ServiceMark, Sheet, icons, palette } from '../controls';
import {
  countRender,
  failureText,
  useControllerState,
  useShellActions,
  type ComposeSheetProps,
} from '../shell';
import {
  MESH_WARNING,
  unverifiedWarning,
  PAGER_WARNING,
  PAID_WARNING,
  SERVICE_CHOICES,
  composeView,
  destinationFor,
  sentTarget,
  type ComposeService,
} from './derive';

/**
 * The selectors live at module level so their identity stays the same from one render to the next.
 * Each returns a value straight out of the state rather than building an object, so a slice that
 * has not changed is still the same reference when compared.
 */
const selectContacts = (state: ControllerState) => state.contacts;
const selectGateway = (state: ControllerState) => state.gateway;
const selectAllowPaid = (state: ControllerState) => state.allowPaid;

// Reads only the contacts, the gateway and the consent to paid services: an inbound message or a
// radio report does not redraw the sheet being typed in.
export const ComposeSheet = memo(function ComposeSheet({ controller, onClose, onSent }: ComposeSheetProps) {
  const contacts = useControllerState(selectContacts);
  const gateway = useControllerState(selectGateway);
  const allowPaid = useControllerState(selectAllowPaid);
  // Puts the three slices back into the shape composeView takes. The object is replaced only when
  // one of them changes, so typing in the sheet keeps the same one.
  const state = useMemo(() => ({ contacts, gateway, allowPaid }), [contacts, gateway, allowPaid]);
  countRender('sheet:compose');
  const [service, setService] = useState<ComposeService>('sms');
  // The destination that will be sent, whether it was typed or came from a chip. It must stay in
  // step with the picked contact: picking sets both, typing drops the contact, and changing
  // service clears both.
  const [target, setTarget] = useState('');
  // Holds the record as it was when its chip was pressed. The lookup by id prefers the stored
  // record and falls back to this copy if the contact is no longer in the list.
  const [picked, setContact] = useState<ContactRecord>();
  // The record as it is now: its key may have been verified in its sheet meanwhile.
  const contact = picked && (contacts.find((c) => c.id === picked.id) ?? picked);
  const { setEditedContact } = useShellActions();
  const [message, setMessage] = useState('');
  const [error, setError] = useState('');
  // Derived again on every render, so counters, warnings and the button follow each keystroke. A
  // mesh contact with verified false gives the unverified warning and disables sending. The paid
  // warning and the one for a mesh target without a contact leave the button enabled.
  const view = composeView(state, { service, target, contact, message }, Date.now());

  // A destination belongs to one service, since a phone number means nothing as a mesh identifier,
  // so the target and the contact are cleared along with the old error. The message text is kept.
  // Pressing the tab already selected clears them too.
  const choose = (next: ComposeService) => {
    setService(next);
    setTarget('');
    setContact(undefined);
    setError('');
  };
  // Fills the field with the contact's destination for the current service, for example
  // contact.mesh under the mesh tab. It cannot be empty, because the chips come from
  // candidateContacts, which leaves out contacts without one.
  const pick = (chosen: ContactRecord) => {
    setContact(chosen);
    setTarget(destinationFor(chosen, service));
  };
  // Works on the values of the render whose button was pressed, so edits made while prepare is
  // pending change neither the message handed over nor the arguments of onSent.
  const send = async () => {
    setError('');
    const name = contact ? contact.name : target;
    try {
      // The target goes in as typed; only the value given to onSent is normalised here. A typed
      // destination passes null as the contact and its own text as the name.
      await controller.prepare(service, target, message, name, contact ?? null);
    } catch (failure) {
      setError(failureText(failure));
      // Returning here keeps onSent from running after a failure. The service, target and message
      // are untouched, so the user can correct them or press again.
      return;
    }
    // Kept outside the try, so an error thrown by onSent is not shown as a failed send. The SMS
    // normalisation in sentTarget has already succeeded on this same target, since the button is
    // enabled only when the trial frame could be built.
    onSent(service, sentTarget(service, target), name);
  };
  // The capital letter makes JSX treat the local as a component instead of a host tag name.
  const ShieldIcon = icons.shield;

  return (
    <Sheet title="Nouveau message" onClose={onClose}>
      <View style={styles.group}>
        <Text style={styles.label}>Service</Text>
        <View role="tablist" aria-label="Service" style={styles.services}>
          {SERVICE_CHOICES.map((choice) => {
            const selected = choice.service === service;
            return (
              <Pressable
                key={choice.service}
                role="tab"
                aria-selected={selected}
                aria-disabled={choice.disabled}
                disabled={choice.disabled}
                onPress={() => {
                  // The disabled prop already blocks the e-mail tile; this test also narrows the
                  // type, as choose accepts only a ComposeService.
                  if (choice.service !== 'email') choose(choice.service);
                }}
                style={({ pressed }) => [
                  styles.service,
                  selected && styles.serviceSelected,
                  choice.disabled && styles.serviceDisabled,
                  pressed && styles.pressed,
                ]}
              >
                <ServiceMark service={choice.service} size={18} />
                <Text style={[styles.serviceLabel, selected && styles.serviceLabelSelected]}>
                  {choice.label}
                </Text>
                {choice.disabled ? <Text style={styles.soon}>Bientôt</Text> : null}
              </Pressable>
            );
          })}
        </View>
      </View>
      <View style={styles.group}>
        <Text style={styles.label}>Correspondant</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled">
          <View style={styles.chips}>
            {view.candidates.map((candidate) => {
              // Compared by id, so of two contacts sharing a number only the one pressed is
              // highlighted, and with no contact no chip is.
              const selected = contact?.id === candidate.id;
              return (
                <Pressable
                  key={candidate.id}
                  role="button"
                  aria-pressed={selected}
                  onPress={() => pick(candidate)}
                  style={({ pressed }) => [
                    styles.chip,
                    selected && styles.chipSelected,
                    pressed && styles.pressed,
                  ]}
                >
                  <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>
                    {candidate.name}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </ScrollView>
      </View>
      <Field
        label={view.targetLabel}
        value={target}
        onChange={(text) => {
          setTarget(text);
          // An edited destination may no longer be the contact's, so its name and key must not go
          // with it. Typing the old value back does not select the contact again; under mesh, the
          // warning to choose one returns.
          setContact(undefined);
        }}
        placeholder={view.targetPlaceholder}
        keyboardType={view.keyboard}
      />
      <Field
        label="Message"
        value={message}
        onChange={setMessage}
        placeholder="Votre message…"
        multiline
        maxLength={V1_TEXT_LIMIT}
      />
      <View style={styles.counters}>
        <Text style={styles.counter}>{view.characterCounter}</Text>
        <Text style={styles.counter}>{view.radioCounter}</Text>
      </View>
      {view.warnings.mesh ? <Text style={styles.warning}>{MESH_WARNING}</Text> : null}
      {view.warnings.unverified && contact ? (
        <View style={styles.unverified}>
          <Text style={styles.warning}>{unverifiedWarning(contact.name)}</Text>
          <Button secondary icon={icons.shield} onPress={() => setEditedContact(contact)}>
            Ouvrir la fiche du contact
          </Button>
        </View>
      ) : null}
      {view.warnings.pager ? <Text style={styles.warning}>{PAGER_WARNING}</Text> : null}
      {view.warnings.paid ? (
        <View style={styles.notice}>
          <ShieldIcon size={17} color={palette.amber} aria-hidden />
          <Text style={styles.noticeText}>{PAID_WARNING}</Text>
        </View>
      ) : null}
      {error ? (
        <Text role="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button icon={icons.paperPlane} disabled={view.sendDisabled} onPress={() => void send()}>
        Enregistrer et envoyer
      </Button>
    </Sheet>
  );
});

/**
 * The chip's radius of 24 is half its minimum height of 48, which gives the round ends; change the
 * two together.
 */
const styles = StyleSheet.create({
  unverified: { gap: 8 },
  group: { gap: 8 },
  label: { color: palette.ink, fontSize: 13, fontWeight: '700' },
  services: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  service: {
    flexGrow: 1,
    flexBasis: 130,
    flexDirection: 'row',
    // A narrow tile puts its tag under the label instead of breaking a word in two.
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
    rowGap: 2,
    paddingHorizontal: 12,
    paddingVertical: 4,
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  serviceSelected: { borderColor: palette.teal, backgroundColor: palette.tealTint },
  serviceDisabled: { opacity: 0.5 },
  serviceLabel: { flexShrink: 0, color: palette.ink, fontSize: 14, fontWeight: '600' },
  serviceLabelSelected: { color: palette.teal, fontWeight: '800' },
  soon: {
    flexShrink: 0,
    marginLeft: 'auto',
    color: palette.ink,
    backgroundColor: palette.line,
    fontSize: 11,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  chips: { flexDirection: 'row', gap: 8, minHeight: 48 },
  chip: {
    paddingHorizontal: 14,
    minHeight: 48,
    justifyContent: 'center',
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  chipSelected: { backgroundColor: palette.teal, borderColor: palette.teal },
  chipLabel: { color: palette.ink, fontSize: 14 },
  chipLabelSelected: { color: palette.white, fontWeight: '700' },
  counters: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginTop: -4 },
  counter: { color: palette.muted, fontSize: 13 },
  warning: { color: palette.amber, fontSize: 14, fontWeight: '600' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: palette.amberTint,
  },
  noticeText: { flex: 1, color: palette.amber, fontSize: 14, fontWeight: '600' },
  error: { color: palette.coral, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
