// The sound settings: the phone's reception tone, volume and reminder, and the buzzer tones the
// ThinkNode M1 plays by itself. Everything is edited on a copy; only "Enregistrer" stores it, after
// the radio has taken its part.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  tones,
  type ControllerState,
  type NodeTone,
  type NotificationSettings,
  type ToneKey,
} from '../../core';
import { links, systemSettings } from '../../platform/links';
import { Button, Sheet, icons, palette } from '../controls';
import {
  countRender,
  failureText,
  fullText,
  useControllerState,
  type NotificationSheetProps,
} from '../shell';
import { SwitchRow, parts } from '../settings/parts';
import { BrowserAlerts } from './BrowserAlerts';
import {
  BATTERY_SETTINGS_ACTION,
  NODE_TONE_GROUPS,
  REPEAT_CHOICES,
  canLower,
  canPreview,
  canRaise,
  lowerVolume,
  raiseVolume,
  volumePercent,
} from './volume';

/**
 * The order of this list is the order on screen, both for the phone's tones and for the radio's
 * choices below. The cast is needed because Object.keys is typed as plain strings.
 */
const TONE_KEYS = Object.keys(tones) as ToneKey[];
/**
 * 'off' comes first and exists only here: the phone's tones have no such entry, since the switch
 * at the top of the sheet silences the phone instead.
 */
const NODE_CHOICES: readonly { value: NodeTone; label: string }[] = [
  { value: 'off', label: 'Désactivé' },
  ...TONE_KEYS.map((key) => ({ value: key, label: tones[key] })),
];

/**
 * Kept outside the component so that the same function reaches the hook on each render.
 */
const selectNotifications = (state: ControllerState) => state.notifications;

// Reads only the stored sound settings, from which the edited copy starts.
export const NotificationSheet = memo(function NotificationSheet({
  controller,
  play,
  onClose,
}: NotificationSheetProps) {
  countRender('sheet:notifications');
  // Used only as the starting value below; every control further down reads the edited copy.
  const settings = useControllerState(selectNotifications);
  // The initialiser runs on the first render only, so a later change of the stored settings does
  // not overwrite what the user is editing. Closing the sheet without saving drops the copy.
  const [edited, setEdited] = useState<NotificationSettings>(() => ({ ...settings }));
  // One message shared by the preview, the system pages and the save; the empty string means there
  // is nothing to show.
  const [error, setError] = useState('');
  // True from the press on "Écouter" until the tone ends or fails, which keeps a second preview
  // from starting over the first.
  const [playing, setPlaying] = useState(false);
  // Merges into the latest copy rather than the one of this render, so two changes made before a
  // redraw are both kept and untouched fields survive.
  const change = (fields: Partial<NotificationSettings>) =>
    setEdited((current) => ({ ...current, ...fields }));
  // Taken from the copy, so turning the switch off locks the tones, volume and preview at once,
  // before anything is saved.
  const { enabled, volume } = edited;
  // Rounded because 0.55 * 100 gives 55.00000000000001; the text, the gauge's width and its spoken
  // value all use this same 55.
  const percent = volumePercent(volume);

  // Plays the edited copy, so a tone and volume can be heard before they are stored.
  const preview = async () => {
    setPlaying(true);
    setError('');
    try {
      await play(edited, true);
    } catch (failure) {
      // The failure ends here as text under the controls; the sheet stays open and the edits are
      // kept.
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; without it, one failed preview would leave "Écouter"
      // disabled until the sheet is reopened.
      setPlaying(false);
    }
  };
  // Takes a function rather than a promise, so that an error thrown while opening the page is
  // caught as well as a later rejection.
  const systemPage = async (open: () => Promise<void>) => {
    try {
      await open();
    } catch (failure) {
      setError(fullText(failure));
    }
  };
  // Hands over the whole copy, not just the changed fields, and waits for the answer before the
  // sheet may close.
  const save = async () => {
    setError('');
    try {
      await controller.saveNotifications(edited);
    } catch (failure) {
      setError(failureText(failure));
      // Leaves before onClose, so after a failure the user still has the choices on screen and can
      // press "Enregistrer" again.
      return;
    }
    onClose();
  };

  // The enabled switch governs only the phone's side: the ThinkNode's tones and repetition stay
  // editable when it is off. The two optional switches compare with true, so a field that was
  // never set shows as off. Volume moves by 0.05 within 0 and 1: from 0.1, two presses on minus
  // give 0.05 then 0, where both minus and "Écouter" are disabled.
  return (
    <Sheet title="Sons de réception" onClose={onClose}>
      <SwitchRow
        title="Réception sonore sur le téléphone"
        label="Réception sonore"
        value={enabled}
        onChange={(value) => change({ enabled: value })}
      />
      <SwitchRow
        title="Répéter toutes les 3 secondes jusqu’à lecture"
        label="Répéter toutes les 3 secondes jusqu’à lecture"
        value={edited.repeatUntilRead === true}
        onChange={(value) => change({ repeatUntilRead: value })}
      />
      <SwitchRow
        title="Sonner aussi pour le canal du réseau Meshtastic, comme pour un message direct"
        label="Sonner pour le canal"
        value={edited.channelSound === true}
        onChange={(value) => change({ channelSound: value })}
      />

      <Text style={styles.label}>Sonnerie du téléphone</Text>
      <View role="radiogroup" aria-label="Sonnerie de réception" style={styles.toneList}>
        {TONE_KEYS.map((key) => (
          <ToneOption
            key={key}
            name={tones[key]}
            selected={edited.tone === key}
            disabled={!enabled}
            onPress={() => change({ tone: key })}
          />
        ))}
      </View>

      <Text style={styles.label}>Sonneries du ThinkNode M1</Text>
      {NODE_TONE_GROUPS.map((group) => (
        <View key={group.field} style={styles.group}>
          <Text style={styles.groupTitle}>{group.title}</Text>
          <View style={styles.choices}>
            {NODE_CHOICES.map((choice) => (
              <Choice
                key={choice.value}
                label={choice.label}
                selected={edited[group.field] === choice.value}
                onPress={() => change({ [group.field]: choice.value })}
              />
            ))}
          </View>
        </View>
      ))}

      <Text style={styles.label}>Répétition sur le ThinkNode</Text>
      <View style={styles.choices}>
        {REPEAT_CHOICES.map((choice) => (
          <Choice
            key={choice.value}
            label={choice.label}
            selected={edited.nodeRepeatSeconds === choice.value}
            onPress={() => change({ nodeRepeatSeconds: choice.value })}
          />
        ))}
      </View>

      <View style={styles.volumeHead}>
        <Text style={styles.label}>Volume dans l’application</Text>
        <Text style={styles.percent}>{percent} %</Text>
      </View>
      <View style={styles.volumeRow}>
        <StepButton
          text={'\u2212'}
          label="Baisser le volume"
          disabled={!canLower(enabled, volume)}
          onPress={() => setEdited((current) => ({ ...current, volume: lowerVolume(current.volume) }))}
        />
        <View
          role="progressbar"
          aria-label="Volume de réception"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          style={styles.gauge}
        >
          <View style={[styles.gaugeFill, { width: `${percent}%` }, !enabled && styles.dimmed]} />
        </View>
        <StepButton
          text="+"
          label="Augmenter le volume"
          disabled={!canRaise(enabled, volume)}
          onPress={() => setEdited((current) => ({ ...current, volume: raiseVolume(current.volume) }))}
        />
      </View>

      <Button secondary icon={icons.play} onPress={preview} disabled={!canPreview(enabled, volume, playing)}>
        Écouter
      </Button>
      {systemSettings.kind === 'android' ? (
        <>
          <Button secondary icon={icons.settings} onPress={() => systemPage(() => links.openSettings())}>
            Notifications Android
          </Button>
          <Button
            secondary
            icon={icons.settings}
            onPress={() => systemPage(() => links.sendIntent(BATTERY_SETTINGS_ACTION))}
          >
            Optimisation de la batterie
          </Button>
        </>
      ) : (
        <BrowserAlerts settings={systemSettings} />
      )}
      {error ? (
        <Text role="alert" style={parts.errorText}>
          {error}
        </Text>
      ) : null}
      <Button icon={icons.check} onPress={save}>
        Enregistrer
      </Button>
    </Sheet>
  );
});

