// The confirmation asked before the whole history is erased: an alert dialog drawn by the app
// itself, so it looks and behaves the same on the phone and in a browser.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../controls';

export interface ClearHistoryDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

export const CLEAR_TITLE = 'Supprimer l’historique ?';
export const CLEAR_MESSAGE = 'Les messages enregistrés sur ce téléphone seront définitivement supprimés.';

export function ClearHistoryDialog({ onCancel, onConfirm }: ClearHistoryDialogProps) {
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={onCancel}
      statusBarTranslucent
      aria-label={CLEAR_TITLE}
    >
      <View style={styles.scrim}>
        <View role="alertdialog" aria-label={CLEAR_TITLE} style={styles.card}>
          <Text role="heading" style={styles.title}>
            {CLEAR_TITLE}
          </Text>
          <Text style={styles.message}>{CLEAR_MESSAGE}</Text>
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
              <Text style={styles.confirm}>Supprimer</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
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
    maxWidth: 400,
    backgroundColor: palette.white,
    borderRadius: 18,
    padding: 22,
    gap: 10,
  },
  title: { color: palette.ink, fontSize: 18, fontWeight: '800' },
  message: { color: palette.muted, fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 8 },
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
