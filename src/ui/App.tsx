import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MobileApp, fixtureFromAddress, fixtureStartup, type Startup } from './shell';
import { screens } from './screens';
import { TabGate, appStartup, useNotificationAudio } from './startup';
import { tryoutMode } from './startup/tryout';
import { WebAppNotices, startWebApp } from './webapp';

/**
 * Where the platform has no `location`, this is undefined instead of an error.
 */
const address = (globalThis as { location?: { search?: string } }).location?.search;

// The address "?fixture=shell&…" opens the frame over an in-memory preview (browser tests of the
// screens); every other launch runs the real start-up.
const fixture = fixtureFromAddress(address);
const launch: Startup = fixture ? fixtureStartup(fixture) : appStartup();

export default function App() {
  const play = useNotificationAudio();
  const startup = useMemo<Startup>(
    () => (host) => {
      host.flags.play = play;
      return launch(host);
    },
    [play],
  );
  useEffect(startWebApp, []);
  return (
    <SafeAreaProvider>
      <View style={styles.root}>
        <WebAppNotices />
        {fixture ? (
          <MobileApp startup={startup} screens={screens} tryout={false} />
        ) : (
          // Only the tab that holds the data runs the application.
          <TabGate>
            <MobileApp startup={startup} screens={screens} tryout={tryoutMode} />
          </TabGate>
        )}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
