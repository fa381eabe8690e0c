import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { PASSWORD_MIN_LENGTH, USERNAME_CHARACTERS, USERNAME_MIN_LENGTH } from '@trekora/core';

import { PRIVACY_URL, TERMS_URL } from '@/constants/config';
import { showAlert } from '@/platform/alert';
import { walkService } from '@/services/walkService';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useAuth } from '@/state/AuthProvider';

import { AccountCard } from './account/AccountCard';
import { FooterLink } from './account/FooterLink';
import { EMAIL_INPUT, FormField, NEW_PASSWORD_INPUT } from './account/FormField';
import { StrengthMeter } from './account/StrengthMeter';
import { SubmitButton } from './account/SubmitButton';
import { failureText } from './account/failureText';
import { useBusyAction } from './account/useBusyAction';

/** The first problem with the typed fields, as the alert that reports it, or null when none. */
function registrationProblem(
  username: string,
  email: string,
  password: string,
): { title: string; message: string } | null {
  if (username === '' || email === '' || password === '') {
    return { title: 'Required Fields', message: 'Please fill in all fields.' };
  }
  const name = username.trim();
  if (name.length < USERNAME_MIN_LENGTH) {
    return { title: 'Validation Error', message: `Username must be at least ${USERNAME_MIN_LENGTH} characters.` };
  }
  if (!USERNAME_CHARACTERS.test(name)) {
    return { title: 'Validation Error', message: 'Username must be alphanumeric with underscores.' };
  }
  if (password.length < PASSWORD_MIN_LENGTH) {
    return { title: 'Validation Error', message: `Password must be at least ${PASSWORD_MIN_LENGTH} characters.` };
  }
  return null;
}

function openOutside(url: string) {
  Linking.openURL(url).catch(() => undefined);
}

/** Creates an account, signs the new user in, uploads the walks queued as a guest. */
export default function RegisterScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { register } = useAuth();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run, isRunning } = useBusyAction();

  const submit = () => {
    if (isRunning()) return;
    const problem = registrationProblem(username, email, password);
    if (problem) {
      showAlert(problem.title, problem.message);
      return;
    }
    void run(async () => {
      try {
        await register(username.trim(), email.trim(), password);
      } catch (failure) {
        showAlert('Error', failureText(failure, 'Registration failed. Try again.'));
        return;
      }
      await walkService.syncPendingWalks().catch(() => undefined);
      showAlert('Welcome!', 'Account created successfully.', [{ text: 'OK' }]);
      router.replace('/dashboard');
    });
  };

  return (
    <AccountCard title="Sign Up" subtitle="Start your territory conquer journey">
      <FormField
        label="Username"
        testID="register-username"
        value={username}
        onChangeText={setUsername}
        placeholder="Choose username (3+ chars, a-z 0-9 _)"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
      />
      <FormField
        label="Email"
        testID="register-email"
        value={email}
        onChangeText={setEmail}
        placeholder="you@example.com"
        {...EMAIL_INPUT}
      />
      <FormField
        label="Password"
        testID="register-password"
        value={password}
        onChangeText={setPassword}
        placeholder={`Minimum ${PASSWORD_MIN_LENGTH} characters`}
        {...NEW_PASSWORD_INPUT}
        below={<StrengthMeter password={password} />}
      />
      <SubmitButton label="Create Account" busy={busy} onPress={submit} testID="register-submit" />
      <Text style={[styles.legal, { color: colors.textSecondary }]}>
        By creating an account you agree to our{' '}
        <Text
          accessibilityRole="link"
          accessibilityLabel="Terms"
          testID="register-terms"
          onPress={() => openOutside(TERMS_URL)}
          style={[styles.legalLink, { color: colors.primaryText }]}
        >
          Terms
        </Text>
        {' & '}
        <Text
          accessibilityRole="link"
          accessibilityLabel="Privacy Policy"
          testID="register-privacy"
          onPress={() => openOutside(PRIVACY_URL)}
          style={[styles.legalLink, { color: colors.primaryText }]}
        >
          Privacy Policy
        </Text>
        .
      </Text>
      <FooterLink
        lead="Already have an account? "
        highlight="Log In"
        onPress={() => router.replace('/login')}
        testID="register-login"
      />
    </AccountCard>
  );
}

const styles = StyleSheet.create({
  legal: {
    marginTop: 16,
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'center',
  },
  legalLink: {
    fontWeight: '700',
  },
});
