/*
 * Collects a name and password, and on submit runs a fixed sequence: check the fields, log in,
 * sync the queued walks, greet, then leave the screen. The field texts are local state,
 * useFieldErrors checks them and useBusyAction covers the time a request is under way. A failed
 * login ends the sequence early and leaves the form as typed, while a failed sync does not. The
 * links below the form lead to the other account screens, or on to the app without an account.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert } from '@/platform/alert';
import { walkService } from '@/services/walkService';
import { useAuth } from '@/state/AuthProvider';

import { AccountCard } from './account/AccountCard';
import { FooterLink } from './account/FooterLink';
import { FormField } from './account/FormField';
import { returnRoute } from './account/returnRoute';
import { SubmitButton } from './account/SubmitButton';
import { loginErrors } from './account/accountChecks';
import { failureText } from './account/failureText';
import { useBusyAction } from './account/useBusyAction';
import { useFieldErrors } from './account/useFieldErrors';

/**
 * Signs a user in, uploads the walks queued as a guest, and returns to where the user came from.
 * A missing field is said under it; wrong credentials or no reply come as the "Login Failed" alert.
 */
export default function LoginScreen() {
  const router = useRouter();
  // Optional: a screen that sends the user here may name the route to come back to. returnRoute
  // turns it, or its absence, into the route opened at the end.
  const { returnTo } = useLocalSearchParams<{ returnTo?: string }>();
  const { login } = useAuth();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const { busy, run, isRunning } = useBusyAction();
  const { errors, attempt } = useFieldErrors({ username, password }, loginErrors);

  // Reached both from the button and from the keyboard's "go" key on the password field, so the
  // guards are here and not on the button alone.
  const submit = () => {
    // Must come before the field check: a second press during a request is dropped without
    // touching the errors shown.
    if (isRunning()) return;
    if (!attempt()) return;
    void run(async () => {
      try {
        // The name is trimmed, since a stray space around it is easily typed; the password goes as
        // it is, because a space may belong to it.
        await login(username.trim(), password);
      } catch (failure) {
        // The second text is the fallback handed to failureText along with the failure.
        showAlert('Login Failed', failureText(failure, 'Invalid username or password.'));
        return;
      }
      // Walks queued as a guest go up under the new user; a failed sync keeps them queued.
      await walkService.syncPendingWalks().catch(() => undefined);
      // Not waited for: the navigation below follows at once, and the alert is left over the
      // screen that opens.
      showAlert('Welcome Back!', 'Logged in successfully.', [{ text: 'OK' }]);
      // Replaces instead of pushing, so that Back does not lead a signed-in user to the login form
      // again.
      router.replace(returnRoute(returnTo));
    });
  };

  return (
    <AccountCard title="Log In" subtitle="Access your commander dashboard">
      <FormField
        label="Username"
        testID="login-username"
        value={username}
        onChangeText={setUsername}
        placeholder="Enter username"
        error={errors.username}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        textContentType="username"
        returnKeyType="next"
      />
      <FormField
        label="Password"
        testID="login-password"
        value={password}
        onChangeText={setPassword}
        placeholder="Enter password"
        error={errors.password}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <SubmitButton label="Log In" busy={busy} onPress={submit} testID="login-submit" />
      <FooterLink
        highlight="Forgot Password?"
        onPress={() => router.push('/forgot-password')}
        testID="login-forgot"
      />
      <FooterLink
        lead="No account yet? "
        highlight="Register"
        onPress={() => router.push('/register')}
        testID="login-register"
      />
      <FooterLink
        highlight="Skip, track as guest"
        plain
        onPress={() => router.replace('/')}
        testID="login-skip"
      />
    </AccountCard>
  );
}
