// Guidance for the browser's try-out mode, where the radio and the service gateway are simulated
// in the page: the simulated gateway's node, and one press that reads its sticker, so a newcomer
// reaches the main frame without knowing any identifier.
import { StyleSheet, Text, View } from 'react-native';
import { Button, icons, palette } from '../controls';
import { useShellActions } from '../shell';
import type { TryoutFacts } from '../startup/tryout';

export function TryoutHint({ facts }: { facts: TryoutFacts }) {
  const { safely, controller } = useShellActions();
  const useSticker = () => safely(() => controller.installGatewaySticker(facts.sticker));
  return (
    <View style={styles.box} role="note" aria-label="Mode essai">
      <Text style={styles.title}>Mode essai</Text>
      <Text style={styles.text}>
        {`La radio «\u00a0${facts.radioName}\u00a0» et la passerelle sont simulées dans cette page. Passerelle d’essai\u00a0: `}
        <Text style={styles.node}>{facts.gatewayNode}</Text>
      </Text>
      <Text style={styles.text}>
        Rien ne quitte cet appareil : aucun SMS, e-mail ni message radio n’est réellement envoyé.
      </Text>
      <Button secondary icon={icons.star} onPress={useSticker}>
        Utiliser la passerelle d’essai
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: 8,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.amber,
    backgroundColor: palette.amberTint,
    padding: 14,
  },
  title: { color: palette.amber, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  text: { color: palette.ink, fontSize: 14, lineHeight: 20 },
  node: { fontWeight: '800', fontVariant: ['tabular-nums'] },
});
