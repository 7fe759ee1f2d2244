// A short answer to one e-mail of the index. The Controller adds the "RE : " prefix and splits the
// body into radio fragments; the sheet only keeps the body within 100 code points.
import { memo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { trimWhiteSpace } from '../../protocol';
import { Button, Sheet, fieldInput, icons, palette } from '../controls';
import { countRender, failureText, type EmailReplySheetProps } from '../shell';
import { REPLY_LIMIT, bodyCounter, clampBody, shownSubject } from './derive';

/**
 * Wrapped in memo, so a parent render with the same three props leaves the sheet alone. The draft
 * lives in local state and starts empty on each mount.
 */
export const EmailReplySheet = memo(function EmailReplySheet({
  mail,
  controller,
  onClose,
}: EmailReplySheetProps) {
  countRender('sheet:mail');
  // Holds the text after clampBody, so whatever is stored is what the counter measures and what is
  // sent. Pasting 130 plain letters leaves the first 100 and the counter reads "100 / 100".
  const [body, setBody] = useState('');
  // The empty string stands for "no failure" and hides the alert.
  const [error, setError] = useState('');
  // Disables the button while a reply is being handed over, so a second press cannot submit the
  // same text twice.
  const [sending, setSending] = useState(false);

  // Clears the previous failure before trying again. On a failure the sheet stays open with the
  // body untouched, so the user can retry without retyping.
  const send = async () => {
    setSending(true);
    setError('');
    try {
      // Takes the subject as stored in the index, not the prefixed form shown on screen. The body
      // goes untrimmed: trimming only decides whether the button is enabled.
      await controller.replyEmail(mail.sender, mail.subject, body);
      // Reached only when replyEmail resolves; a rejection skips it and shows its text instead.
      onClose();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs on both outcomes; after a failure it is what makes the button usable again.
      setSending(false);
    }
  };

  return (
    <Sheet title="Répondre à l’e-mail" onClose={onClose}>
      <ReadOnly label="Destinataire" value={mail.sender} />
      <ReadOnly label="Objet" value={shownSubject(mail.subject)} />
      <View style={styles.group}>
        <View style={styles.labelRow}>
          <Text style={styles.label}>Message</Text>
          <Text style={styles.counter}>{bodyCounter(body)}</Text>
        </View>
        <TextInput
          aria-label="Corps de la réponse"
          placeholder="Votre réponse…"
          placeholderTextColor={palette.placeholder}
          value={body}
          onChangeText={(text) => setBody(clampBody(text))}
          maxLength={REPLY_LIMIT}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          textAlignVertical="top"
          style={[styles.input, styles.body]}
        />
      </View>
      {error ? (
        <Text role="alert" style={styles.error}>
          {error}
        </Text>
      ) : null}
      <Button
        icon={icons.paperPlane}
        disabled={sending || trimWhiteSpace(body) === ''}
        onPress={() => void send()}
      >
        Envoyer la réponse
      </Button>
    </Sheet>
  );
});

/**
 * A label over a non-editable field, so fixed values share the input's look while taking no
 * typing.
 */
function ReadOnly({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{label}</Text>
      <TextInput aria-label={label} value={value} editable={false} style={[styles.input, styles.readOnly]} />
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 6 },
  labelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  label: { color: palette.ink, fontSize: 13, fontWeight: '700' },
  counter: { color: palette.muted, fontSize: 13 },
  input: fieldInput,
  readOnly: { backgroundColor: palette.page, color: palette.muted },
  body: { minHeight: 110, paddingTop: 10 },
  error: { color: palette.coral, fontSize: 14, fontWeight: '600' },
});
