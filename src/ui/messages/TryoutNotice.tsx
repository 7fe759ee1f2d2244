// In try-out mode a conversation says, before its first message, that nothing written here leaves
// the device: a number that looks real must not make a newcomer think an SMS went out.
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '../controls';
import { tryoutMode } from '../startup/tryout';

export const TRYOUT_CONVERSATION_TEXT =
  'Mode essai : rien ne quitte cet appareil. La radio, le réseau mesh et la passerelle sont simulés dans cette page ; aucun SMS ni message n’est réellement envoyé.';

export function TryoutNotice({ shown = tryoutMode }: { shown?: boolean }) {
  if (!shown) return null;
  return (
    <View style={styles.box} role="note" aria-label="Mode essai">
      <Text style={styles.text}>{TRYOUT_CONVERSATION_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignSelf: 'center',
    maxWidth: 520,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.amber,
    backgroundColor: palette.amberTint,
  },
  text: { color: palette.ink, fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
