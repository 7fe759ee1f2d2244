// The home tab: the conversations, newest first, with search, service filters and the way to a new
// message. The rows are a virtualised list that scrolls by itself, so a history of thousands of
// messages costs only the rows on screen.
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Empty, IconButton, ServiceMark, ViewHeading, icons, palette } from '../controls';
import type { ControllerState } from '../../core';
import {
  countRender,
  queuedCount,
  useControllerState,
  useShellActions,
  type MessagesViewProps,
} from '../shell';
import { ClearHistoryDialog } from './ClearHistoryDialog';
import { ConversationRow } from './ConversationRow';
import {
  FILTER_CHIPS,
  conversationIndex,
  conversationKey,
  emptyListTexts,
  messagesSubtitle,
  visibleConversations,
  type Conversation,
  type ServiceFilter,
} from './conversations';

/** Width of the content column in the wide layout, as the frame's other views. */
const WIDE_CONTENT_WIDTH = 920;

/**
 * Grouping uses the same service and target pair, so keys are unique: one target under both sms
 * and mesh gives two rows. A row also keeps its key when a newer message becomes the
 * representative.
 */
const keyOf = (conversation: Conversation) => conversationKey(conversation.representative);
/**
 * Returns the state's own array rather than a derived one, because the grouping caches are keyed
 * on that array's identity.
 */
const selectMessages = (state: ControllerState) => state.messages;

// Reads only the messages: a publication that leaves them alone (a pump pass, a receipt) does not
// redraw the list, and rows whose newest message is unchanged keep their memoised rendering.
export const MessagesView = memo(function MessagesView({
  wide,
  searchText,
  serviceFilter,
}: MessagesViewProps) {
  const { openThread, setComposeOpen, setSearchText, setServiceFilter, safely, controller } =
    useShellActions();
  // Treat this array as read-only: conversationIndex looks its index up by list identity, so a
  // list changed in place would go on giving the former grouping.
  const messages = useControllerState(selectMessages);
  const [confirming, setConfirming] = useState(false);
  countRender('messages-counters');
  // Counted over the whole index, not over the rows, so the subtitle holds still while the user
  // filters: with 12 conversations and 3 matches it still says 12. The rows below draw on the same
  // cached index, so the grouping is done once per list.
  const total = useMemo(() => conversationIndex(messages).list.length, [messages]);
  const queued = useMemo(() => queuedCount(messages), [messages]);
  // The search looks at the name, target and text of the representative only, so a word found just
  // in an older message does not match. With the 'all' filter and no search the result is the
  // index's own list, shared with its cache: never sort or splice it here.
  const rows = useMemo(
    () => visibleConversations(messages, serviceFilter, searchText),
    [messages, serviceFilter, searchText],
  );
  const compose = useCallback(() => setComposeOpen(true), [setComposeOpen]);
  // The row gets the representative record, not the conversation. A state change on an older
  // message builds a new conversation object around the same representative, and the memoised row
  // can then be skipped.
  const renderItem = useCallback(
    ({ item }: { item: Conversation }) => (
      <ConversationRow message={item.representative} onOpen={openThread} />
    ),
    [openThread],
  );
  const empty = emptyListTexts(searchText);

  // Built as an element, not as an inline component: a component function created on each render
  // would be a new type to React, which would remount the search field and lose its focus at every
  // keystroke.
  const header = (
    <View style={styles.header}>
      <ViewHeading
        eyebrow="VOTRE LIAISON, PARTOUT"
        title="Messages"
        subtitle={messagesSubtitle(total, queued)}
      >
        {messages.length > 0 ? (
          <IconButton
            icon={icons.trash}
            tint={palette.coral}
            label="Supprimer l’historique"
            onPress={() => setConfirming(true)}
          />
        ) : null}
        <Button icon={icons.plus} onPress={compose}>
          {wide ? 'Nouveau message' : 'Nouveau'}
        </Button>
      </ViewHeading>
      <SearchBox text={searchText} onChange={setSearchText} />
      <FilterChips value={serviceFilter} onChange={setServiceFilter} />
    </View>
  );

  // The header belongs to the list and stays when there are no rows, so a search without results
  // can still be edited or cleared.
  return (
    <>
      <FlatList
        style={styles.list}
        contentContainerStyle={[styles.content, wide && styles.contentWide]}
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <Empty
            icon={icons.chat}
            title={empty.title}
            subtitle={empty.subtitle}
            action="Nouveau message"
            onPress={compose}
          />
        }
        ListFooterComponent={<Footer />}
        initialNumToRender={12}
        windowSize={7}
      />
      {confirming ? (
        <ClearHistoryDialog
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // Closing comes first, so the dialog goes away without waiting for the history to be
            // cleared.
            setConfirming(false);
            // The call is wrapped in a function so that it starts inside safely; the result is not
            // awaited.
            void safely(() => controller.clearHistory());
          }}
        />
      ) : null}
    </>
  );
});