/**
 * One tone of the phone's radio group. A disabled row is dimmed but keeps its check mark, so the
 * chosen tone remains visible while the phone's sound is off.
 */
function ToneOption({
  name,
  selected,
  disabled,
  onPress,
}: {
  name: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  // Held under capitalised names because JSX takes a lowercase tag for a built-in element.
  const Speaker = icons.speaker;
  const Check = icons.check;
  return (
    <Pressable
      role="radio"
      aria-label={name}
      aria-checked={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.tone,
        selected && styles.toneSelected,
        pressed && styles.pressed,
        disabled && styles.dimmed,
      ]}
    >
      <Speaker size={18} color={selected ? palette.teal : palette.muted} aria-hidden />
      <Text style={[styles.toneName, selected && styles.toneNameSelected]}>{name}</Text>
      {selected ? <Check size={18} color={palette.teal} aria-hidden /> : null}
    </Pressable>
  );
}

/**
 * A pill for the radio's tones and repetition. It holds no state: the parent compares the edited
 * value with the choice's own, so pressing the selected pill again just writes the same value and
 * never clears it.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-pressed={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.choice, selected && styles.choiceSelected, pressed && styles.pressed]}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The parent disables it at the end of the range, minus at 0 and plus at 1, or when the phone's
 * sound is off.
 */
function StepButton({
  text,
  label,
  disabled,
  onPress,
}: {
  text: string;
  /**
   * Read out in place of the bare sign, which says little to a screen reader.
   */
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.step,
        pressed && !disabled && styles.pressed,
        disabled && styles.dimmed,
      ]}
    >
      <Text style={styles.stepText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Selected, pressed and dimmed styles hold only what differs from the base; they must come after
 * it in the style arrays, because the last value wins. The gauge hides its overflow so the fill
 * stays within the rounded ends.
 */
const styles = StyleSheet.create({
  label: { color: palette.ink, fontSize: 14, fontWeight: '800', marginTop: 4 },
  toneList: { gap: 8 },
  tone: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 46,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  toneSelected: { borderColor: palette.teal, backgroundColor: palette.tealTint },
  toneName: { flex: 1, color: palette.ink, fontSize: 15 },
  toneNameSelected: { fontWeight: '700' },
  group: { gap: 6 },
  groupTitle: { color: palette.muted, fontSize: 13, fontWeight: '700' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: {
    minHeight: 38,
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceSelected: { borderColor: palette.teal, backgroundColor: palette.tealTint },
  choiceText: { color: palette.ink, fontSize: 14 },
  choiceTextSelected: { color: palette.teal, fontWeight: '800' },
  volumeHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  percent: { color: palette.teal, fontSize: 15, fontWeight: '800', fontVariant: ['tabular-nums'] },
  volumeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  step: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: palette.tealTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { color: palette.teal, fontSize: 22, fontWeight: '800' },
  gauge: { flex: 1, height: 10, borderRadius: 5, backgroundColor: palette.line, overflow: 'hidden' },
  gaugeFill: { height: '100%', backgroundColor: palette.teal, borderRadius: 5 },
  pressed: { opacity: 0.7 },
  dimmed: { opacity: 0.45 },
});
