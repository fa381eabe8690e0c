/*
 * Draws the centred head of the Profile from the profile alone, holding no state of its own. A
 * missing profile, or one without a text user name, is treated like an empty name, which yields
 * the letter "E" and the name "Explorer".
 */
import { StyleSheet, Text, View } from 'react-native';

import { OmbrixMark } from '@/components/OmbrixMark';
import type { UserProfile } from '@/services/types';
import { useAppTheme } from '@/state/AppThemeProvider';

/** The Profile's head: the user name's first letter in a ring, the name ("Explorer" without one). */
export function ProfileHeader({ profile }: { profile: UserProfile | null }) {
  const { colors } = useAppTheme();
  const username = typeof profile?.username === 'string' ? profile.username : '';
  // Spreading splits the name by code point, so a leading emoji stored as two UTF-16 units is not
  // cut in half. An empty name has no first element and falls back to "E".
  const initial = ([...username][0] ?? 'E').toUpperCase();
  return (
    <View style={styles.header}>
      <View style={[styles.avatarRing, { borderColor: colors.primary }]}>
        <View style={[styles.avatarDisc, { backgroundColor: colors.primaryContainer }]}>
          <Text testID="profile-avatar" style={[styles.avatarLetter, { color: colors.onPrimaryContainer }]}>
            {initial}
          </Text>
        </View>
      </View>
      <Text testID="profile-username" style={[styles.username, { color: colors.text }]}>
        {username === '' ? 'Explorer' : username}
      </Text>
      <View style={styles.brandLine}>
        <OmbrixMark size={16} />
        <Text style={[styles.brandText, { color: colors.textSecondary }]}>Trekora Commander</Text>
      </View>
    </View>
  );
}

/**
 * Border and padding take 7 from each side of the 88-wide ring, leaving a disc of 74; its radius
 * of 40 exceeds half of that, so it stays round.
 */
const styles = StyleSheet.create({
  header: {
    alignItems: 'center',
    marginBottom: 8,
  },
  avatarRing: {
    width: 88,
    height: 88,
    borderRadius: 44,
    borderWidth: 3,
    padding: 4,
  },
  avatarDisc: {
    flex: 1,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: {
    fontSize: 34,
    fontWeight: '800',
  },
  username: {
    marginTop: 10,
    fontSize: 22,
    fontWeight: '800',
  },
  brandLine: {
    marginTop: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  brandText: {
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
  },
});
