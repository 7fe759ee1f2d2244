// The confirmation asked before the gateway's identity is erased from the radio: an alert dialog
// drawn by the app itself over the sheet (the sheet's overlay), so it behaves the same on the
// phone and in a browser.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../controls';

export const INIT_TITLE = 'Initialiser la passerelle ?';
export const INIT_MESSAGE =
  'L’ancienne identité de cette passerelle sera effacée du terminal, puis sa clé actuelle sera réapprise. Les autres nœuds et messages sont conservés.';

export function InitGatewayDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <View style={styles.scrim}>
      <View role="alertdialog" aria-modal aria-label={INIT_TITLE} style={styles.card}>
        <Text role="heading" style={styles.title}>
          {INIT_TITLE}
        </Text>
        <Text style={styles.message}>{INIT_MESSAGE}</Text>
        <View style={styles.actions}>
          <Pressable
            role="button"
            onPress={onCancel}
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          >
            <Text style={styles.cancel}>Annuler</Text>
          </Pressable>
          <Pressable
            role="button"
            onPress={onConfirm}
            style={({ pressed }) => [styles.action, styles.destructive, pressed && styles.pressed]}
          >
            <Text style={styles.confirm}>INIT passerelle</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: palette.white,
    borderRadius: 18,
    padding: 22,
    gap: 10,
  },
  title: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  message: { color: palette.muted, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 10, marginTop: 8 },
  action: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  destructive: { backgroundColor: palette.coral },
  cancel: { color: palette.teal, fontSize: 15, fontWeight: '700' },
  confirm: { color: palette.white, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
