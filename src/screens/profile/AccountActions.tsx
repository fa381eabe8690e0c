/*
 * Supplies the Profile's ways out of the app's signed-in screens: links that the platform opens by
 * URL, and a log-out button. The links share one opener that keeps failures quiet. Logging out
 * goes through a confirmation first, then `logout`, and only its success changes the route.
 */
import { useRouter } from 'expo-router';
import { Linking, Pressable, Text, View } from 'react-native';

import { FITNESS_SITE_URL, GAMES_SITE_URL } from '@/constants/config';
import { showAlert } from '@/platform/alert';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useAuth } from '@/state/AuthProvider';

import { sectionStyles } from './sectionStyles';

function openOutside(url: string) {
  // A rejected open is swallowed, so a device that cannot open the URL shows no message; without
  // the catch it would be an unhandled promise rejection.
  Linking.openURL(url).catch(() => undefined);
}

function OutsideLink({ label, url, testID }: { label: string; url: string; testID: string }) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={testID}
      onPress={() => openOutside(url)}
      style={[sectionStyles.option, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}
    >
      <Text style={[sectionStyles.optionText, { color: colors.primaryText }]}>{label}</Text>
    </Pressable>
  );
}

/** The links to the companion sites, opened outside the app. */
export function OutsideLinks() {
  return (
    <View style={[sectionStyles.row, sectionStyles.block]}>
      <OutsideLink label="Vitality Deck →" url={FITNESS_SITE_URL} testID="profile-fitness-link" />
      <OutsideLink label="Jestory →" url={GAMES_SITE_URL} testID="profile-games-link" />
    </View>
  );
}

/** "Log Out", after a confirmation; signed out, the log-in screen opens. */
export function LogOutButton() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { logout } = useAuth();

  // Pressing the button only asks; Cancel carries no handler of its own, so nothing is signed out
  // by it.
  const confirmLogout = () => {
    showAlert('Log Out', 'Are you sure you want to log out of Trekora?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Log Out',
        style: 'destructive',
        onPress: () => {
          // The route changes only after `logout` resolves. `replace` puts the log-in screen in
          // place of the current one, so going back does not return to this screen.
          logout().then(
            () => router.replace('/login'),
            // The stored credentials could not be removed: the user stays signed in, here.
            () => undefined,
          );
        },
      },
    ]);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Log Out"
      testID="profile-logout"
      onPress={confirmLogout}
      style={[
        sectionStyles.action,
        sectionStyles.block,
        { backgroundColor: colors.errorContainer, borderColor: colors.error },
      ]}
    >
      <Text style={[sectionStyles.actionText, { color: colors.onErrorContainer }]}>Log Out</Text>
    </Pressable>
  );
}
