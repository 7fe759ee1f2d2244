// The line under a queued message that says where it stands: behind which frames, which attempt,
// the next try in so many seconds, or that it leaves when the radio is back. It counts down by
// itself, once a second, only while it is shown.
import { StyleSheet, Text } from 'react-native';
import { messageStage, stageText, type ControllerState, type MessageRecord } from '../../core';
import { palette, useNow } from '../controls';
import { isConnected, useControllerState, useLiveLink } from '../shell';

export interface QueueProgressProps {
  message: MessageRecord;
  clock?: () => number;
}

// Where a message stands depends on the whole queue and on the link: this line alone follows them.
const wholeState = (state: ControllerState) => state;

export function QueueProgress({ message, clock = Date.now }: QueueProgressProps) {
  const state = useControllerState(wholeState);
  const connected = useLiveLink(isConnected);
  const now = useNow(clock);
  const stage = messageStage(state, message, now, connected);
  if (!stage) return null;
  return <Text style={styles.text}>{stageText(stage)}</Text>;
}

const styles = StyleSheet.create({
  text: { color: palette.muted, fontSize: 12, paddingHorizontal: 4, textAlign: 'right' },
});