/**
 * Drawn between rows only; the space at both ends comes from the header's and footer's own
 * margins.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Holds no text of its own: each edit goes out through onChange and comes back as text. Clearing
 * sends an empty string, which also hides the clear button.
 */
function SearchBox({ text, onChange }: { text: string; onChange: (text: string) => void }) {
  const Search = icons.search;
  return (
    <View style={styles.search}>
      <Search size={18} color={palette.muted} aria-hidden />
      <TextInput
        aria-label="Rechercher une conversation"
        placeholder="Rechercher un contact, un message…"
        placeholderTextColor={palette.placeholder}
        value={text}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        style={styles.searchInput}
      />
      {text !== '' ? (
        <IconButton icon={icons.close} label="Effacer la recherche" onPress={() => onChange('')} size={18} />
      ) : null}
    </View>
  );
}

/**
 * Pressing the selected chip sends its value again rather than unselecting it; the way back to
 * every service is the 'all' chip.
 */
function FilterChips({
  value,
  onChange,
}: {
  value: ServiceFilter;
  onChange: (value: ServiceFilter) => void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      <View role="tablist" aria-label="Filtrer par service" style={styles.chipRow}>
        {FILTER_CHIPS.map((chip) => {
          const selected = chip.value === value;
          return (
            <Pressable
              key={chip.value}
              role="tab"
              aria-selected={selected}
              onPress={() => onChange(chip.value)}
              style={({ pressed }) => [styles.chipTarget, pressed && styles.pressed]}
            >
              {/* A finger-high pressable area around the slimmer chip that is drawn. */}
              <View style={[styles.chip, selected && styles.chipSelected]}>
                {chip.value !== 'all' ? <ServiceMark service={chip.value} size={15} /> : null}
                <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{chip.label}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

/**
 * Scrolls with the content, after the last row or the empty state.
 */
function Footer() {
  const WifiOff = icons.wifiOff;
  return (
    <View style={styles.footer}>
      <WifiOff size={15} color={palette.muted} aria-hidden />
      <Text style={styles.footerText}>Messages et contacts conservés sur cet appareil</Text>
    </View>
  );
}

/**
 * In the wide layout paddingHorizontal overrides the sides of the general padding, leaving 920 - 2
 * × 28 = 864 for the rows, while top and bottom stay at 18. A chip is 36 high inside a 48 target,
 * so 6 above and 6 below it also take the press.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 18 },
  contentWide: { width: '100%', maxWidth: WIDE_CONTENT_WIDTH, alignSelf: 'center', paddingHorizontal: 28 },
  header: { gap: 14, marginBottom: 14 },
  separator: { height: 10 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 14,
    paddingRight: 4,
    minHeight: 46,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  searchInput: { flex: 1, color: palette.ink, fontSize: 15, paddingVertical: 10, minWidth: 0 },
  chips: { flexGrow: 0 },
  chipRow: { flexDirection: 'row', gap: 8 },
  chipTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    minHeight: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  chipSelected: { backgroundColor: palette.tealTint, borderColor: palette.tealTint },
  chipLabel: { color: palette.ink, fontSize: 14 },
  chipLabelSelected: { color: palette.teal, fontWeight: '800' },
  pressed: { opacity: 0.7 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 18 },
  footerText: { color: palette.muted, fontSize: 13 },
});
