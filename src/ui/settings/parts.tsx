// Small building blocks of the settings tab, the radio view and the activation page: a white card,
// a row with an icon, a status tag, a tinted dot and a switch row.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Toggle, palette, type Icon } from '../controls';
import type { Tone } from './derive';

export const toneColour: Readonly<Record<Tone, string>> = {
  green: palette.green,
  amber: palette.amber,
  muted: palette.muted,
  teal: palette.teal,
};

const toneTint: Readonly<Record<Tone, string>> = {
  green: '#e2f2ea',
  amber: palette.amberTint,
  muted: '#edf1f3',
  teal: palette.tealTint,
};

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** An icon tile, a title with an optional text under it, and whatever goes at the right. */
export function Row({
  icon: Glyph,
  iconColour = palette.teal,
  title,
  sub,
  children,
  below,
  divider = false,
}: {
  icon?: Icon;
  iconColour?: string;
  title: string;
  sub?: string;
  children?: ReactNode;
  /** A control under the texts rather than at the right (room for a long description). */
  below?: ReactNode;
  divider?: boolean;
}) {
  return (
    <View style={[styles.row, below ? styles.rowTop : null, divider && styles.divider]}>
      {Glyph ? (
        <View style={styles.tile}>
          <Glyph size={20} color={iconColour} aria-hidden />
        </View>
      ) : null}
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {sub ? <Text style={styles.sub}>{sub}</Text> : null}
        {below ? <View style={styles.below}>{below}</View> : null}
      </View>
      {children ? <View style={styles.right}>{children}</View> : null}
    </View>
  );
}

export function StatusTag({ text, tone }: { text: string; tone: Tone }) {
  return (
    <View style={[styles.tag, { backgroundColor: toneTint[tone] }]}>
      <Text style={[styles.tagText, { color: toneColour[tone] }]}>{text}</Text>
    </View>
  );
}

export function Dot({ colour }: { colour: string }) {
  return <View style={[styles.dot, { backgroundColor: colour }]} />;
}

/** A labelled switch; the label of the switch itself is given apart, for assistive technologies. */
export function SwitchRow({
  title,
  sub,
  label,
  value,
  onChange,
}: {
  title: string;
  sub?: string;
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {sub ? <Text style={styles.sub}>{sub}</Text> : null}
      </View>
      <Toggle label={label} value={value} onChange={onChange} />
    </View>
  );
}

export const parts = StyleSheet.create({
  errorText: { color: palette.coral, fontSize: 14, fontWeight: '600', lineHeight: 20 },
  note: { color: palette.muted, fontSize: 13, lineHeight: 19 },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowTop: { alignItems: 'flex-start' },
  divider: { borderTopWidth: 1, borderTopColor: palette.line },
  tile: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.tealTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  title: { color: palette.ink, fontSize: 15, fontWeight: '700' },
  sub: { color: palette.muted, fontSize: 13, lineHeight: 18 },
  right: { flexShrink: 0, alignItems: 'flex-end' },
  below: { marginTop: 8, alignItems: 'flex-start' },
  tag: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999 },
  tagText: { fontSize: 12, fontWeight: '800' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
});
