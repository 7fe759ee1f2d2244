// Stand-ins for screens not plugged into the frame, so the frame runs and can be tested on its own.
import { StyleSheet, Text, View } from 'react-native';
import { Sheet, palette } from '../controls';

export function PendingView({ title }: { title: string }) {
  return (
    <View style={styles.view}>
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

export function PendingSheet({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Sheet title={title} onClose={onClose}>
      <View />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  view: { padding: 24 },
  title: { color: palette.ink, fontSize: 24, fontWeight: '800' },
});
