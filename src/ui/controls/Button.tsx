/*
 * Draws a labelled pressable with an optional leading glyph, either filled or tinted. One ink
 * colour, chosen with the variant, paints both glyph and label, so they stay matched to the
 * background.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import type { Icon } from './icons';
import { palette } from './palette';

export interface ButtonProps {
  /**
   * A plain string, because it is rendered inside a single Text.
   */
  children: string;
  onPress: () => void;
  icon?: Icon;
  secondary?: boolean;
  disabled?: boolean;
}

/**
 * The disabled flag goes to Pressable, which then ignores presses, and to aria-disabled, which
 * announces the state.
 */
export function Button({ children, onPress, icon: Glyph, secondary = false, disabled = false }: ButtonProps) {
  const ink = secondary ? palette.teal : palette.white;
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.box,
        secondary ? styles.secondary : styles.primary,
        pressed && !disabled && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      {Glyph ? <Glyph size={18} color={ink} aria-hidden /> : null}
      <Text style={[styles.label, { color: ink }]}>{children}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  primary: { backgroundColor: palette.teal },
  secondary: { backgroundColor: palette.tealTint },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.45 },
  label: { fontSize: 15, fontWeight: '700' },
});
