/*
 * Reads a reset token from the route and, when there is one, offers a form for a new password
 * typed twice. Submitting checks both fields, sends the token with the password, and on success
 * shows an alert whose button leads to the login screen. Without a token the form is replaced by a
 * message, so a reset cannot be sent. The link for requesting a new token is there in both cases.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { showAlert } from '@/platform/alert';
import { authService } from '@/services/authService';
import { useAppTheme } from '@/state/AppThemeProvider';

import { AccountCard } from './account/AccountCard';
import { FooterLink } from './account/FooterLink';
import { FormField, NEW_PASSWORD_INPUT } from './account/FormField';
import { StrengthMeter } from './account/StrengthMeter';
import { SubmitButton } from './account/SubmitButton';
import { resetErrors } from './account/accountChecks';
import { failureText } from './account/failureText';
import { useBusyAction } from './account/useBusyAction';
import { useFieldErrors } from './account/useFieldErrors';

/**
 * Sets a new password with the reset token of the route. The forgot-password screen supplies the
 * token, and so does a mailed link into the app: trekora://reset-password?token=… opens this route.
 */
export default function ResetPasswordScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  // Typed as text or a list because a query parameter may be repeated in a link.
  const params = useLocalSearchParams<{ token?: string | string[] }>();
  // With `?token=a&token=b` the router gives ['a', 'b'] and 'a' is used. A missing token falls
  // back to the value the markup tests for, which shows the message in place of the form.
  const token = (Array.isArray(params.token) ? params.token[0] : params.token) ?? '';
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, run, isRunning } = useBusyAction();
  // The same rule as the server's, so that a password it would refuse is never sent.
  const { errors, attempt } = useFieldErrors({ newPassword, confirmation }, resetErrors);

  // Serves the button and the "go" key of the confirmation field alike. The token is not checked
  // again, since both exist only when there is one.
  const submit = () => {
    if (isRunning()) return;
    if (!attempt()) return;
    void run(async () => {
      try {
        // Sent exactly as typed and checked, without trimming; the confirmation stays on the
        // device, as its work is done once attempt() has passed.
        await authService.resetPassword(token, newPassword);
      } catch (failure) {
        // An expired token is one likely cause, so the form stays open for another try, and the
        // link under it leads to a new token.
        showAlert('Error', failureText(failure, 'Reset failed. Token may have expired.'));
        return;
      }
      // The reset does not sign the user in. Navigation hangs on the alert's button, so this
      // screen stays put until it is pressed.
      showAlert('Success', 'Password reset. You can log in now.', [
        { text: 'Log In', onPress: () => router.replace('/login') },
      ]);
    });
  };

  // The token picks form or message. Only the first field has a strength meter, and it gives way
  // to the field's error when there is one.
  return (
    <AccountCard title="Reset Password" subtitle="Configure your new account password">
      {token !== '' ? (
        <>
          <FormField
            label="New Password"
            testID="reset-new-password"
            value={newPassword}
            onChangeText={setNewPassword}
            placeholder="••••••••"
            error={errors.newPassword}
            {...NEW_PASSWORD_INPUT}
            below={errors.newPassword ? null : <StrengthMeter password={newPassword} testID="reset-strength" />}
          />
          <FormField
            label="Confirm Password"
            testID="reset-confirm-password"
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder="••••••••"
            error={errors.confirmation}
            {...NEW_PASSWORD_INPUT}
            returnKeyType="go"
            onSubmitEditing={submit}
          />
          <SubmitButton label="Reset Password" busy={busy} onPress={submit} testID="reset-submit" />
        </>
      ) : (
        <Text testID="reset-missing-token" style={[styles.missing, { color: colors.error }]}>
          Missing reset token. Go back and request a new link.
        </Text>
      )}
      <FooterLink
        lead="Need a new link? "
        highlight="Forgot Password"
        onPress={() => router.replace('/forgot-password')}
        testID="reset-forgot"
      />
    </AccountCard>
  );
}

/**
 * Style of the message shown in place of the form.
 */
const styles = StyleSheet.create({
  missing: {
    fontSize: 14,
    fontWeight: '600',
    lineHeight: 20,
  },
});
