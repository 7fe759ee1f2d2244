// The help under a radio failure, with the button to Talvory's page in the Android settings when a
// permission is what is missing.
import { StyleSheet, Text, View } from 'react-native';
import { links } from '../../platform/links';
import { Button, icons } from '../controls';
import type { ShellActions } from '../shell';
import { parts } from './parts';
import { SETTINGS_BUTTON, radioHelp } from './radio-help';

export function RadioHelpNote({
  texts,
  safely,
}: {
  texts: ReadonlyArray<string | null | undefined>;
  safely: ShellActions['safely'];
}) {
  const help = radioHelp(texts);
  if (!help) return null;
  return (
    <View style={styles.help}>
      <Text style={parts.note}>{help.text}</Text>
      {help.settings ? (
        <Button secondary icon={icons.settings} onPress={() => safely(() => links.openSettings())}>
          {SETTINGS_BUTTON}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  help: { gap: 10 },
});
