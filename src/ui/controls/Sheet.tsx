import type { ReactNode } from 'react';
import { Keyboard, Modal, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton } from './IconButton';
import { icons } from './icons';
import { useKeyboardHeight } from './keyboard';
import { palette } from './palette';

export interface SheetProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  // --- overlay (settings, gateway) ---
  /**
   * A dialog drawn over the panel inside the sheet's own modal. A second modal stacked over the
   * sheet would leave the sheet's container marked modal without a dialog role on the web.
   */
  overlay?: ReactNode;
  // --- end overlay ---
}

export const SHEET_MAX_WIDTH = 640;

/** A modal panel sliding up from the bottom; the system back action closes it like its close button. */
export function Sheet({ title, onClose, children, overlay }: SheetProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  // The sheet gives up height to the keyboard rather than being pushed under it.
  const room = Math.max(0, height - insets.top - Math.max(insets.bottom, keyboard));
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={title}
    >
      <View
        style={[
          styles.scrim,
          {
            paddingTop: insets.top,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            paddingBottom: Math.max(insets.bottom, keyboard),
          },
        ]}
      >
        <View style={[styles.panel, { maxHeight: room * 0.94 }]}>
          <View style={styles.header}>
            <Text role="heading" style={styles.title}>
              {title}
            </Text>
            <IconButton icon={icons.close} label="Fermer" onPress={onClose} />
          </View>
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            onScrollBeginDrag={Keyboard.dismiss}
          >
            {children}
          </ScrollView>
        </View>
        {overlay ? <View style={StyleSheet.absoluteFill}>{overlay}</View> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: palette.scrim, justifyContent: 'flex-end', alignItems: 'center' },
  panel: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    backgroundColor: palette.page,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
    backgroundColor: palette.white,
  },
  title: { color: palette.ink, fontSize: 18, fontWeight: '800', flexShrink: 1 },
  body: { flexGrow: 0 },
  content: { padding: 20, gap: 14 },
});
