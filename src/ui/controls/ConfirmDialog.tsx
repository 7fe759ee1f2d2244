// A confirmation drawn by the app itself (React Native's Alert does nothing in a browser), so it looks
// and behaves the same on the phone and on the web. `ConfirmCard` is the dialog alone, for a sheet's
// overlay; `ConfirmDialog` puts it in a modal of its own.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from './palette';

export interface ConfirmProps {
  title: string;
  message: string;
  /** Label of the destructive action. */
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ConfirmCard({
  title,
  message,
  confirmLabel,
  onCancel,
  onConfirm,
  modal = true,
}: ConfirmProps & { modal?: boolean }) {
  return (
    <View style={styles.scrim}>
      <View role="alertdialog" aria-modal={modal || undefined} aria-label={title} style={styles.card}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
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
            <Text style={styles.confirm}>{confirmLabel}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export function ConfirmDialog(props: ConfirmProps) {
  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={props.onCancel}
      statusBarTranslucent
      aria-label={props.title}
    >
      {/* The modal itself carries the modal state. */}
      <ConfirmCard {...props} modal={false} />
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
