// The choice between a real radio over Web Bluetooth and the try-out radio, side by side, on the
// activation page and the radio view of the browser build. A browser without Web Bluetooth says so
// and offers the try-out radio alone. On the phone the radio is always real: nothing shows.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { radioChoice as platformChoice, type RadioChoice as Choice } from '../../platform/radio-source';
import { icons, palette, type Icon } from '../controls';

/**
 * Shown under the options when `realAvailable` is false, in place of the missing Bluetooth option,
 * so the user learns why there is only one choice and which browsers offer the other.
 */
export const NO_WEB_BLUETOOTH =
  'Ce navigateur ne permet pas le Bluetooth (Web Bluetooth) : seule la radio d’essai est disponible. ' +
  'Pour votre radio Meshtastic, ouvrez l’application dans Chrome ou Edge, sur Android ou un ordinateur.';

/**
 * One radio button of the group. It keeps no selection of its own: `checked` comes from the caller
 * and drives the accessibility state, the colours and the Choisie/Choisir wording together. A
 * press is passed on even when the option is already checked, so `onPress` has to accept a
 * repeated choice.
 */
function Option({
  icon: Glyph,
  title,
  text,
  checked,
  onPress,
}: {
  icon: Icon;
  title: string;
  text: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="radio"
      aria-checked={checked}
      aria-label={title}
      onPress={onPress}
      style={({ pressed }) => [styles.option, checked && styles.checked, pressed && styles.pressed]}
    >
      <View style={styles.optionHead}>
        <Glyph size={20} color={palette.teal} aria-hidden />
        <Text style={[styles.optionTitle, checked && styles.checkedTitle]}>{title}</Text>
      </View>
      <Text style={styles.optionText}>{text}</Text>
      <Text style={[styles.mark, checked ? styles.markOn : null]}>{checked ? 'Choisie' : 'Choisir'}</Text>
    </Pressable>
  );
}

/**
 * Draws the choice from `choice` and reports a press through `choice.choose`, with no React state
 * of its own. The default is the platform's choice; passing another object shows a different
 * situation without touching the platform.
 */
export function RadioChoice({ choice = platformChoice }: { choice?: Choice }) {
  if (!choice.offered) return null;
  // Any value other than 'web-bluetooth' counts as the try-out radio. The two options receive
  // `real` and `!real`, so when both are shown exactly one is checked.
  const real = choice.current === 'web-bluetooth';
  // The group takes its spoken name from the visible label through the id 'radio-choice-label', so
  // the `nativeID` and the `aria-labelledby` must stay the same string.
  return (
    <View style={styles.box}>
      <Text style={styles.label} nativeID="radio-choice-label">
        Radio utilisée
      </Text>
      <View role="radiogroup" aria-labelledby="radio-choice-label" style={styles.options}>
        {choice.realAvailable ? (
          <Option
            icon={icons.bluetooth}
            title="Radio Bluetooth"
            text="Votre radio Meshtastic, reliée par le Bluetooth du navigateur."
            checked={real}
            onPress={() => choice.choose('web-bluetooth')}
          />
        ) : null}
        <Option
          icon={icons.activity}
          title="Radio d’essai"
          text="Une radio simulée dans la page, sans émission réelle."
          checked={!real}
          onPress={() => choice.choose('tryout')}
        />
      </View>
      {choice.realAvailable ? null : <Text style={styles.note}>{NO_WEB_BLUETOOTH}</Text>}
    </View>
  );
}

/**
 * Options share the row equally and wrap once they cannot keep 150 each. The border is 2 wide
 * whether checked or not, so a selection changes colours without moving the layout.
 */
const styles = StyleSheet.create({
  box: { gap: 8 },
  label: { color: palette.ink, fontWeight: '700', fontSize: 15 },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  option: {
    flex: 1,
    minWidth: 150,
    gap: 4,
    padding: 12,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  checked: { borderColor: palette.teal, backgroundColor: palette.tealTint },
  pressed: { opacity: 0.8 },
  optionHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  optionTitle: { color: palette.ink, fontWeight: '600', fontSize: 15 },
  checkedTitle: { color: palette.teal, fontWeight: '700' },
  optionText: { color: palette.ink, fontSize: 13 },
  mark: { color: palette.ink, fontSize: 13, fontWeight: '600' },
  markOn: { color: palette.teal },
  note: { color: palette.ink, fontSize: 14 },
});
