// The card of one item in a list (an e-mail, a conversation, a contact). Where the row is read as one
// button whose name is a short label, the content is hidden from assistive technology and the button
// is laid over it, so the eye reads the content and a screen reader reads the label.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { palette } from './palette';

/** The card's frame, for a row laid out by its own view. */
export const cardFrame = {
  paddingHorizontal: 14,
  paddingVertical: 12,
  backgroundColor: palette.white,
  borderRadius: 16,
  borderWidth: 1,
  borderColor: palette.line,
} as const;

export interface CardRowProps {
  /** The button's name, read instead of the content. */
  label: string;
  onPress?: () => void;
  onLongPress?: () => void;
  delayLongPress?: number;
  children: ReactNode;
}

export function CardRow({ label, onPress, onLongPress, delayLongPress, children }: CardRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.inner} aria-hidden>
        {children}
      </View>
      <Pressable
        role="button"
        aria-label={label}
        delayLongPress={delayLongPress}
        onPress={onPress}
        onLongPress={onLongPress}
        style={({ pressed }) => [StyleSheet.absoluteFill, styles.press, pressed && styles.pressed]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { ...cardFrame, overflow: 'hidden' },
  inner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  press: { borderRadius: 16 },
  pressed: { backgroundColor: 'rgba(23, 56, 62, 0.06)' },
});
