/*
 * Takes an email address, checks it and asks the server to start a password reset. The answer
 * decides what follows: with a token in it, a button appears that carries the token on to the
 * reset screen; without one, the user is told to look for mail. The button and the keyboard's send
 * key share one submit path.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { authService } from '@/services/authService';
import type { ForgotPasswordResult } from '@/services/types';

import { AccountCard } from './account/AccountCard';
import { FooterLink } from './account/FooterLink';
import { EMAIL_INPUT, FormField } from './account/FormField';
import { SubmitButton } from './account/SubmitButton';
import { forgotErrors } from './account/accountChecks';
import { failureText } from './account/failureText';
import { useBusyAction } from './account/useBusyAction';
import { useFieldErrors } from './account/useFieldErrors';

/** Asks the server to start a password reset; a server without mail hands the token back here. */
export default function ForgotPasswordScreen() {
  const router = useRouter();
  const [email, setEmail] = useState('');
  // Empty means that there is no token, and the continue button is hidden; a non-empty value is
  // what makes it appear.
  const [resetToken, setResetToken] = useState('');
  const { busy, run, isRunning } = useBusyAction();
  const { errors, attempt } = useFieldErrors({ email }, forgotErrors);

  const submit = () => {
    // Needed besides the busy state of the button, because the keyboard's send key calls `submit`
    // directly.
    if (isRunning()) return;
    // Stops before any request when the form check does not pass; `errors.email` supplies the text
    // shown at the field.
    if (!attempt()) return;
    const address = email.trim();
    void run(async () => {
      // Drops the token of an earlier request first. Otherwise, if this request failed or brought
      // no token, the continue button would still lead on with the old one.
      setResetToken('');
      let data: ForgotPasswordResult | undefined;
      try {
        data = await authService.forgotPassword(address);
      } catch (failure) {
        showAlert('Error', failureText(failure, 'Failed to request reset.'));
        return;
      }
      // A missing answer, or a token that is not text, is treated like an empty one and takes the
      // mail branch.
      const token = typeof data?.token === 'string' ? data.token : '';
      if (token !== '') {
        setResetToken(token);
        showAlert('Reset token ready', 'SMTP is not configured — use the reset link below (dev mode).');
      } else {
        // Worded conditionally because the answer has not told this screen whether the account
        // exists.
        showAlert('Check your email', 'If an account exists, a reset link was sent.');
      }
    });
  };

  const backToLogin = () => {
    // Opened straight from a link there is nothing to go back to; the log-in screen is the way back.
    if (router.canGoBack()) router.back();
    else router.replace('/login');
  };

  return (
    <AccountCard title="Forgot Password" subtitle="Reset your Trekora account password">
      <FormField
        label="Email"
        testID="forgot-email"
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        error={errors.email}
        {...EMAIL_INPUT}
        returnKeyType="send"
        onSubmitEditing={submit}
      />
      <SubmitButton label="Send Reset Link" busy={busy} onPress={submit} testID="forgot-submit" />
      {resetToken !== '' && (
        <View style={styles.continue}>
          <SubmitButton
            label="Continue to Reset Password →"
            onPress={() => router.push({ pathname: '/reset-password', params: { token: resetToken } })}
            testID="forgot-continue"
          />
        </View>
      )}
      <FooterLink lead="Back to " highlight="Log In" onPress={backToLogin} testID="forgot-back" />
    </AccountCard>
  );
}

const styles = StyleSheet.create({
  continue: {
    marginTop: 12,
  },
});
