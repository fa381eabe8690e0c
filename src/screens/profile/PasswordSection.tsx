/*
 * Lets the user change a password through three masked boxes and one button. All form state lives
 * in the usePasswordChange hook: each box shows a value from it and reports typing back through a
 * setter, and the button calls its submit. The errors it returns are keyed by field, so each lands
 * under its own box. While the hook reports busy, the button is disabled and its label changes, so
 * a second press cannot submit again.
 */
import type { ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { FormField } from '../account/FormField';
import { StrengthMeter } from '../account/StrengthMeter';
import { Section } from './Section';
import { sectionStyles } from './sectionStyles';
import { usePasswordChange } from './usePasswordChange';

/** The Profile's "Change Password" section; it works whether or not the details form is unlocked. */
export function PasswordSection() {
  const { colors } = useAppTheme();
  // The strength meter under the new password gives way to that field's error, so only one of the
  // two is drawn there at a time.
  const change = usePasswordChange();
  return (
    <Section title="Change Password">
      <PasswordInput
        placeholder="Current password"
        value={change.currentPassword}
        onChangeText={change.setCurrentPassword}
        autoComplete="current-password"
        error={change.errors.currentPassword}
        testID="profile-current-password"
      />
      <PasswordInput
        placeholder="New password"
        value={change.newPassword}
        onChangeText={change.setNewPassword}
        autoComplete="new-password"
        error={change.errors.newPassword}
        testID="profile-new-password"
        below={
          change.errors.newPassword ? null : <StrengthMeter password={change.newPassword} testID="profile-strength" />
        }
      />
      <PasswordInput
        placeholder="Confirm new password"
        value={change.confirmPassword}
        onChangeText={change.setConfirmPassword}
        autoComplete="new-password"
        error={change.errors.confirmation}
        testID="profile-confirm-password"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Update Password"
        accessibilityState={{ busy: change.busy, disabled: change.busy }}
        testID="profile-update-password"
        disabled={change.busy}
        onPress={change.submit}
        style={[sectionStyles.action, { borderColor: colors.primary, backgroundColor: colors.primary }]}
      >
        <Text style={[sectionStyles.actionText, { color: colors.onPrimary }]}>
          {change.busy ? 'Updating...' : 'Update Password'}
        </Text>
      </Pressable>
    </Section>
  );
}

/** A masked input named by its placeholder, with its error (read with it) and a meter under it. */
function PasswordInput({
  placeholder,
  autoComplete,
  ...field
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Tells password managers whether to fill in a stored password or offer a new one; the
   * confirmation box uses the same value as the new password.
   */
  autoComplete: 'current-password' | 'new-password';
  error?: string;
  below?: ReactNode;
  testID: string;
}) {
  // The label is hidden because the placeholder already shows the words. Everything not named in
  // the parameters, such as the value, error and meter, passes through the spread.
  return (
    <FormField
      label={placeholder}
      labelHidden
      placeholder={placeholder}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      {...field}
    />
  );
}
