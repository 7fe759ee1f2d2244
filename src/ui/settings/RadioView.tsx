// The radio view: the Bluetooth radio with its search and connection, the server diagnostic with a
// manual ping, and the newest lines of the local journal.
import { StyleSheet, Text, View } from 'react-native';
import { Button, SectionHeading, ViewHeading, icons, meshNodeLabel, palette, time } from '../controls';
import type { ViewProps } from '../shell';
import { journalLines, linkBusy, linkTag, radioIdLine, radioSubtitle, serverLine } from './derive';
import { Card, Dot, Row, StatusTag, parts } from './parts';
import { RadioHelpNote } from './RadioHelpNote';
import { RadioList } from './RadioList';
import { transportOf } from './transport';
import { RadioChoice } from '../webapp';
import { NodesSection, RadioHealthCard } from '../nodes';

export function RadioView({ shell }: ViewProps) {
  const { state, liveLink: link, controller, safely } = shell;
  const connected = link.state === 'connected';
  const tag = linkTag(link.state);
  const RadioIcon = icons.radio;

  const disconnect = () => safely(() => transportOf(shell).disconnect());
  const search = () => safely(() => transportOf(shell).scan());
  const connect = (id: string, name: string) =>
    safely(async () => {
      await transportOf(shell).connect(id);
      await controller.rememberRadio(id, name);
    });
  const ping = () => safely(() => controller.ping());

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
      <RadioHelpNote texts={[link.error, shell.errorMessage]} safely={safely} />
      <Button icon={icons.refresh} onPress={search} disabled={linkBusy(link.state)}>
        Rechercher une radio
      </Button>
      {link.devices.length > 0 ? (
        <Card>
          <RadioList
            devices={link.devices}
            icon={icons.radio}
            sub="Terminal Meshtastic détecté"
            action="Connecter"
            onPick={connect}
          />
        </Card>
      ) : null}

      {connected ? <RadioHealthCard health={state.radioHealth} own={link.node} /> : null}

      <NodesSection shell={shell} />

      <SectionHeading title="Diagnostic privé" icon={icons.shield} />
      <Card>
        <Row icon={icons.signal} title="Serveur Talvory" sub={serverLine(state.gatewaySeenAt)} />
      </Card>
      <Button secondary icon={icons.activity} onPress={ping} disabled={!connected}>
        Tester l’aller-retour
      </Button>

      <SectionHeading title="Journal local" icon={icons.clock} />
      {state.events.length > 0 ? (
        <Card>
          {journalLines(state.events).map((entry, i) => (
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
}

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
