// One conversation: its messages oldest first, kept scrolled to the newest, and the reply box.
import { memo, useEffect, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { serviceNames, type ControllerState, type MessageRecord } from '../../core';
import { trimWhiteSpace } from '../../protocol';
import { Avatar, DeliveryIcon, IconButton, icons, labelState, palette, time } from '../controls';
import type { ViewProps } from '../shell';
import { threadMessages, threadSignature } from './conversations';
import { QueueProgress } from './QueueProgress';
import { TryoutNotice } from './TryoutNotice';
import { submitReply } from './submitReply';
import { useMarkReadWhileShown } from './useMarkRead';

// The reply box grows with its text up to about five lines, then scrolls.
const REPLY_MIN_HEIGHT = 44;
const REPLY_MAX_HEIGHT = 132;

const idOf = (message: MessageRecord) => message.id;
const NONE: MessageRecord[] = [];

export function ConversationView({ shell }: ViewProps) {
  useMarkReadWhileShown(shell);
  const { state, thread, replyDraft, setReplyDraft } = shell;
  const list = useRef<FlatList<MessageRecord>>(null);
  const messages = thread ? threadMessages(state.messages, thread.service, thread.target) : NONE;
  // The list is drawn upside down (newest first from the bottom), so it opens at its end however
  // long it is, and only the rows near the end are ever rendered.
  const newestFirst = useMemo(() => messages.slice().reverse(), [messages]);
  const signature = useMemo(() => threadSignature(messages), [messages]);
  const shown = useRef(false);
  useEffect(() => {
    // A new message or a changed state label glides back to the end; the first showing is there
    // already.
    if (shown.current) list.current?.scrollToOffset({ offset: 0, animated: true });
    shown.current = true;
  }, [signature]);

  if (!thread) return null;
  const canSend = trimWhiteSpace(replyDraft) !== '';
  const send = () =>
    void submitReply({
      state,
      controller: shell.controller,
      thread,
      replyDraft,
      setReplyDraft,
      safely: shell.safely,
    });
  const Shield = icons.shieldCheck;
  const Send = icons.paperPlane;
  const connected = shell.liveLink.state === 'connected';
  // Only queued messages read the rest of the state; the others keep their memoised bubble.
  const renderBubble = ({ item }: { item: MessageRecord }) => (
    <Bubble
      message={item}
      queue={item.direction === 'out' && item.state === 'queued' ? { state, connected } : undefined}
    />
  );

  return (
    <View style={styles.view}>
      <View style={styles.header}>
        <IconButton
          icon={icons.arrowLeft}
          label="Retour aux messages"
          onPress={() => shell.setThread(undefined)}
        />
        <Avatar name={thread.name} service={thread.service} size={40} />
        <View style={styles.headerTexts}>
          <Text role="heading" aria-level={1} style={styles.title} numberOfLines={1}>
            {thread.name}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {`${serviceNames[thread.service]} · ${thread.target}`}
          </Text>
        </View>
        <Shield size={20} color={palette.green} aria-hidden />
      </View>
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={newestFirst}
        inverted
        keyExtractor={idOf}
        renderItem={renderBubble}
        ListFooterComponent={
          <>
            <Text style={styles.caption}>MESSAGES ENREGISTRÉS SUR CET APPAREIL</Text>
            <TryoutNotice />
          </>
        }
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        windowSize={9}
      />
      <View style={styles.replyBar}>
        <TextInput
          aria-label="Répondre"
          placeholder="Votre message…"
          placeholderTextColor={palette.placeholder}
          value={replyDraft}
          onChangeText={setReplyDraft}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          style={styles.replyInput}
        />
        <Pressable
          role="button"
          aria-label="Envoyer la réponse"
          aria-disabled={!canSend}
          disabled={!canSend}
          onPress={send}
          style={({ pressed }) => [
            styles.send,
            !canSend && styles.disabled,
            pressed && canSend && styles.pressed,
          ]}
        >
          <Send size={19} color={palette.white} aria-hidden />
        </Pressable>
      </View>
    </View>
  );
}

interface BubbleProps {
  message: MessageRecord;
  queue?: { state: ControllerState; connected: boolean };
}

const Bubble = memo(function Bubble({ message, queue }: BubbleProps) {
  const out = message.direction === 'out';
  return (
    <View style={[styles.bubbleBlock, out ? styles.blockOut : styles.blockIn]}>
      <View style={[styles.bubble, out ? styles.bubbleOut : styles.bubbleIn]}>
        <Text style={[styles.bubbleText, out && styles.bubbleTextOut]}>{message.text}</Text>
      </View>
      <View style={styles.under}>
        <Text style={styles.underText}>{time(message.created)}</Text>
        {out ? (
          <>
            <DeliveryIcon state={message.state} size={13} />
            <Text style={styles.underText}>{labelState(message)}</Text>
          </>
        ) : null}
      </View>
      {queue ? <QueueProgress message={message} state={queue.state} connected={queue.connected} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  view: { flex: 1, minHeight: 0 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  headerTexts: { flex: 1, minWidth: 0 },
  title: { color: palette.ink, fontSize: 17, fontWeight: '800' },
  subtitle: { color: palette.muted, fontSize: 13 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 14 },
  caption: {
    alignSelf: 'center',
    color: palette.muted,
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.2,
    marginBottom: 8,
    textAlign: 'center',
  },
  bubbleBlock: { maxWidth: '82%', gap: 4, marginBottom: 12 },
  blockOut: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  blockIn: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  bubbleOut: { backgroundColor: palette.teal, borderBottomRightRadius: 6 },
  bubbleIn: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.line,
    borderBottomLeftRadius: 6,
  },
  bubbleText: { color: palette.ink, fontSize: 15, lineHeight: 21 },
  bubbleTextOut: { color: palette.white },
  under: { flexDirection: 'row', alignItems: 'center', gap: 5, paddingHorizontal: 4 },
  underText: { color: palette.muted, fontSize: 12 },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: palette.line,
  },
  replyInput: {
    flex: 1,
    minWidth: 0,
    borderWidth: 1,
    borderColor: palette.line,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    color: palette.ink,
    fontSize: 15,
    backgroundColor: palette.page,
    minHeight: REPLY_MIN_HEIGHT,
    maxHeight: REPLY_MAX_HEIGHT,
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
});
