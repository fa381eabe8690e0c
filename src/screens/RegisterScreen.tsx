/*
 * Takes a name, an email address and a password, and on submit registers, syncs the queued walks
 * and opens the dashboard. Errors reach the fields by two ways: the local checks of
 * registerErrors, and refusals by the server that refusedField can tie to one field. Any other
 * failure becomes an alert. Each failed attempt leaves the user on the form with what was typed.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { PASSWORD_MIN_LENGTH } from '@trekora/core';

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
import { registerErrors, USERNAME_RULES } from './account/accountChecks';
import { failureText, refusedField } from './account/failureText';
import { useBusyAction } from './account/useBusyAction';
import { useFieldErrors } from './account/useFieldErrors';

/**
 * Opens a legal page outside the app. A rejected openURL is swallowed: the tap then does nothing,
 * and no unhandled rejection is left behind.
 */
function openOutside(url: string) {
  Linking.openURL(url).catch(() => undefined);
}

/**
 * Creates an account, signs the new user in, uploads the walks queued as a guest. What is wrong
 * with a field is said under it, from the first press of "Create Account" on and as the user types;
 * a name or address the server finds taken is said under its field too.
 */
export default function RegisterScreen() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { register } = useAuth();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run, isRunning } = useBusyAction();
  // `refuse` adds an error from outside the local checks, for faults that only the server can know
  // of, such as a name already in use.
  const { errors, attempt, refuse } = useFieldErrors({ username, email, password }, registerErrors);

  const submit = () => {
    // Drops a second press while a registration is under way; without it the same account could be
    // asked for twice.
    if (isRunning()) return;
    if (!attempt()) return;
    // The values as they stood at the press. The keys match the field names, so the value behind a
    // refusal can be looked up by field.
    const sent = { username, email, password };
    void run(async () => {
      try {
        // Name and address are trimmed on the way out, the password is not, so a space in it
        // counts.
        await register(sent.username.trim(), sent.email.trim(), sent.password);
      } catch (failure) {
        // Maps the server's error codes to field names. `as const` keeps those names as literal
        // types, which is what lets `sent[refused.field]` type-check. A further code tied to a
        // field needs just one more entry here.
        const refused = refusedField(failure, { username_taken: 'username', email_taken: 'email' } as const);
        // The refused value goes along with the message, because the field may have been edited
        // while the reply was on its way. It is the untrimmed text: for "anna " the server was
        // sent "anna", but the field itself holds "anna ", and that is what is passed.
        if (refused) refuse(refused.field, refused.message, sent[refused.field]);
        else showAlert('Error', failureText(failure, 'Registration failed. Try again.'));
        return;
      }
      // Comes after register, which signs the user in, and its failure is ignored: the account
      // exists by now, so an error here must not look like a failed registration.
      await walkService.syncPendingWalks().catch(() => undefined);
      showAlert('Welcome!', 'Account created successfully.', [{ text: 'OK' }]);
      // Leads to the dashboard each time; unlike the login screen, this one takes no return route.
      // Replacing keeps the finished form out of the Back history.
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
        placeholder="Choose username"
        helper={USERNAME_RULES}
        error={errors.username}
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
        error={errors.email}
        {...EMAIL_INPUT}
      />
      <FormField
        label="Password"
        testID="register-password"
        value={password}
        onChangeText={setPassword}
        placeholder={`Minimum ${PASSWORD_MIN_LENGTH} characters`}
        error={errors.password}
        {...NEW_PASSWORD_INPUT}
        // Under an error the meter would only say it again.
        below={errors.password ? null : <StrengthMeter password={password} testID="register-strength" />}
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

/**
 * The links are Text nested in the sentence, so they flow and wrap with it and take over its size,
 * setting just their own weight and colour.
 */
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
