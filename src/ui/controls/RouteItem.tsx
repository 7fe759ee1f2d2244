/*
 * Draws one centred column of a row: a teal icon, a label and a single line of smaller text.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { Icon } from './icons';
import { palette } from './palette';

export interface RouteItemProps {
  icon: Icon;
  label: string;
  sub: string;
}

export function RouteItem({ icon: Glyph, label, sub }: RouteItemProps) {
  return (
    <View style={styles.column}>
      <Glyph size={20} color={palette.teal} aria-hidden />
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.sub} numberOfLines={1}>
        {sub}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets neighbouring columns share the width equally, long text being
 * cut rather than widening its column.
 */
const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', gap: 4, minWidth: 0 },
  label: { color: palette.ink, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  sub: { color: palette.muted, fontSize: 12, textAlign: 'center' },
});
