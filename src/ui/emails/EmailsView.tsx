// The small e-mail index kept for offline reading: the last four senders and subjects, a way to ask
// for a fresh index and to clear the unread marks. A row answers only to a long press, so a
// scrolling thumb never opens the reply sheet by accident.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ControllerState, EmailIndexEntry } from '../../core';
import { Button, CardRow, Empty, ViewHeading, icons, palette, useNow, whenReceived } from '../controls';
import { isConnected, useControllerState, useLiveLink, useShellActions } from '../shell';
import { LONG_PRESS_MS, SHOWN_EMAILS, accountLine } from './derive';
import { EmailProgress } from './EmailProgress';

/**
 * These selectors sit at module level, so their identity is the same on every render. Each returns
 * a field of the state as it is and builds no new object, so its result changes only when that
 * field does.
 */
const selectEmails = (state: ControllerState) => state.emails;
const selectSyncing = (state: ControllerState) => state.emailSyncing;
const selectAccount = (state: ControllerState) => state.account;

// Reads only the index, the synchronisation flag, the account and whether the radio is connected.
export const EmailsView = memo(function EmailsView() {
  const { controller, safely, setReplyMail } = useShellActions();
  const connected = useLiveLink(isConnected);
  const emails = useControllerState(selectEmails);
  const syncing = useControllerState(selectSyncing);
  const account = useControllerState(selectAccount);
  const refresh = () => void safely(() => controller.refreshEmails());
  // A minute is enough for "today", "yesterday" and the date to follow the clock.
  const now = useNow(Date.now, 60000);
  const Shield = icons.shieldCheck;
  return (
    <View style={styles.view}>
      <ViewHeading
        eyebrow="PUSH À LA DEMANDE"
        title="E-mails"
        subtitle="Les 4 derniers expéditeurs et objets, disponibles hors ligne"
      />
      <View style={styles.buttons}>
        <View style={styles.half}>
          <Button secondary onPress={() => void safely(() => controller.resetEmails())}>
            Remise à zéro
          </Button>
        </View>
        <View style={styles.half}>
          <Button icon={icons.refresh} disabled={syncing} onPress={refresh}>
            {syncing ? 'Synchronisation…' : 'Synchroniser'}
          </Button>
        </View>
      </View>
      <EmailProgress connected={connected} />
      <View style={styles.account}>
        <Shield size={22} color={palette.green} aria-hidden />
        <View style={styles.accountTexts}>
          <Text style={styles.accountName}>{account.displayName}</Text>
          <Text style={styles.accountId}>{accountLine(account.id)}</Text>
        </View>
      </View>
      {emails.length === 0 && !syncing ? (
        <Empty
          icon={icons.envelope}
          title="Aucun e-mail enregistré"
          subtitle="Synchronisez pour récupérer les quatre derniers expéditeurs et objets."
          action="Synchroniser"
          onPress={refresh}
        />
      ) : (
        <View style={styles.list}>
          <Text style={styles.hint}>{LONG_PRESS_HINT}</Text>
          {emails.slice(0, SHOWN_EMAILS).map((mail, index) => (
            <EmailRow key={`${mail.id}:${index}`} mail={mail} onReply={setReplyMail} now={now} />
          ))}
        </View>
      )}
    </View>
  );
});

/** An e-mail of the index; the button lies over the row's content and answers only a long press. */
function EmailRow({
  mail,
  onReply,
  now,
}: {
  mail: EmailIndexEntry;
  onReply: (mail: EmailIndexEntry) => void;
  now: number;
}) {
  return (
    <CardRow
      label={`Répondre à ${mail.sender}`}
      delayLongPress={LONG_PRESS_MS}
      onLongPress={() => onReply(mail)}
    >
      <View style={[styles.dot, mail.unread ? styles.dotUnread : styles.dotRead]} />
      <View style={styles.texts}>
        <View style={styles.top}>
          <Text style={styles.sender} numberOfLines={1}>
            {mail.sender}
          </Text>
          <Text style={styles.time}>{whenReceived(mail.received, now)}</Text>
        </View>
        <Text style={styles.subject} numberOfLines={1}>
          {mail.subject}
        </Text>
      </View>
    </CardRow>
  );
}

/** The long press that opens a reply is found by nobody unless the list says so. */
export const LONG_PRESS_HINT = 'Appui long sur un e-mail pour y répondre.';

const styles = StyleSheet.create({
  view: { gap: 16 },
  buttons: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.white,
  },
  accountTexts: { flex: 1, gap: 2 },
  accountName: { color: palette.ink, fontSize: 15, fontWeight: '800' },
  accountId: { color: palette.muted, fontSize: 13 },
  list: { gap: 10 },
  hint: { color: palette.muted, fontSize: 13 },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 2, borderColor: palette.teal },
  dotUnread: { backgroundColor: palette.teal },
  dotRead: { backgroundColor: 'transparent', borderColor: palette.grey },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sender: { flex: 1, color: palette.ink, fontSize: 15, fontWeight: '800' },
  time: { color: palette.muted, fontSize: 12 },
  subject: { color: palette.ink, fontSize: 14 },
});
