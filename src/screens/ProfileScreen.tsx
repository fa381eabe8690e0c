/*
 * Lays out the profile as one scrolling page of independent sections behind AuthGate. A single
 * useProfileDetails result feeds both the header and the details form, so the two work on the same
 * data; the other sections are given no props here. Until that result has loaded, a full-screen
 * spinner takes the place of the whole page.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthGate } from '@/components/AuthGate';
import { useAppTheme } from '@/state/AppThemeProvider';

import { LogOutButton, OutsideLinks } from './profile/AccountActions';
import { AppearanceSection } from './profile/AppearanceSection';
import { DetailsForm } from './profile/DetailsForm';
import { PasswordSection } from './profile/PasswordSection';
import { PrivacyZoneSection } from './profile/PrivacyZoneSection';
import { ProfileHeader } from './profile/ProfileHeader';
import { TrackingSection } from './profile/TrackingSection';
import { useProfileDetails } from './profile/useProfileDetails';

/** The Profile tab: shown only to a signed-in user. */
export default function ProfileScreen() {
  return (
    <AuthGate returnTo="/profile">
      <ProfileContent />
    </AuthGate>
  );
}

/**
 * Kept apart from the gate so that the profile hook belongs to the gate's child and not to the
 * screen around it.
 */
function ProfileContent() {
  const insets = useSafeAreaInsets();
  const { colors } = useAppTheme();
  // Called once here and handed down; a second call inside DetailsForm could give the form a state
  // of its own, apart from the header's.
  const details = useProfileDetails();

  // This return has to stay below the hooks above, which React needs to run in the same order on
  // every render.
  if (details.loading) {
    return (
      <View testID="profile-loading" style={[styles.centered, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
        <Text style={[styles.loadingText, { color: colors.textSecondary }]}>Loading explorer profile...</Text>
      </View>
    );
  }

  // "handled" lets a tap on a button work while the keyboard is open, where the default setting
  // would spend the first tap on closing it.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={[styles.page, { paddingTop: insets.top + 20 }]}
      keyboardShouldPersistTaps="handled"
    >
      <ProfileHeader profile={details.shown} />
      <AppearanceSection />
      <TrackingSection />
      <OutsideLinks />
      <DetailsForm details={details} />
      <PrivacyZoneSection />
      <PasswordSection />
      <LogOutButton />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  loadingText: {
    fontSize: 14,
  },
  page: {
    paddingHorizontal: 20,
    paddingBottom: 40,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
});
