/*
 * Draws a labelled text input that holds no text of its own: the caller passes `value` and
 * receives the whole new text through `onChange`. A caller that does not store that text and pass
 * it back sees the edit undone.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { palette } from './palette';

export interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  multiline?: boolean;
  /**
   * Chooses the on-screen keyboard only; pasted text can still hold other characters, so the
   * caller has to check the value.
   */
  keyboardType?: 'default' | 'phone-pad';
  maxLength?: number;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
}

export function Field({
  label,
  value,
  onChange,
  placeholder,
  multiline = false,
  keyboardType = 'default',
  maxLength,
  autoCapitalize = 'none',
}: FieldProps) {
  // The visible label is not tied to the input, hence the same text again as `aria-label`.
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        aria-label={label}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={palette.placeholder}
        multiline={multiline}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        spellCheck={false}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[styles.input, multiline && styles.multiline]}
      />
    </View>
  );
}

/** The bordered box of a text field, for the few inputs drawn without `Field` (a counter beside the label). */
export const fieldInput = {
  borderWidth: 1,
  borderColor: palette.line,
  borderRadius: 12,
  backgroundColor: palette.white,
  color: palette.ink,
  fontSize: 15,
  paddingHorizontal: 12,
  paddingVertical: 10,
  minHeight: 44,
} as const;

/**
 * `multiline` is applied after `input`, so its minimum height of 104 replaces the 44 of a single
 * line.
 */
const styles = StyleSheet.create({
  block: { gap: 6 },
  label: { color: palette.ink, fontSize: 13, fontWeight: '700' },
  input: fieldInput,
  multiline: { minHeight: 104, paddingTop: 10 },
});
