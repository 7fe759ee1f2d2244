// The settings tab: the linked account, radio learning, the automatic network path, the services
// of the profile, the sound summary and the fixed radio policy. It opens the gateway and the
// notification sheets. It reads the few records it draws, and of the link only its state and name.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ControllerState } from '../../core';
import type { LinkStatus } from '../../radio';
import {
  Button,
  IconButton,
  RouteItem,
  SectionHeading,
  ServiceMark,
  ViewHeading,
  icons,
  palette,
  safeText,
} from '../controls';
import {
  countRender,
  useControllerState,
  useLiveLink,
  useShellActions,
  type SettingsViewProps,
} from '../shell';
import {
  linkBusy,
  networkPathText,
  policyRows,
  routeEntry,
  routeRadio,
  serviceRows,
  soundSummary,
} from './derive';
import { Card, Row, toneColour } from './parts';
import { transportOf } from './transport';
import { StorageSection } from '../webapp';

/**
 * As in the radio view, the selectors are module constants that return stored values untouched.
 * One field per selector keeps the view from depending on the rest of the state, such as the
 * journal.
 */
const selectAccount = (state: ControllerState) => state.account;
/**
 * The list only feeds the count in the network path text; the single gateway record below supplies
 * the pager service's status and the entry node of the route strip.
 */
const selectGateways = (state: ControllerState) => state.gateways;
const selectGateway = (state: ControllerState) => state.gateway;
const selectNotifications = (state: ControllerState) => state.notifications;
const selectAllowPaid = (state: ControllerState) => state.allowPaid;
/**
 * The link is narrowed to two plain strings, so a new device list or MTU changes nothing that this
 * view reads.
 */
const selectLinkState = (link: LinkStatus) => link.state;
const selectLinkName = (link: LinkStatus) => link.name;

/**
 * The clock comes in as a prop and is not read here, so the count of gateways heard ages only when
 * a new value is passed. With three gateways last seen 60000 ms ago, 3600001 ms ago and never, the
 * text gives 1 out of 3; one seen exactly 3600000 ms ago would still count.
 */
