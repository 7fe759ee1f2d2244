// The browser can open the page in several tabs, but only one can hold the data. This gate lets the
// application start only in the tab that holds it; another tab says so and offers to take over,
// and the tab that handed over says where the application went.
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { ownership, type Claim } from '../../platform/tabs';
import { Button, icons, palette } from '../controls';

type GateState = Claim | 'claiming' | 'taking';

export const TAB_TEXTS = {
  elsewhere: 'Talvory est déjà ouvert dans un autre onglet.',
  elsewhereDetail:
    'Les données de l’application ne s’ouvrent que dans un onglet à la fois. Continuez dans l’autre onglet, ou utilisez celui-ci : l’autre onglet termine ses enregistrements puis vous les laisse.',
  takeOver: 'Utiliser cet onglet',
  taking: 'L’autre onglet termine ses enregistrements…',
  handedOver: 'Talvory est passé dans un autre onglet.',
  handedOverDetail:
    'Cet onglet a terminé ses enregistrements et fermé les données ; vos messages continuent dans l’autre onglet.',
  takeBack: 'Reprendre ici',
} as const;

export function TabGate({ children }: { children: ReactNode }) {
  const [gate, setGate] = useState<GateState>(ownership.single ? 'held' : 'claiming');

  useEffect(() => {
    if (ownership.single) return undefined;
    let live = true;
    ownership.claim().then(
      (claim) => {
        if (live) setGate(claim);
      },
      // A browser that refuses the lock leaves the store to say whether it can open.
      () => {
        if (live) setGate('held');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const takeOver = () => {
    setGate('taking');
    ownership.takeOver().then(
      () => setGate('held'),
      () => setGate('held'),
    );
  };

  if (gate === 'held') return children;
  if (gate === 'claiming') return <View style={styles.page} />;
  const away = gate === 'handed-over';
  const Glyph = away ? icons.checkCircle : icons.alertCircle;
  return (
    <View style={styles.page}>
      <View style={styles.card} role="region" aria-label="Onglets">
        <Glyph size={36} color={away ? palette.teal : palette.amber} aria-hidden />
        <Text role="heading" style={styles.title}>
          {away ? TAB_TEXTS.handedOver : TAB_TEXTS.elsewhere}
        </Text>
        <Text style={styles.detail}>{away ? TAB_TEXTS.handedOverDetail : TAB_TEXTS.elsewhereDetail}</Text>
        {gate === 'taking' ? (
          <View style={styles.waiting} role="status">
            <ActivityIndicator color={palette.teal} aria-hidden />
            <Text style={styles.detail}>{TAB_TEXTS.taking}</Text>
          </View>
        ) : (
          <Button icon={icons.refresh} onPress={takeOver}>
            {away ? TAB_TEXTS.takeBack : TAB_TEXTS.takeOver}
          </Button>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.page,
  },
  card: {
    maxWidth: 480,
    gap: 14,
    alignItems: 'center',
    padding: 24,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  title: { color: palette.ink, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  detail: { color: palette.ink, fontSize: 15, textAlign: 'center' },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
