import { Pressable, StyleSheet, Text, TextInput } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { Section } from './Section';
import { sectionStyles } from './sectionStyles';
import { usePasswordChange } from './usePasswordChange';

/** The Profile's "Change Password" section; it works whether or not the details form is unlocked. */
export function PasswordSection() {
  const { colors } = useAppTheme();
  const change = usePasswordChange();
  return (
    <Section title="Change Password">
      <PasswordInput
        placeholder="Current password"
        value={change.currentPassword}
        onChangeText={change.setCurrentPassword}
        autoComplete="current-password"
        testID="profile-current-password"
      />
      <PasswordInput
        placeholder="New password"
        value={change.newPassword}
        onChangeText={change.setNewPassword}
        autoComplete="new-password"
        testID="profile-new-password"
      />
      <PasswordInput
        placeholder="Confirm new password"
        value={change.confirmPassword}
        onChangeText={change.setConfirmPassword}
        autoComplete="new-password"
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

function PasswordInput({
  placeholder,
  value,
  onChangeText,
  autoComplete,
  testID,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
  testID: string;
}) {
  const { colors } = useAppTheme();
  return (
    <TextInput
      accessibilityLabel={placeholder}
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.textSecondary}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      style={[styles.input, { color: colors.text, borderColor: colors.borderInput, backgroundColor: colors.cardAlt }]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginBottom: 10,
  },
});