export const SettingsView = memo(function SettingsView({ now }: SettingsViewProps) {
  countRender('settings');
  // Kept whole as well as taken apart below, because transportOf needs the complete actions
  // object.
  const actions = useShellActions();
  const { safely, setTab, setGatewaySheetOpen, setNotificationSheetOpen } = actions;
  const account = useControllerState(selectAccount);
  const gateways = useControllerState(selectGateways);
  const gateway = useControllerState(selectGateway);
  const notifications = useControllerState(selectNotifications);
  // Changes only the last policy row, between "Autorisés" and "Bloqués"; the other rows are fixed
  // texts.
  const allowPaid = useControllerState(selectAllowPaid);
  // Both hooks run at each render in the same order, as React requires, even though they sit in an
  // object literal. The object itself is new each time, which does no harm while it is only read
  // during the render; as a hook dependency or a memoised child's prop it would look changed every
  // time.
  const link = { state: useLiveLink(selectLinkState), name: useLiveLink(selectLinkName) };
  const ShieldCheck = icons.shieldCheck;
  const Chevron = icons.chevronRight;
  // A volume of 0.35 is shown as "35 %". With notifications off the title becomes "Silencieux" but
  // the stored volume stays in the detail, and a tone without an entry in the tones table leaves
  // the title empty.
  const sound = soundSummary(notifications);

  // Switches tab before starting the scan, since the devices found, the link error and the connect
  // buttons are drawn by the radio view and not here. The button is disabled while a search or a
  // connection is under way, so a press does not start a second scan over the first.
  const learn = () => {
    setTab('radio');
    // The promise is deliberately not awaited: the handler returns at once and the scan goes on by
    // itself. Nothing after it touches this component, so leaving the tab meanwhile is harmless.
    void safely(() => transportOf(actions).scan());
  };
  // Shared by the pencil in the heading and the profile button, which open the same sheet.
  const openGateway = () => setGatewaySheetOpen(true);

  // The gateway is wrapped in an object for routeEntry because that function takes a slice of the
  // state; a node that is not a string gives an empty text under the entry step. Among the service
  // rows only the pager depends on the record, and it reads "Configuré" only when pagerEnabled is
  // exactly true.
  return (
    <View style={styles.view}>
      <ViewHeading
        eyebrow="APPLICATION ET RADIO"
        title="Réglages"
        subtitle="Configuration simple de votre équipement"
      >
        <IconButton icon={icons.pencil} label="Paramètres avancés" onPress={openGateway} />
      </ViewHeading>

      <View style={styles.account}>
        <ShieldCheck size={26} color={palette.green} aria-hidden />
        <View style={styles.accountTexts}>
          <Text style={styles.accountName}>{safeText(account.displayName)}</Text>
          <Text style={styles.accountId}>Identifiant commun : {safeText(account.id)}</Text>
        </View>
      </View>

      <Card>
        <Row
          icon={icons.bluetooth}
          title="Apprentissage radio"
          sub="Détecte et configure automatiquement un terminal Meshtastic neuf en EU 868 · LongFast."
          below={
            <Button secondary icon={icons.bluetooth} onPress={learn} disabled={linkBusy(link.state)}>
              Apprentissage
            </Button>
          }
        />
        <Row
          divider
          icon={icons.signal}
          title="Chemin réseau automatique"
          sub={networkPathText(gateways, now)}
        >
          <Text style={styles.active}>Actif</Text>
        </Row>
      </Card>

      <Card style={styles.route}>
        <RouteItem icon={icons.chat} label="Application" sub="Stockage local" />
        <Chevron size={18} color={palette.muted} style={styles.chevron} aria-hidden />
        <RouteItem icon={icons.bluetooth} label="Radio" sub={routeRadio(link)} />
        <Chevron size={18} color={palette.muted} style={styles.chevron} aria-hidden />
        <RouteItem icon={icons.radio} label="Entrée mesh" sub={routeEntry({ gateway })} />
      </Card>

      <SectionHeading title="Services du profil" icon={icons.settings} />
      <Card>
        {serviceRows(gateway.pagerEnabled).map((row, i) => (
          <View key={row.service} style={[styles.service, i > 0 && styles.line]}>
            <View style={styles.serviceMark}>
              <ServiceMark service={row.service} />
            </View>
            <View style={styles.serviceTexts}>
              <Text style={styles.serviceName}>{row.name}</Text>
              <Text style={styles.serviceSub}>{row.description}</Text>
            </View>
            <Text style={[styles.serviceStatus, { color: toneColour[row.tone] }]}>{row.status}</Text>
          </View>
        ))}
      </Card>
      <Button secondary icon={icons.settings} onPress={openGateway}>
        Modifier le profil
      </Button>

      <SectionHeading title="Notifications sonores" icon={icons.speaker} />
      <Card>
        <Row icon={icons.bell} title={sound.title} sub={sound.detail}>
          <Button secondary icon={icons.settings} onPress={() => setNotificationSheetOpen(true)}>
            Régler les sons
          </Button>
        </Row>
      </Card>

      <SectionHeading title="Politique radio" icon={icons.shield} />
      <Card>
        {policyRows(allowPaid).map(([label, value], i) => (
          <View key={label} style={[styles.policy, i > 0 && styles.line]}>
            <Text style={styles.policyLabel}>{label}</Text>
            <Text style={styles.policyValue}>{value}</Text>
          </View>
        ))}
      </Card>
      <StorageSection />
    </View>
  );
});

/**
 * The line style is shared by the service and policy rows and is added from the second row on, so
 * a rule falls between rows and none above the first. In the service rows the texts take the free
 * width, which keeps the status at the right edge.
 */
const styles = StyleSheet.create({
  view: { gap: 14 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#e2f2ea',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  accountTexts: { flex: 1, gap: 2 },
  accountName: { color: palette.ink, fontSize: 16, fontWeight: '800' },
  accountId: { color: palette.ink, fontSize: 13 },
  active: { color: palette.green, fontSize: 14, fontWeight: '800' },
  // Items hang from the top, so an empty entry node leaves the three labels in line.
  route: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, paddingVertical: 14 },
  chevron: { alignSelf: 'center' },
  line: { borderTopWidth: 1, borderTopColor: palette.line },
  service: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  serviceMark: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: palette.page,
    alignItems: 'center',
    justifyContent: 'center',
  },
  serviceTexts: { flex: 1, gap: 2 },
  serviceName: { color: palette.ink, fontSize: 15, fontWeight: '700' },
  serviceSub: { color: palette.muted, fontSize: 13 },
  serviceStatus: { fontSize: 13, fontWeight: '800' },
  policy: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, paddingVertical: 12 },
  policyLabel: { color: palette.ink, fontSize: 14 },
  policyValue: { color: palette.ink, fontSize: 14, fontWeight: '700' },
});
