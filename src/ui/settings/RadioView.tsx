// The radio view: the Bluetooth radio with its search and connection, the server diagnostic with a
// manual ping, and the newest lines of the local journal. It draws the live link whole, and of the
// state the radio's health, the gateway's last ping and the journal.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ControllerState } from '../../core';
import { Button, SectionHeading, ViewHeading, icons, meshNodeLabel, palette, time } from '../controls';
import { countRender, useControllerState, useLiveLink, useShellActions, type RadioViewProps } from '../shell';
import {
  journalLines,
  linkBusy,
  linkTag,
  otherRadios,
  radioIdLine,
  radioSubtitle,
  serverLine,
} from './derive';
import { Card, Dot, Row, StatusTag, parts } from './parts';
import { RadioHelpNote } from './RadioHelpNote';
import { PingTestButton } from './PingTestButton';
import { RadioList } from './RadioList';
import { transportOf } from './transport';
import { RadioChoice } from '../webapp';
import { NodesSection, RadioHealthCard } from '../nodes';

/**
 * Each selector returns a piece of the state as it stands; building a new object here would give a
 * different reference on every call even when nothing had changed.
 */
const selectHealth = (state: ControllerState) => state.radioHealth;
const selectGatewaySeenAt = (state: ControllerState) => state.gatewaySeenAt;
const selectEvents = (state: ControllerState) => state.events;
/**
 * Only the identifier is read, and it is undefined while no radio is preferred.
 */
const selectPreferredId = (state: ControllerState) => state.preferredRadio?.id;

/**
 * The error message is the only prop; everything else comes from hooks, so a parent redraw with
 * the same message does not redraw this view.
 */
export const RadioView = memo(function RadioView({ errorMessage }: RadioViewProps) {
  countRender('radio');
  // Kept whole as well as taken apart, because transportOf needs the full set of actions.
  const actions = useShellActions();
  const { controller, safely } = actions;
  const link = useLiveLink();
  const radioHealth = useControllerState(selectHealth);
  const gatewaySeenAt = useControllerState(selectGatewaySeenAt);
  const events = useControllerState(selectEvents);
  // Decides three things together: the "Déconnecter" button, the health card, and how the found
  // radios are filtered.
  const connected = link.state === 'connected';
  const preferredId = useControllerState(selectPreferredId);
  // Worked out from the scan's devices and from what is known of the current radio, its preferred
  // identifier and its link name. An empty result hides the whole card.
  const others = otherRadios(link.devices, connected, { id: preferredId, name: link.name });
  const tag = linkTag(link.state);
  const RadioIcon = icons.radio;

  // The transport is looked up at the press, inside the function given to safely, rather than when
  // the view is drawn.
  const disconnect = () => safely(() => transportOf(actions).disconnect());
  const search = () => safely(() => transportOf(actions).scan());
  // Called by the list with the identifier and name of the picked device.
  const connect = (id: string, name: string) =>
    safely(async () => {
      // Must come first: if the connection fails, the next line is skipped and a radio that never
      // answered is not remembered.
      await transportOf(actions).connect(id);
      await controller.rememberRadio(id, name);
    });

  // The help note receives both the link's own error and the message from the parent, so either
  // can bring it up. The health card is given the link's node to tell which radio the report
  // should belong to. In the journal, a row's index stands in as key when its entry has no
  // identifier, and with no events the heading stays but the card is left out.
  return (
    <View style={styles.view}>
      <ViewHeading
        eyebrow="LIAISON LOCALE"
        title="Votre radio"
        subtitle={radioSubtitle(link, meshNodeLabel(link.node))}
      >
        <View style={styles.bigIcon}>
          <RadioIcon size={30} color={palette.teal} aria-hidden />
        </View>
      </ViewHeading>

      <RadioChoice />
      <View style={styles.sectionHead}>
        <SectionHeading title="Terminal Bluetooth" />
        <View style={styles.tag}>
          <StatusTag text={tag.text} tone={tag.tone} />
        </View>
      </View>
      <Card>
        <Row icon={icons.bluetooth} title={link.name} sub={radioIdLine(link)}>
          {connected ? (
            <Button secondary onPress={disconnect}>
              Déconnecter
            </Button>
          ) : null}
        </Row>
        {link.error ? <Text style={[parts.errorText, styles.linkError]}>{link.error}</Text> : null}
      </Card>
      <RadioHelpNote texts={[link.error, errorMessage]} safely={safely} />
      <Button icon={icons.refresh} onPress={search} disabled={linkBusy(link.state)}>
        Rechercher une radio
      </Button>
      {others.length > 0 ? (
        <Card>
          <RadioList
            devices={others}
            icon={icons.radio}
            sub="Terminal Meshtastic détecté"
            action="Connecter"
            onPick={connect}
          />
        </Card>
      ) : null}

      {connected ? <RadioHealthCard health={radioHealth} own={link.node} /> : null}

      <NodesSection />

      <SectionHeading title="Diagnostic privé" icon={icons.shield} />
      <Card>
        <Row icon={icons.signal} title="Serveur Talvory" sub={serverLine(gatewaySeenAt)} />
      </Card>
      <PingTestButton />

      <SectionHeading title="Journal local" icon={icons.clock} />
      {events.length > 0 ? (
        <Card>
          {journalLines(events).map((entry, i) => (
            <View key={entry.id || i} style={[styles.entry, i > 0 && styles.entryLine]}>
              <Dot colour={palette.teal} />
              <Text style={styles.entryLabel}>{entry.label}</Text>
              <Text style={styles.entryTime}>{time(entry.time)}</Text>
            </View>
          ))}
        </Card>
      ) : null}
    </View>
  );
});

/**
 * The separator is a top border given to each journal row but the first, so three entries show two
 * lines. Fixed-width digits keep the times aligned from row to row.
 */
const styles = StyleSheet.create({
  view: { gap: 14 },
  bigIcon: {
    width: 56,
    height: 56,
    borderRadius: 18,
    backgroundColor: palette.tealTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  tag: { marginTop: 8 },
  linkError: { paddingBottom: 12 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  entryLine: { borderTopWidth: 1, borderTopColor: palette.line },
  entryLabel: { flex: 1, color: palette.ink, fontSize: 14 },
  entryTime: { color: palette.muted, fontSize: 13, fontVariant: ['tabular-nums'] },
});
