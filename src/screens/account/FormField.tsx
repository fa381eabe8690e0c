import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { describeField, type FieldNote } from '@/platform/fieldDescription';
import { useAppTheme } from '@/state/AppThemeProvider';

type InputProps = Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'accessibilityLabel'>;

type FieldProps = InputProps & {
  /** Shown above the input in capitals; also the input's accessibility label. */
  label: string;
  /** The label is not drawn: the placeholder (the same words) names the field, which sits closer to the next. */
  labelHidden?: boolean;
  /** Names the input and, with "-help" and "-error", the notes under it. */
  testID: string;
  /** The field's rules, always shown under the input. */
  helper?: string;
  /** What is wrong with the text, shown under the input in the error colour. */
  error?: string;
  /** Drawn under the notes (a password's strength meter). */
  below?: ReactNode;
};

/** How an email address is typed: the email keyboard, as typed, offered from the device's addresses. */
export const EMAIL_INPUT = {
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies InputProps;

/** How a new password is typed: hidden, as typed, and marked as new for the device's password store. */
export const NEW_PASSWORD_INPUT = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'new-password',
  textContentType: 'newPassword',
} as const satisfies InputProps;

/**
 * A labelled single-line text input of the account screens, with its rules and its error under
 * it. Both notes are read with the field (its description), and an error marks the field invalid.
 */
export function FormField({ label, labelHidden = false, testID, helper, error, below, ...input }: FieldProps) {
  const { colors } = useAppTheme();
  const notes: FieldNote[] = [];
  if (error) notes.push({ id: `${testID}-error`, text: error });
  if (helper) notes.push({ id: `${testID}-help`, text: helper });
  return (
    <View style={labelHidden ? styles.unlabelledField : styles.field}>
      {labelHidden ? null : <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>}
      <TextInput
        accessibilityLabel={label}
        testID={testID}
        placeholderTextColor={colors.textSecondary}
        style={[
          styles.input,
          { color: colors.text, borderColor: error ? colors.error : colors.borderInput, backgroundColor: colors.cardAlt },
        ]}
        {...describeField(notes, Boolean(error))}
        {...input}
      />
      {error ? <FieldError id={`${testID}-error`} text={error} /> : null}
      {helper ? (
        <Text nativeID={`${testID}-help`} testID={`${testID}-help`} style={[styles.note, { color: colors.textSecondary }]}>
          {helper}
        </Text>
      ) : null}
      {below}
    </View>
  );
}

/** An error under a field, announced when it appears or changes. */
export function FieldError({ id, text }: { id: string; text: string }) {
  const { colors } = useAppTheme();
  return (
    <Text
      nativeID={id}
      testID={id}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.note, styles.error, { color: colors.error }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  field: {
    marginBottom: 16,
  },
  unlabelledField: {
    marginBottom: 10,
  },
  label: {
    marginBottom: 6,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  note: {
    marginTop: 6,
    fontSize: 12,
    lineHeight: 17,
  },
  error: {
    fontWeight: '600',
  },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
});
