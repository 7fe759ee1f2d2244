// One conversation: its messages oldest first, kept scrolled to the newest, and the reply box. It
// reads only the messages; each bubble is memoised on its record, so a publication redraws only the
// bubbles whose message changed (and the progress line of a queued one, which follows the queue).
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { repliesAsText, textCounter, type ControllerState, type MessageRecord } from '../../core';
import { trimWhiteSpace } from '../../protocol';
import { Avatar, Button, DeliveryIcon, IconButton, icons, labelState, palette, time } from '../controls';
import { countRender, useControllerState, useShellActions, type ConversationViewProps } from '../shell';
import {
  plainLine,
  threadMessages,
  threadSignature,
  threadSubtitle,
  threadWindowStart,
} from './conversations';
import { QueueProgress } from './QueueProgress';
import { TryoutNotice } from './TryoutNotice';
import { submitReply } from './submitReply';
import { useMarkReadWhileShown } from './useMarkRead';

// The reply box grows with its text up to about five lines, then scrolls.
const REPLY_MIN_HEIGHT = 44;
const REPLY_MAX_HEIGHT = 132;

function freshScroll() {
  return {
    content: 0,
    viewport: 0,
    offset: 0,
    laidOut: false,
    glide: false,
    // Distance from the content's end to the top of the viewport, kept while older messages are added.
    keepFromEnd: undefined as number | undefined,
  };
}

const selectMessages = (state: ControllerState) => state.messages;

export const ConversationView = memo(function ConversationView({
  thread,
  replyDraft,
  foreground,
  sheets,
}: ConversationViewProps) {
  countRender('conversation');
  const { controller, safely, setReplyDraft, setThread, getState } = useShellActions();
  const all = useControllerState(selectMessages);
  useMarkReadWhileShown({ thread, messages: all, foreground, sheets });
  const list = useRef<ScrollView>(null);
  const messages = useMemo(
    () => threadMessages(all, thread.service, thread.target),
    [all, thread.service, thread.target],
  );
  // Drawn in their own order, oldest at the top, so a screen reader reads them as they are shown.
  // Only the newest windows are drawn, so a long conversation opens at once at its end; they are
  // all laid out (no virtualisation), so adding older ones above can keep the view exactly still.
  const threadKey = `${thread.service}:${thread.target}`;
  const [windows, setWindows] = useState({ threadKey, count: 1 });
  const windowCount = windows.threadKey === threadKey ? windows.count : 1;
  const start = threadWindowStart(messages.length, windowCount);
  const shownMessages = useMemo(() => (start === 0 ? messages : messages.slice(start)), [messages, start]);
  const signature = useMemo(() => threadSignature(messages), [messages]);
  const scroll = useRef(freshScroll());
  // Another conversation in the same place (the compose sheet's "sent") opens at its end at once,
  // like the first one; its list is a new one, so nothing of the former's layout is reused.
  useLayoutEffect(() => {
    scroll.current = freshScroll();
  }, [threadKey]);
  const toEnd = (animated: boolean) => {
    const s = scroll.current;
    list.current?.scrollTo({ y: Math.max(0, s.content - s.viewport), animated });
  };
  useEffect(() => {
    // A new message or a changed state label glides back to the end; the first showing goes there
    // once its content is laid out.
    const s = scroll.current;
    if (s.laidOut) {
      s.glide = true;
      toEnd(true);
    }
  }, [signature]);
  const onContentSizeChange = (_width: number, height: number) => {
    const s = scroll.current;
    s.content = height;
    if (s.keepFromEnd !== undefined) {
      list.current?.scrollTo({ y: Math.max(0, height - s.keepFromEnd), animated: false });
      s.keepFromEnd = undefined;
    } else if (!s.laidOut) {
      if (s.viewport > 0) {
        toEnd(false);
        s.laidOut = true;
      }
    } else if (s.glide) {
      toEnd(true);
      s.glide = false;
    }
  };
  const onLayout = (event: LayoutChangeEvent) => {
    const s = scroll.current;
    s.viewport = event.nativeEvent.layout.height;
    if (!s.laidOut && s.content > 0) {
      toEnd(false);
      s.laidOut = true;
    }
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scroll.current.offset = event.nativeEvent.contentOffset.y;
  };
  const showEarlier = () => {
    const s = scroll.current;
    s.keepFromEnd = s.content - s.offset;
    s.glide = false;
    setWindows({ threadKey, count: windowCount + 1 });
  };

  const canSend = trimWhiteSpace(replyDraft) !== '';
  // A plain text is counted in bytes, as the radio limits it; the contacts that decide it change rarely.
  const plainReply = useMemo(
    () => repliesAsText(getState(), thread.service, thread.target),
    [getState, thread.service, thread.target, all],
  );
  const send = () =>
    void submitReply({ state: getState(), controller, thread, replyDraft, setReplyDraft, safely });
  const back = useCallback(() => setThread(undefined), [setThread]);
  const Shield = icons.shieldCheck;
  const Send = icons.paperPlane;

  return (
    <View style={styles.view}>
      <View style={styles.header}>
        <IconButton icon={icons.arrowLeft} label="Retour aux messages" onPress={back} />
        <Avatar name={thread.name} service={thread.service} size={40} />
        <View style={styles.headerTexts}>
          <Text role="heading" aria-level={1} style={styles.title} numberOfLines={1}>
            {thread.name}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {threadSubtitle(thread.service, thread.target)}
          </Text>
        </View>
        {thread.service === 'channel' ? null : <Shield size={20} color={palette.green} aria-hidden />}
      </View>
      <ScrollView
        key={threadKey}
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScroll={onScroll}
        scrollEventThrottle={32}
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.caption}>MESSAGES ENREGISTRÉS SUR CET APPAREIL</Text>
        <TryoutNotice />
        {start > 0 ? (
          <View style={styles.earlier}>
            <Button secondary onPress={showEarlier}>
              Afficher les messages précédents
            </Button>
          </View>
        ) : null}
        {/* Only a queued message's progress line reads the rest of the state. */}
        {shownMessages.map((item) => (
          <Bubble key={item.id} message={item} />
        ))}
      </ScrollView>
      {plainReply && replyDraft !== '' ? (
        <Text style={styles.counter} aria-live="polite">
          {textCounter(replyDraft)}
        </Text>
      ) : null}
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
});

const Bubble = memo(function Bubble({ message }: { message: MessageRecord }) {
  countRender(`bubble:${message.id}`);
  const out = message.direction === 'out';
  const queued = out && message.state === 'queued';
  const sender = out ? undefined : message.plain?.senderName;
  const travel = plainLine(message);
  return (
    <View style={[styles.bubbleBlock, out ? styles.blockOut : styles.blockIn]}>
      {sender ? <Text style={styles.sender}>{sender}</Text> : null}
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
      {travel ? <Text style={styles.underText}>{travel}</Text> : null}
      {queued ? <QueueProgress message={message} /> : null}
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
  earlier: { alignSelf: 'center', minHeight: 48, justifyContent: 'center', marginBottom: 12 },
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
  underText: { color: palette.muted, fontSize: 12, paddingHorizontal: 4 },
  sender: { color: palette.green, fontSize: 13, fontWeight: '700', paddingHorizontal: 4 },
  counter: {
    color: palette.muted,
    fontSize: 12,
    textAlign: 'right',
    paddingHorizontal: 16,
    paddingTop: 4,
    backgroundColor: palette.white,
  },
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
