/*
 * Shows the brand on the left and two pills on the right, one that switches the theme and one that
 * leads to the account. The theme and sign-in state come from their providers, so a press changes
 * nothing locally: the header redraws when a provider's value changes. Sign-in state picks the
 * second pill's label, its hint and its route together.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OmbrixMark } from '@/components/OmbrixMark';
import { useAuth } from '@/state/AuthProvider';
import { useAppTheme } from '@/state/AppThemeProvider';

/** The Track screen's header: the brand, the appearance switch and the way to the profile or log-in. */
export function TrackHeader() {
  const { colors, mode, toggleTheme } = useAppTheme();
  const { isAuthenticated, user } = useAuth();
  const router = useRouter();
  // The header pads itself clear of the status bar: a top inset of 47 gives a padding of 53, while
  // an inset of 0 still gives 18 through the minimum of 12.
  const insets = useSafeAreaInsets();

  // Names the theme a press leads to, not the present one, so dark mode reads "Light".
  const nextMode = mode === 'dark' ? 'Light' : 'Dark';
  // Using || rather than ?? makes an empty username fall back to "Profile" as well as a missing
  // one.
  const authLabel = isAuthenticated ? user?.username || 'Profile' : 'Log in';
  // Shared by both pills; React Native flattens nested style arrays, so the account pill can add
  // its own width limit on top.
  const pill = [styles.pill, { backgroundColor: colors.cardAlt, borderColor: colors.borderSubtle }];

  return (
    <View
      testID="track-header"
      style={[
        styles.header,
        {
          paddingTop: Math.max(insets.top, 12) + 6,
          backgroundColor: colors.surface,
          borderBottomColor: colors.borderSubtle,
        },
      ]}
    >
      <View style={styles.brand}>
        <OmbrixMark size={24} />
        <Text style={[styles.brandName, { color: colors.text }]}>Trekora</Text>
      </View>
      <View style={styles.pills}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${nextMode} theme`}
          accessibilityHint="Switches the colour theme"
          hitSlop={6}
          onPress={toggleTheme}
          style={pill}
        >
          <Text style={[styles.pillText, { color: colors.text }]}>
            <Text aria-hidden>{mode === 'dark' ? '☀ ' : '☾ '}</Text>
            {nextMode}
          </Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityHint={isAuthenticated ? 'Opens your profile' : 'Opens the log-in screen'}
          hitSlop={6}
          onPress={() => router.push(isAuthenticated ? '/profile' : '/login')}
          style={[pill, styles.authPill]}
        >
          <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.pillText, styles.authText, { color: colors.primaryText }]}>
            {authLabel}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The limit of 120 on authPill makes a long username end in an ellipsis instead of crowding out
 * the brand.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 10,
    borderBottomWidth: 1,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
  brandName: { fontSize: 18, fontWeight: '700' },
  pills: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
  },
  authPill: { maxWidth: 120 },
  pillText: { fontSize: 13, fontWeight: '600' },
  authText: { fontWeight: '700' },
});
