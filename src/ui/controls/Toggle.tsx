// An on/off switch whose pressable area is a full finger (48 × 56), with the slim track and thumb
// drawn inside it. The platform switch is drawn at its own small size and its area cannot be made
// larger without making the drawing larger too.
import { Pressable, StyleSheet, View } from 'react-native';
import { palette } from './palette';

export interface ToggleProps {
  /** Accessibility label: what is switched on or off. */
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

export function Toggle({ label, value, onChange, disabled = false }: ToggleProps) {
  return (
    <Pressable
      role="switch"
      aria-label={label}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.target, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <View style={[styles.track, value ? styles.trackOn : styles.trackOff]}>
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  track: { width: 44, height: 24, borderRadius: 12, padding: 2, justifyContent: 'center' },
  trackOn: { backgroundColor: palette.teal },
  trackOff: { backgroundColor: palette.grey },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.white },
  thumbOn: { alignSelf: 'flex-end' },
  thumbOff: { alignSelf: 'flex-start' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
});
