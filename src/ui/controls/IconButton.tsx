import { Pressable, StyleSheet } from 'react-native';
import type { Icon } from './icons';
import { palette } from './palette';

export interface IconButtonProps {
  icon: Icon;
  onPress: () => void;
  /**
   * The icon is hidden from assistive technology, so this is the only name the button has.
   */
  label: string;
  tint?: string;
  /**
   * Size of the icon alone; the pressable box does not grow with it.
   */
  size?: number;
}

/** A square button showing only its icon, a full finger (48 px) wide; the label is for assistive technologies. */
export function IconButton({ icon: Glyph, onPress, label, tint, size = 20 }: IconButtonProps) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.box, pressed && styles.pressed]}
    >
      <Glyph size={size} color={tint ?? palette.ink} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: 48, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
});
