// The e-mail tab's waits said in words: the synchronisation while it runs and when it was done,
// and the replies on their way until their last frame has left for the gateway.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ControllerState } from '../../core';
import { icons, palette, useNow } from '../controls';
import { useControllerState } from '../shell';
import { lastSync, replyProgress, syncProgress } from './progress';

// Progress depends on the queue as a whole, so this part alone follows every publication.
const wholeState = (state: ControllerState) => state;

export function EmailProgress({ connected }: { connected: boolean }) {
  const state = useControllerState(wholeState);
  const now = useNow();
  const reply = replyProgress(state, now, connected);
  // A reply is "sent" once its last frame has gone: remembered while the tab stays open.
  const [replySent, setReplySent] = useState(false);
  const [replyWaiting, setReplyWaiting] = useState(false);
  useEffect(() => {
    if (reply) {
      setReplyWaiting(true);
      setReplySent(false);
    } else if (replyWaiting) {
      setReplyWaiting(false);
      setReplySent(true);
    }
  }, [reply, replyWaiting]);
  const Refresh = icons.refresh;
  const Check = icons.check;
  const done = state.emailSyncing ? null : lastSync(state);
  return (
    <>
      {state.emailSyncing ? (
        <View style={styles.box} role="status">
          <Refresh size={17} color={palette.teal} aria-hidden />
          <View style={styles.texts}>
            <Text style={styles.strong}>Boîte mail en cours de synchronisation…</Text>
            <Text style={styles.sub}>{syncProgress(state, now, connected)}</Text>
          </View>
        </View>
      ) : null}
      {done ? <Text style={styles.note}>{done}</Text> : null}
      {reply || replySent ? (
        <View style={styles.box} role="status">
          {reply ? (
            <Refresh size={17} color={palette.teal} aria-hidden />
          ) : (
            <Check size={17} color={palette.green} aria-hidden />
          )}
          <Text style={styles.strong}>{reply ?? 'Réponse e-mail transmise à la passerelle'}</Text>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: palette.tealTint,
  },
  texts: { flex: 1, gap: 2 },
  strong: { flex: 1, color: palette.teal, fontSize: 14, fontWeight: '700' },
  sub: { color: palette.ink, fontSize: 13 },
  note: { color: palette.muted, fontSize: 13 },
});
