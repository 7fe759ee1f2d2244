/*
 * Stacks an icon tile, a title, a subtitle and one secondary `Button` in a centred column.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { icons, type Icon } from './icons';
import { palette } from './palette';

export interface EmptyProps {
  icon: Icon;
  title: string;
  subtitle: string;
  /**
   * Text of the button, which carries a plus icon whatever the action is, so wording about adding
   * or creating something fits best.
   */
  action: string;
  onPress: () => void;
}

export function Empty({ icon: Glyph, title, subtitle, action, onPress }: EmptyProps) {
  return (
    <View style={styles.block}>
      <View style={styles.tile}>
        <Glyph size={26} color={palette.teal} aria-hidden />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle}</Text>
      <Button secondary icon={icons.plus} onPress={onPress}>
        {action}
      </Button>
    </View>
  );
}

/**
 * Margins add to the column's gap of 10: the tile has 10 + 4 = 14 below it, and the button 10 + 6
 * = 16 above it.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', paddingVertical: 36, paddingHorizontal: 20, gap: 10 },
  tile: {
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: palette.tealTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  title: { color: palette.ink, fontSize: 17, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: palette.muted, fontSize: 14, textAlign: 'center', marginBottom: 6 },
});
