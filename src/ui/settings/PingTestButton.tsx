// "Tester l'aller-retour" with its answer under it: a press says at once what it did (the test is
// on its way, or when the last one was and when the next is possible), then the round trip.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ControllerState } from '../../core';
import { Button, icons, palette, useNow } from '../controls';
import { isConnected, useControllerState, useLiveLink, useShellActions } from '../shell';
import { followPingTest, pingGuard, pingTestText, type PingTest } from './ping-test';

// The test follows the queue and the pending pings: this line alone reads the whole state.
const wholeState = (state: ControllerState) => state;

export function PingTestButton() {
  const { controller, safely } = useShellActions();
  const state = useControllerState(wholeState);
  const connected = useLiveLink(isConnected);
  const now = useNow();
  const [test, setTest] = useState<PingTest>();
  const [said, setSaid] = useState('');

  // Only a new state moves a test on.
  useEffect(() => {
    setTest((current) => current && followPingTest(current, state, Date.now()));
  }, [state]);

  const press = () => {
    const guard = pingGuard(controller.state, Date.now());
    if (guard) {
      setTest(undefined);
      setSaid(guard);
      return;
    }
    setSaid('Test lancé…');
    void safely(async () => {
      const pressedAt = Date.now();
      await controller.ping().catch((error: unknown) => {
        setSaid('');
        throw error;
      });
      const id = Object.keys(controller.state.pendingGatewayPings)[0];
      if (id) {
        setTest({ id, pressedAt });
        setSaid('');
      } else setSaid(pingGuard(controller.state, Date.now()) ?? '');
    });
  };

  const text = test ? pingTestText(test, state, now, connected) : said;
  return (
    <View style={styles.box}>
      <Button secondary icon={icons.activity} onPress={press} disabled={!connected}>
        Tester l’aller-retour
      </Button>
      {text ? (
        <Text role="status" style={styles.text}>
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 6 },
  text: { color: palette.muted, fontSize: 14 },
});
