// The connected radio's own health, as it reported it: battery, firmware, region, modem preset and
// primary channel, "inconnu" for what it has not told.
import { StyleSheet, Text, View } from 'react-native';
import type { RadioHealth } from '../../core';
import { SectionHeading, icons, palette } from '../controls';
import { Card } from '../settings/parts';
import { healthLines } from './derive';

/**
 * `own` is the number of the radio in use. `healthLines` drops a report whose `radio` differs from
 * it, so after a change of radio the five lines read "inconnu" instead of showing the previous
 * radio's values.
 */
export function RadioHealthCard({ health, own }: { health: RadioHealth | undefined; own: number }) {
  // The same five labels come back even without a report, which keeps them usable as React keys.
  // The "inconnu" compared below has to stay equal to `UNKNOWN` in derive.ts, or missing values
  // lose their muted italic style.
  const lines = healthLines(health, own);
  return (
    <View style={styles.section} role="region" aria-label="État de la radio">
      <SectionHeading title="État de la radio" icon={icons.activity} />
      <Card>
        {lines.map((line, i) => (
          <View key={line.label} style={[styles.line, i > 0 && styles.divider]}>
            <Text style={styles.label}>{line.label}</Text>
            <Text style={[styles.value, line.value === 'inconnu' && styles.unknown]}>{line.value}</Text>
          </View>
        ))}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  line: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: 8,
    paddingVertical: 11,
  },
  divider: { borderTopWidth: 1, borderTopColor: palette.line },
  label: { color: palette.muted, fontSize: 14 },
  value: { color: palette.ink, fontSize: 14, fontWeight: '700' },
  unknown: { color: palette.muted, fontWeight: '400', fontStyle: 'italic' },
});
