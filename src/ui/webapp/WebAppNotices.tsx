// Notices of the installed web app, above every page: a new version waiting for the user's word,
// and the browser's refusal to keep the data for good. Nothing shows on the phone.
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Button, icons, palette } from '../controls';
import { applyUpdate, dismissRefusal, useWebApp } from './store';

/**
 * Reads everything from the shared web app store and keeps no state: the buttons call store
 * functions, and the store's change redraws the notices. Both notices can show at once, the update
 * above the storage warning.
 */
export function WebAppNotices() {
  const { updateWaiting, persistence, refusalSeen } = useWebApp();
  const insets = useSafeAreaInsets();
  // Only an explicit refusal counts: null (not asked yet), 'granted' and 'unsupported' show no
  // warning. `refusalSeen` lives in the store's memory, so closing the notice lasts until the page
  // is reloaded, and a new refusal then shows it again.
  const refused = persistence === 'refused' && !refusalSeen;
  // Returning null also removes the stack's top padding, so the page below is not pushed down when
  // there is nothing to say.
  if (!updateWaiting && !refused) return null;
  // The capitalised names matter: JSX reads a lowercase tag as a built-in element, not as a
  // variable holding a component.
  const Refresh = icons.refresh;
  const Alert = icons.alertCircle;
  return (
    <View style={[styles.stack, { paddingTop: insets.top + 8 }]}>
      {updateWaiting ? (
        <View role="status" aria-label="Nouvelle version disponible" style={styles.notice}>
          <Refresh size={20} color={palette.teal} aria-hidden />
          <View style={styles.texts}>
            <Text style={styles.title}>Nouvelle version disponible</Text>
            <Text style={styles.text}>
              Elle s’appliquera quand vous le déciderez ; vos messages et réglages sont conservés.
            </Text>
          </View>
          <Button onPress={applyUpdate}>Mettre à jour</Button>
        </View>
      ) : null}
      {refused ? (
        <View
          role="status"
          aria-label="Stockage non garanti par le navigateur"
          style={[styles.notice, styles.warning]}
        >
          <Alert size={20} color={palette.amber} aria-hidden />
          <View style={styles.texts}>
            <Text style={styles.title}>Stockage non garanti par le navigateur</Text>
            <Text style={styles.text}>
              S’il manque de place, le navigateur pourrait effacer l’historique et les réglages. Installez
              l’application sur l’écran d’accueil pour qu’il les conserve.
            </Text>
          </View>
          <Button secondary onPress={dismissRefusal}>
            Compris
          </Button>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `warning` sets only the background and comes after `notice` in the style array, so it replaces
 * the teal tint and keeps the rest.
 */
const styles = StyleSheet.create({
  stack: { paddingHorizontal: 12, gap: 8, backgroundColor: palette.page },
  notice: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.tealTint,
  },
  warning: { backgroundColor: palette.amberTint },
  texts: { flex: 1, minWidth: 200, gap: 2 },
  title: { color: palette.ink, fontWeight: '700', fontSize: 15 },
  text: { color: palette.ink, fontSize: 14 },
});
