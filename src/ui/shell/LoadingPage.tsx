/*
 * Fills the screen with the brand while no published state or no set of shell actions exists yet.
 * A non-empty message takes the spinner's place, so a failed start-up is announced as an alert
 * instead of looking like endless loading; an empty string keeps the spinner turning.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { icons, palette } from '../controls';

export function LoadingPage({ errorMessage }: { errorMessage: string }) {
  const Radio = icons.radio;
  return (
    <View style={styles.page}>
      <Radio size={44} color={palette.coral} aria-hidden />
      <Text role="heading" style={styles.brand}>
        Talvory
      </Text>
      {errorMessage ? (
        <Text role="alert" style={styles.error}>
          {errorMessage}
        </Text>
      ) : (
        <ActivityIndicator aria-label="Chargement" color={palette.teal} size="large" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 14,
    backgroundColor: palette.page,
    padding: 24,
  },
  brand: { color: palette.ink, fontSize: 28, fontWeight: '800' },
  error: { color: palette.coral, fontSize: 15, fontWeight: '700', textAlign: 'center', maxWidth: 420 },
});
