/*
 * Draws one entry of the conversation list from a single message record, and keeps no state of its
 * own. The wording comes from the helpers in conversations and from the shared controls, so the
 * row only arranges it and chooses the state text by direction. A press hands the same record back
 * through onOpen. The memo skips the redraw while both props keep their identity.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { MessageRecord } from '../../core';
import { Avatar, CardRow, DeliveryIcon, icons, labelState, palette, serviceAccent, time } from '../controls';
import { countRender } from '../shell';
import { conversationKey, previewText, rowLabel, serviceLabel } from './conversations';

export interface ConversationRowProps {
  /** The conversation's newest message. */
  message: MessageRecord;
  /**
   * Should keep the same identity between renders of the list: a new function each time defeats
   * the memo and redraws every row.
   */
  onOpen: (message: MessageRecord) => void;
}

/**
 * A conversation in the list. The button is laid over the row's content: its name is the short
 * label of the conversation, and the content below is what the eye reads.
 */
export const ConversationRow = memo(function ConversationRow({ message, onOpen }: ConversationRowProps) {
  // Counted under the conversation's key, and only when the body really runs, so a render skipped
  // by the memo adds nothing.
  countRender(`row:${conversationKey(message)}`);
  const Chevron = icons.chevronRight;
  const inbound = message.direction === 'in';
  return (
    <CardRow label={rowLabel(message)} onPress={() => onOpen(message)}>
      <Avatar name={message.name} service={message.service} />
      <View style={styles.texts}>
        <View style={styles.top}>
          <Text style={styles.name} numberOfLines={1}>
            {message.name}
          </Text>
          <Text style={styles.time}>{time(message.created)}</Text>
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {previewText(message)}
        </Text>
        <View style={styles.meta}>
          <Text style={[styles.service, { color: serviceAccent[message.service] ?? palette.muted }]}>
            {serviceLabel(message)}
          </Text>
          <DeliveryIcon state={message.state} />
          <Text style={styles.state} numberOfLines={1}>
            {inbound ? 'Reçu' : labelState(message)}
          </Text>
        </View>
      </View>
      <Chevron size={18} color={palette.muted} aria-hidden />
    </CardRow>
  );
});

/**
 * The text column may shrink below its content's width, so long names and previews are cut to one
 * line beside the chevron. In the top line the name takes the free space, which leaves the time at
 * the right edge.
 */
const styles = StyleSheet.create({
  texts: { flex: 1, minWidth: 0, gap: 3 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: palette.ink, fontSize: 16, fontWeight: '800' },
  time: { color: palette.muted, fontSize: 12 },
  preview: { color: palette.ink, fontSize: 14 },
  meta: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  service: { fontSize: 12, fontWeight: '700' },
  state: { color: palette.muted, fontSize: 12, flexShrink: 1 },
});
