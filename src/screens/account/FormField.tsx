import type { ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

type InputProps = Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'accessibilityLabel'>;

type FieldProps = InputProps & {
  /** Shown above the input in capitals; also the input's accessibility label. */
  label: string;
  /** Drawn under the input (the register screen's strength meter). */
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

/** A labelled single-line text input of the account screens. */
export function FormField({ label, below, ...input }: FieldProps) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textSecondary}
        style={[
          styles.input,
          { color: colors.text, borderColor: colors.borderInput, backgroundColor: colors.cardAlt },
        ]}
        {...input}
      />
      {below}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    marginBottom: 16,
  },
  label: {
    marginBottom: 6,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
});
