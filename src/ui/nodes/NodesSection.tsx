// The nodes the radio knows, heard most recently first: who they are, when and how well they were
// heard, how far, their battery, whether they announced a key. A node becomes a contact only through
// the contact sheet, filled in but never marked verified, and a changed key shows as a change.
// "Écrire" opens the conversation with the node, where the reply box writes plain texts to it.
import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { unnamedNode, type ContactRecord, type ControllerState } from '../../core';
import { Button, SectionHeading, icons, palette, useNow } from '../controls';
import { newId } from '../../protocol';
import { blankContact } from '../contacts/rows';
import { useControllerState, useShellActions } from '../shell';
import { Card } from '../settings/parts';
import { contactFromNode, nodeRows, type NodeRow } from './derive';

/** Rows shown before the user asks for the whole list. */
export const NODES_SHOWN = 30;

/**
 * Both selectors are module constants, so the hook receives the same function on every render.
 */
const selectNodes = (state: ControllerState) => state.nodes;
const selectContacts = (state: ControllerState) => state.contacts;

/**
 * The stored nodes and contacts become display rows through `nodeRows`, and each row is drawn by a
 * `NodeItem` that hands its presses back to `open` and `write` here. Nothing is stored by this
 * component except whether the whole list is unfolded.
 */
export function NodesSection() {
  const { setEditedContact, navigate, openThread } = useShellActions();
  const nodes = useControllerState(selectNodes);
  const contacts = useControllerState(selectContacts);
  // The time is an input of the rows below: each new value of `now` derives them again, even when
  // no node or contact has changed.
  const now = useNow(Date.now, 30000);
  // Nothing here sets this back to false, so an unfolded list stays so until the section is
  // unmounted.
  const [all, setAll] = useState(false);
  const rows = useMemo(() => nodeRows(nodes, contacts, now), [nodes, contacts, now]);
  // With 42 rows, 30 are drawn and the button offers all 42. With 30 or fewer the slice already
  // holds every row, the lengths match and no button appears.
  const shown = all ? rows : rows.slice(0, NODES_SHOWN);
  // The blank contact is spread first so that the given fields win over its defaults. The other
  // way round, the blanks would wipe what was filled in from the node.
  const open = (contact: Partial<ContactRecord>) => setEditedContact({ ...blankContact(newId), ...contact });
  const write = (row: NodeRow) => {
    // `||` rather than `??`: an empty long name also falls through to the short one.
    const named = row.node.longName || row.node.shortName;
    // A matched contact's name wins even when its key differs from the announced one. The node's
    // own names, then the text made from its id, serve only when no contact matches.
    const name = row.match.kind === 'none' ? named || unnamedNode(row.node.id) : row.match.contact.name;
    navigate('messages');
    // The node id is the thread's target, the value `submitReply` passes on as `node` when the
    // conversation is answered in plain text.
    openThread({ service: 'mesh', target: row.node.id, name });
  };
  return (
    <View style={styles.section} role="region" aria-label="Nœuds du réseau">
      <SectionHeading title="Nœuds du réseau" icon={icons.signal} />
      <Text style={styles.intro}>
        {rows.length === 0
          ? 'La radio n’a encore entendu aucun autre nœud.'
          : `${rows.length} nœud${rows.length > 1 ? 's' : ''} connu${rows.length > 1 ? 's' : ''} de la radio. Une clé annoncée ne prouve rien : comparez-la avec l’autre téléphone avant de la marquer vérifiée.`}
      </Text>
      {shown.length > 0 ? (
        <Card>
          {shown.map((row, i) => (
            <NodeItem key={row.node.num} row={row} divider={i > 0} onContact={open} onWrite={write} />
          ))}
        </Card>
      ) : null}
      {rows.length > shown.length ? (
        <Button secondary onPress={() => setAll(true)}>
          {`Afficher les ${rows.length} nœuds`}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The kind of match decides the buttons: "Écrire" is always there, a differing key adds the review
 * of the contact, and adding a contact needs both no match and an announced key.
 */
function NodeItem({
  row,
  divider,
  onContact,
  onWrite,
}: {
  row: NodeRow;
  /**
   * False for the first row, so lines are drawn only between rows.
   */
  divider: boolean;
  onContact: (contact: Partial<ContactRecord>) => void;
  onWrite: (row: NodeRow) => void;
}) {
  const { node, match } = row;
  // Built once and placed in whichever of the two action rows below is drawn.
  const write = (
    <Button secondary icon={icons.paperPlane} onPress={() => onWrite(row)}>
      Écrire
    </Button>
  );
  // Battery and key are filtered before joining, so a missing one leaves no stray separator. The
  // key change and the contact match are tested separately, so both warnings can show on one row.
  return (
    <View style={[styles.item, divider && styles.divider]}>
      <View style={styles.top}>
        <Text style={styles.title} numberOfLines={1}>
          {row.title}
        </Text>
        <Text style={styles.identity}>{row.identity}</Text>
      </View>
      <Text style={styles.line}>{`${row.heard} · ${row.radio}`}</Text>
      <Text style={styles.line}>{[row.battery, row.key].filter(Boolean).join(' · ')}</Text>
      {row.keyChange ? (
        <Text style={styles.warning} role="alert">
          {row.keyChange}
        </Text>
      ) : null}
      {match.kind === 'same' ? (
        <Text style={styles.contact}>{`Dans vos contacts : ${match.contact.name}`}</Text>
      ) : null}
      {match.kind === 'differs' ? (
        <>
          <Text
            style={styles.warning}
          >{`La clé annoncée diffère de celle du contact « ${match.contact.name} ».`}</Text>
          <View style={styles.actions}>
            {write}
            <Button
              secondary
              icon={icons.people}
              onPress={() => onContact(contactFromNode(node, match.contact))}
            >
              Revoir le contact
            </Button>
          </View>
        </>
      ) : (
        <View style={styles.actions}>
          {write}
          {match.kind === 'none' && node.key ? (
            <Button secondary icon={icons.plus} onPress={() => onContact(contactFromNode(node))}>
              Ajouter aux contacts
            </Button>
          ) : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  intro: { color: palette.muted, fontSize: 13, lineHeight: 19 },
  item: { gap: 3, paddingVertical: 12 },
  divider: { borderTopWidth: 1, borderTopColor: palette.line },
  top: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8 },
  title: { flexShrink: 1, color: palette.ink, fontSize: 15, fontWeight: '800' },
  identity: { color: palette.muted, fontSize: 13, fontVariant: ['tabular-nums'] },
  line: { color: palette.ink, fontSize: 13, lineHeight: 18 },
  warning: { color: palette.amber, fontSize: 13, fontWeight: '700', lineHeight: 18 },
  contact: { color: palette.green, fontSize: 13, fontWeight: '700' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
});
