// The heading of a view: an upper-case eyebrow in the accent, a large title ending in a coral full
// stop and a muted subtitle, with optional actions at the right; and the smaller section heading.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Icon } from './icons';
import { palette } from './palette';

export interface ViewHeadingProps {
  eyebrow: string;
  /**
   * Given without final punctuation, since a full stop is added: "Contacts" is shown as
   * "Contacts."
   */
  title: string;
  subtitle: string;
  /**
   * Actions at the right. When there are none, their wrapper is left out too, so the row's gap of
   * 12 takes no width from the texts.
   */
  children?: ReactNode;
}

/**
 * The full stop is a `Text` nested in the title's `Text`, so it follows the last word even when
 * the title wraps, and inherits size and weight while changing only the colour.
 */
export function ViewHeading({ eyebrow, title, subtitle, children }: ViewHeadingProps) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.eyebrow}>{eyebrow}</Text>
        <Text role="heading" aria-level={1} style={styles.title}>
          {title}
          <Text style={styles.stop}>.</Text>
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {children ? <View style={styles.actions}>{children}</View> : null}
    </View>
  );
}

/**
 * Level 2 places it under the level 1 title of `ViewHeading` for screen readers; the icon is
 * decoration and hidden from them.
 */
export function SectionHeading({ title, icon: Glyph }: { title: string; icon?: Icon }) {
  return (
    <View style={styles.section}>
      <Text role="heading" aria-level={2} style={styles.sectionTitle}>
        {title}
      </Text>
      {Glyph ? <Glyph size={18} color={palette.muted} aria-hidden /> : null}
    </View>
  );
}

/**
 * `texts` takes the width the actions leave, so a long title wraps instead of pushing them out of
 * the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  texts: { flex: 1, gap: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  eyebrow: { color: palette.teal, fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  title: { color: palette.ink, fontSize: 30, fontWeight: '800' },
  stop: { color: palette.coral },
  subtitle: { color: palette.muted, fontSize: 14 },
  section: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  sectionTitle: { color: palette.ink, fontSize: 16, fontWeight: '800' },
});
