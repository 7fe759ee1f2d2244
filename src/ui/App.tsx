import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DEFAULT_FIXTURE, MobileApp, fixtureFromAddress, fixtureStartup } from './shell';
import { screens } from './screens';

const address = (globalThis as { location?: { search?: string } }).location?.search;

// Until the radio and store wiring is plugged in, the application opens on the in-memory preview.
const startup = fixtureStartup(fixtureFromAddress(address) ?? DEFAULT_FIXTURE);

export default function App() {
  return (
    <SafeAreaProvider>
      <MobileApp startup={startup} screens={screens} />
    </SafeAreaProvider>
  );
}
