// The page an unlinked terminal opens on: connect a radio, optionally give it the EU 868 LongFast
// profile, name the service gateway and confirm the enrolment. The account profile that comes back
// by radio links the terminal, and the shell then shows the main frame by itself.
import { memo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { radioChoice } from '../../platform/radio-source';
import { Button, Field, icons, meshNodeLabel, palette, useNow } from '../controls';
import type { ControllerState } from '../../core';
import {
  useControllerState,
  useLiveLink,
  useShellActions,
  type ActivationPageProps as ShellPageProps,
} from '../shell';
import { Dot, parts } from '../settings/parts';
import { transportOf } from '../settings/transport';
import { RadioHelpNote } from '../settings/RadioHelpNote';
import { RadioList } from '../settings/RadioList';
import { tryout, type TryoutFacts } from '../startup/tryout';
import { PAIRING_PROMPT, PAIRING_REFUSED } from '../../radio';
import {
  GATEWAY_FIELD_MAX,
  changeDeviceLabel,
  enrollmentProgress,
  enrollmentStatus,
  radioStatus,
} from './activation';
import { TryoutHint } from './TryoutHint';
import { RadioChoice } from '../webapp';

/**
 * Leaving tryoutFacts out and passing null are different: a default parameter fills in only for
 * undefined, so omission falls back to the imported tryout value, while null keeps the hint off
 * the page.
 */
export interface ActivationPageProps extends ShellPageProps {
  /** The try-out mode's simulated gateway, offered to the user; the page's own build by default. */
  tryoutFacts?: TryoutFacts | null;
}

/** The pairing texts of the link, which this page shows under the radio status. */
function pairingLine(error: string): boolean {
  // The match is exact, so a link error with any other wording is not repeated under the radio
  // status. The same error still goes to RadioHelpNote, whatever its text.
  return error === PAIRING_PROMPT || error === PAIRING_REFUSED;
}

/**
 * A narrow selection for the page itself: the box text and the button label need only the pending
 * id, so the large page does not have to follow the queue.
 */
const selectPending = (state: ControllerState) => state.pendingEnrollment;
// Where the request stands depends on the whole queue: only its line follows every publication.
const wholeState = (state: ControllerState) => state;

/**
 * Kept as its own component so that the clock and the whole state redraw one line of text instead
 * of the page. The connection flag comes in as a prop because it is derived from the live link,
 * not from the controller state.
 */
function EnrollmentProgress({ connected }: { connected: boolean }) {
  const state = useControllerState(wholeState);
  const now = useNow();
  // Null when no enrolment is pending, and then nothing is drawn. With a frame stage of 2 attempts
  // and 12 seconds left, the line says it was sent 2 times and goes out again "dans 12 s". Without
  // a stage it counts whole minutes since the request: 150 000 ms gives floor(2.5), so 2 min, and
  // below one minute the duration is left out.
  const progress = enrollmentProgress(state, now, connected);
  return progress ? <Text style={styles.statusSub}>{progress}</Text> : null;
}

export const ActivationPage = memo(function ActivationPage({
  gatewayInput,
  errorMessage,
  tryoutFacts = tryout,
}: ActivationPageProps) {
  const insets = useSafeAreaInsets();
  const actions = useShellActions();
  const { controller, safely, flags, setGatewayInput } = actions;
  const link = useLiveLink();
  const pendingEnrollment = useControllerState(selectPending);
  // Only the 'connected' state counts as connected. While the link is still 'connecting', the page
  // keeps offering the search button and the confirm button stays disabled.
  const radio = radioStatus(link.state);
  // Undefined and an empty string both mean that nothing is pending. A pending request changes the
  // texts and the dot but does not disable the button, which can then launch the request again.
  const enrollment = enrollmentStatus(pendingEnrollment);
  const RadioIcon = icons.radio;
  // The start-up reads the flag (no automatic connection while the person picks); the page draws
  // its own copy, since a flag changes nothing on screen by itself.
  const [picking, setPickingState] = useState(flags.manualPick);
  // Every change of the picking mode must go through here, so that the shared flag and the drawn
  // copy stay equal. The state reads the flag only at mount, so a later write to the flag alone
  // would leave the list as it was.
  const setPicking = (value: boolean) => {
    flags.manualPick = value;
    setPickingState(value);
  };

  // The flag is raised before the first await, so it already holds while the old link is being
  // dropped. The steps then run strictly in order: the stored radio is forgotten, the link closed
  // and the scan started. A rejection skips the steps after it and leaves picking on.
  const changeDevice = () =>
    safely(async () => {
      setPicking(true);
      await controller.forgetRadio();
      const transport = transportOf(actions);
      await transport.disconnect();
      await transport.scan();
    });
  const learnProfile = () => safely(() => transportOf(actions).configure());
  // Unlike changeDevice, this neither forgets the stored radio nor disconnects, since its button
  // is drawn only while no radio is connected.
  const search = () => {
    setPicking(true);
    void safely(() => transportOf(actions).scan());
  };
  // The radio is remembered only after connect has succeeded, so a failed attempt does not replace
  // the stored choice. Picking ends last: if either call rejects, the mode stays on and the list
  // remains for another try, as long as the link still reports devices.
  const choose = (id: string, name: string) =>
    safely(async () => {
      await transportOf(actions).connect(id);
      await controller.rememberRadio(id, name);
      setPicking(false);
    });
  // Passes the field's text as it stands, even when empty; nothing is trimmed or checked here. The
  // button that calls it is disabled until the radio is connected.
  const confirm = () => safely(() => controller.selectServiceGateway(gatewayInput));

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: insets.top + 24,
          paddingBottom: insets.bottom + 24,
          paddingLeft: insets.left + 16,
          paddingRight: insets.right + 16,
        },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View role="main" style={styles.card}>
        <View style={styles.logo}>
          <RadioIcon size={30} color={palette.white} aria-hidden />
        </View>
        <Text role="heading" aria-level={1} style={styles.title}>
          Activation Talvory
        </Text>
        <Text style={styles.text}>
          La radio recherche automatiquement une passerelle Talvory approuvée. Son identité et sa clé sont
          transmises à l’administration sans mot de passe ni code SMS.
        </Text>

        <Field
          label="Passerelle de services"
          placeholder="Scannez le sticker de la passerelle"
          maxLength={GATEWAY_FIELD_MAX}
          value={gatewayInput}
          onChange={setGatewayInput}
        />
        <Text style={parts.note}>
          Saisissez l’identifiant du Heltec relié au Raspberry. L’application apprendra sa clé à la réception
          de sa balise réseau.
        </Text>

        <RadioChoice />
        {tryoutFacts ? <TryoutHint facts={tryoutFacts} /> : null}

        <View style={styles.status}>
          <Dot colour={radio.connected ? palette.green : palette.coral} />
          <View style={styles.statusTexts}>
            <Text style={styles.statusText}>{radio.text}</Text>
            {radio.connected ? (
              <Text style={styles.statusSub}>Identifiant Meshtastic : {meshNodeLabel(link.node)}</Text>
            ) : null}
            {!radio.connected && pairingLine(link.error) ? (
              <Text style={styles.statusSub}>{link.error}</Text>
            ) : null}
          </View>
        </View>
        <RadioHelpNote texts={[link.error, errorMessage]} safely={safely} />

        {radio.connected ? (
          <>
            <Button secondary icon={icons.refresh} onPress={changeDevice}>
              {changeDeviceLabel(radioChoice)}
            </Button>
            <Button secondary icon={icons.radio} onPress={learnProfile}>
              Apprentissage EU 868 · LongFast
            </Button>
            <Text style={parts.note}>
              L’apprentissage applique EU 868 MHz · LongFast (SF11), redémarre le terminal puis se reconnecte
              pour vérifier le profil.
            </Text>
          </>
        ) : (
          <Button secondary icon={icons.bluetooth} onPress={search}>
            Rechercher une radio Bluetooth
          </Button>
        )}

        {picking && link.devices.length > 0 ? (
          <View style={styles.devices}>
            <RadioList
              devices={link.devices}
              icon={icons.bluetooth}
              sub="Terminal Meshtastic Bluetooth"
              action="Choisir"
              onPick={choose}
            />
          </View>
        ) : null}

        <Button icon={icons.shield} onPress={confirm} disabled={!radio.connected}>
          {enrollment.button}
        </Button>
        <View style={styles.status}>
          <Dot colour={enrollment.pending ? palette.amber : palette.muted} />
          <View style={styles.statusTexts}>
            <Text style={styles.statusText}>{enrollment.text}</Text>
            <EnrollmentProgress connected={radio.connected} />
          </View>
        </View>
        <Text style={parts.note}>
          Après validation par l’administration, le profil du compte est renvoyé directement par radio. Gardez
          l’application ouverte quelques instants.
        </Text>

        {errorMessage ? (
          <Text role="alert" style={parts.errorText}>
            {errorMessage}
          </Text>
        ) : null}
      </View>
    </ScrollView>
  );
});

/**
 * flexGrow lets the content fill the screen, so a short card is centred vertically while a tall
 * one still scrolls. The card takes the full width up to 520: with no side insets, a 360-wide
 * screen leaves 360 - 2 × 16 = 328 for it, and a 1000-wide one leaves 968, so it stops at 520 and
 * is centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '100%',
    maxWidth: 520,
    backgroundColor: palette.white,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 22,
    gap: 14,
  },
  logo: {
    width: 56,
    height: 56,
    borderRadius: 18,
    backgroundColor: palette.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: palette.ink, fontSize: 26, fontWeight: '800' },
  text: { color: palette.ink, fontSize: 15, lineHeight: 22 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.page,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  statusTexts: { flex: 1, gap: 2 },
  statusText: { color: palette.ink, fontSize: 14, fontWeight: '700', flexShrink: 1 },
  statusSub: { color: palette.muted, fontSize: 13 },
  devices: { borderWidth: 1, borderColor: palette.line, borderRadius: 14, paddingHorizontal: 12 },
});
