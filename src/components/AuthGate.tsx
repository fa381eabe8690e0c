import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { OmbrixMark } from '@/components/OmbrixMark';
import { useAuth } from '@/state/AuthProvider';
import { useAppTheme } from '@/state/AppThemeProvider';

export interface AuthGateProps {
  /** The path of the gated screen, where a log-in from the prompt comes back to. */
  returnTo: string;
  children: ReactNode;
  /** Shown to a guest under the sign-in prompt (the Stats tab lists the walks saved on the phone). */
  guest?: ReactNode;
}

/**
 * Shows its content only to a signed-in user: a spinner while the session is restored, a sign-in
 * prompt to a guest. The content is created only once the user is signed in.
 */
export function AuthGate({ returnTo, children, guest }: AuthGateProps) {
  const { loading, isAuthenticated } = useAuth();
  const { colors } = useAppTheme();
  const router = useRouter();

  if (loading) {
    return (
      <View style={[styles.centre, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  }

  if (isAuthenticated) return <>{children}</>;

  return (
    <View style={[styles.centre, { backgroundColor: colors.background }]}>
      <OmbrixMark size={40} />
      <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
        Sign in required
      </Text>
      <Text style={[styles.body, { color: colors.textSecondary }]}>
        Log in to sync walks and view your commander stats.
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push({ pathname: '/login', params: { returnTo } })}
        style={({ pressed }) => [styles.button, { backgroundColor: colors.primary, opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Log In</Text>
      </Pressable>
      <Pressable accessibilityRole="link" hitSlop={8} onPress={() => router.push('/register')}>
        <Text style={[styles.link, { color: colors.primaryText }]}>Create an account</Text>
      </Pressable>
      {guest}
    </View>
  );
}

/**
 * `centre` is shared by the spinner and the prompt, so both fill the screen and stay centred when
 * one replaces the other.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  body: { fontSize: 14, lineHeight: 20, marginTop: 8, textAlign: 'center', maxWidth: 320 },
  button: {
    marginTop: 24,
    minWidth: 200,
    height: 48,
    paddingHorizontal: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 16, fontWeight: '700' },
  link: { fontSize: 14, fontWeight: '600', marginTop: 16, paddingVertical: 4 },
});
