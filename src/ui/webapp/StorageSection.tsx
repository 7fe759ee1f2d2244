// The settings' account of the browser's storage: the space the site uses and whether the browser
// promised to keep it. Nothing shows where the platform does not tell (the phone).
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { siteStorage, type StorageUse } from '../../platform/webapp';
import { SectionHeading, icons, palette } from '../controls';
import { usageLine } from './storage';
import { useWebApp } from './store';

/**
 * The keys must match the outcomes the store holds in `persistence`, because the section indexes
 * this table with that value directly. The null of a question not yet asked has no entry and is
 * filtered out before the lookup.
 */
const PERSISTENCE_TEXT = {
  granted: 'Le navigateur conserve les données de l’application.',
  refused:
    'Le navigateur n’a pas garanti la conservation des données : il pourrait effacer l’historique s’il manque de place.',
  unsupported: 'Ce navigateur ne permet pas de garantir la conservation des données.',
} as const;

export function StorageSection() {
  const [use, setUse] = useState<StorageUse | null>(null);
  const { persistence } = useWebApp();
  // Reads the usage on mount and again whenever `persistence` changes, for instance from null to
  // 'granted', so the figures shown are not older than the answer beside them.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it, so an estimate that arrives
    // after unmounting, or after a newer run has started, is dropped.
    let live = true;
    void siteStorage.estimate().then((found) => {
      if (live) setUse(found);
    });
    return () => {
      live = false;
    };
  }, [persistence]);
  // Covers both the wait for the first estimate and a platform that gives none.
  if (!use) return null;
  return (
    <View style={styles.box}>
      <SectionHeading title="Stockage du navigateur" icon={icons.shield} />
      <View style={styles.card}>
        <Text style={styles.line}>{usageLine(use)}</Text>
        {persistence ? (
          <Text style={[styles.note, persistence === 'granted' ? null : styles.warning]}>
            {PERSISTENCE_TEXT[persistence]}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8 },
  card: {
    gap: 6,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  line: { color: palette.ink, fontSize: 15, fontWeight: '600' },
  note: { color: palette.muted, fontSize: 14 },
  warning: { color: palette.amber },
});
