import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Linking,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DEFAULT_WEIGHT_KG, PASSWORD_MIN_LENGTH } from '@trekora/core';

import { AuthGate } from '@/components/AuthGate';
import { OmbrixMark } from '@/components/OmbrixMark';
import { FITNESS_SITE_URL, GAMES_SITE_URL } from '@/constants/config';
import type { ThemeMode } from '@/constants/theme';
import { showAlert } from '@/platform/alert';
import { isUnreachable } from '@/services/apiClient';
import { logFailure } from '@/services/failureLog';
import { authService } from '@/services/authService';
import type { UserProfile } from '@/services/types';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useAuth } from '@/state/AuthProvider';
import { accountKey, useAccount } from '@/state/ServerStateProvider';

import { failureText, UNREACHABLE_TEXT } from './account/failureText';
import { useBusyAction } from './account/useBusyAction';
import { useAccountQuery } from './records/useAccountQuery';
import { GoalStepper } from './profile/GoalStepper';
import { MeasureInput } from './profile/MeasureInput';
import { PrivacyZoneSection } from './profile/PrivacyZoneSection';
import { TrackingSection } from './profile/TrackingSection';
import {
  CALORIE_GOAL_LIMITS,
  DEFAULT_AGE,
  DEFAULT_HEIGHT_CM,
  STEP_GOAL_LIMITS,
  formFromProfile,
  stepDown,
  stepUp,
  updateFromForm,
  type ProfileForm,
} from './profile/profileForm';

/** The Profile tab: shown only to a signed-in user. */
export default function ProfileScreen() {
  return (
    <AuthGate returnTo="/profile">
      <ProfileContent />
    </AuthGate>
  );
}

const APPEARANCE_OPTIONS: { mode: ThemeMode; label: string }[] = [
  { mode: 'light', label: '☀ Daylight Light' },
  { mode: 'dark', label: '☾ OLED Dark' },
];

function openOutside(url: string) {
  Linking.openURL(url).catch(() => undefined);
}

function ProfileContent() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { colors, mode, setMode } = useAppTheme();
  const { user, refreshProfile, updateCurrentUser, logout } = useAuth();

  const [shown, setShown] = useState<UserProfile | null>(user ?? null);
  const [form, setForm] = useState<ProfileForm>(() => formFromProfile(null));
  const [editing, setEditing] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const saving = useBusyAction();
  const updating = useBusyAction();

  // The profile, loaded when the screen opens and kept in the account's cache: offline it shows
  // as last loaded. A failure with nothing loaded leaves the session's user and the defaults.
  const account = useAccount();
  const queryClient = useQueryClient();
  const profileQuery = useAccountQuery(['profile'], refreshProfile, { reloadOnFocus: false });
  const { data: loadedProfile, dataUpdatedAt, error: loadError, isError } = profileQuery;
  const loading = loadedProfile === undefined && !isError;
  useEffect(() => {
    if (isError) logFailure('Failed to load profile settings:', loadError);
  }, [isError, loadError]);
  // Each newly loaded profile fills the form, unless the user is editing it.
  const [filledFrom, setFilledFrom] = useState(0);
  if (loadedProfile && dataUpdatedAt !== filledFrom && !editing) {
    setFilledFrom(dataUpdatedAt);
    setShown(loadedProfile);
    setForm(formFromProfile(loadedProfile));
  }

  const change = (patch: Partial<ProfileForm>) => setForm((current) => ({ ...current, ...patch }));

  const cancelEditing = () => {
    setForm(formFromProfile(shown));
    setEditing(false);
  };

  const save = () => {
    if (!editing || saving.isRunning()) return;
    const update = updateFromForm(form);
    void saving.run(async () => {
      try {
        const saved = await authService.updateProfile(update);
        queryClient.setQueryData(accountKey(account, 'profile'), saved);
        setShown(saved);
        setForm(formFromProfile(saved));
        setEditing(false);
        await updateCurrentUser(saved);
        showAlert('Settings Saved', 'Your physical metrics and targets are updated.');
      } catch (failure) {
        showAlert('Error', isUnreachable(failure) ? UNREACHABLE_TEXT : 'Failed to save settings. Please verify inputs.');
      }
    });
  };

  const updatePassword = () => {
    if (updating.isRunning()) return;
    if (currentPassword === '' || newPassword === '') {
      showAlert('Required', 'Enter current and new password.');
      return;
    }
    if (newPassword.length < PASSWORD_MIN_LENGTH) {
      showAlert('Validation', `New password must be at least ${PASSWORD_MIN_LENGTH} characters.`);
      return;
    }
    if (newPassword !== confirmPassword) {
      showAlert('Validation', 'New passwords do not match.');
      return;
    }
    void updating.run(async () => {
      try {
        await authService.changePassword(currentPassword, newPassword);
      } catch (failure) {
        showAlert('Error', failureText(failure, 'Failed to update password.'));
        return;
      }
      setCurrentPassword('');
      setNewPassword('');
      setConfirmPassword('');
      showAlert('Password Updated', 'Your password was changed successfully.');
    });
  };

  const confirmLogout = () => {
    showAlert('Log Out', 'Are you sure you want to log out of Trekora?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Log Out',
        style: 'destructive',
        onPress: () => {
          logout().then(
            () => router.replace('/login'),
            // The stored credentials could not be removed: the user stays signed in, here.
            () => undefined,
          );
        },
      },
    ]);
  };

  if (loading) {
    return (
      <View testID="profile-loading" style={[styles.centered, { backgroundColor: colors.background }]}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Loading" />
        <Text style={[styles.loadingText, { color: colors.textSecondary }]}>Loading explorer profile...</Text>
      </View>
    );
  }

  const username = typeof shown?.username === 'string' ? shown.username : '';
  const initial = ([...username][0] ?? 'E').toUpperCase();

  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={[styles.page, { paddingTop: insets.top + 20 }]}
      keyboardShouldPersistTaps="handled"
    >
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

      <Section title="Appearance">
        <View style={styles.row} role="radiogroup" aria-label="Appearance">
          {APPEARANCE_OPTIONS.map((option) => {
            const selected = option.mode === mode;
            return (
              <Pressable
                key={option.mode}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                testID={`profile-theme-${option.mode}`}
                onPress={() => setMode(option.mode)}
                style={[
                  styles.option,
                  selected
                    ? { backgroundColor: colors.primary, borderColor: colors.primary }
                    : { backgroundColor: colors.card, borderColor: colors.borderSubtle },
                ]}
              >
                <Text style={[styles.optionText, { color: selected ? colors.onPrimary : colors.text }]}>
                  {option.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </Section>

      <TrackingSection />

      <View style={[styles.row, styles.block]}>
        <OutsideLink label="Vitality Deck →" url={FITNESS_SITE_URL} testID="profile-fitness-link" />
        <OutsideLink label="Jestory →" url={GAMES_SITE_URL} testID="profile-games-link" />
      </View>

      <View style={styles.block}>
        <View style={styles.headingRow}>
          <View style={styles.headingText}>
            <Text accessibilityRole="header" style={[styles.sectionTitle, { color: colors.text }]}>
              Physical Details & Goals
            </Text>
            <Text style={[styles.hint, { color: colors.textSecondary }]}>
              {editing ? 'Editing unlocked' : 'Locked — tap Edit to change'}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={editing ? 'Cancel' : 'Edit'}
            testID="profile-edit-toggle"
            onPress={editing ? cancelEditing : () => setEditing(true)}
            style={[styles.pill, { borderColor: colors.primary, backgroundColor: colors.primaryContainer }]}
          >
            <Text style={[styles.pillText, { color: colors.onPrimaryContainer }]}>{editing ? 'Cancel' : 'Edit'}</Text>
          </Pressable>
        </View>

        <View style={styles.row}>
          <MeasureInput
            label="Height (cm)"
            value={form.heightText}
            placeholder={String(DEFAULT_HEIGHT_CM)}
            editable={editing}
            onChangeText={(heightText) => change({ heightText })}
            testID="profile-height"
          />
          <MeasureInput
            label="Weight (kg)"
            value={form.weightText}
            placeholder={String(DEFAULT_WEIGHT_KG)}
            editable={editing}
            onChangeText={(weightText) => change({ weightText })}
            testID="profile-weight"
          />
          <MeasureInput
            label="Age"
            value={form.ageText}
            placeholder={String(DEFAULT_AGE)}
            editable={editing}
            onChangeText={(ageText) => change({ ageText })}
            testID="profile-age"
          />
        </View>

        <View style={[styles.goals, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
          <Text accessibilityRole="header" style={[styles.sectionTitle, { color: colors.text }]}>
            Daily Goals
          </Text>
          <GoalStepper
            name="Daily Steps"
            valueText={form.stepGoal.toLocaleString()}
            enabled={editing}
            onDecrease={() => setForm((f) => ({ ...f, stepGoal: stepDown(f.stepGoal, STEP_GOAL_LIMITS) }))}
            onIncrease={() => setForm((f) => ({ ...f, stepGoal: stepUp(f.stepGoal, STEP_GOAL_LIMITS) }))}
            testID="profile-steps"
          />
          <GoalStepper
            name="Calories Burn"
            valueText={`${form.calorieGoal} kcal`}
            enabled={editing}
            divided
            onDecrease={() =>
              setForm((f) => ({ ...f, calorieGoal: stepDown(f.calorieGoal, CALORIE_GOAL_LIMITS) }))
            }
            onIncrease={() => setForm((f) => ({ ...f, calorieGoal: stepUp(f.calorieGoal, CALORIE_GOAL_LIMITS) }))}
            testID="profile-calories"
          />
        </View>

        {editing && (
          <View style={[styles.row, styles.editActions]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              testID="profile-cancel"
              onPress={cancelEditing}
              style={[styles.actionButton, { flex: 1, borderColor: colors.borderInput, backgroundColor: colors.card }]}
            >
              <Text style={[styles.actionText, { color: colors.text }]}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Save Settings"
              accessibilityState={{ busy: saving.busy, disabled: saving.busy }}
              testID="profile-save"
              disabled={saving.busy}
              onPress={save}
              style={[styles.actionButton, { flex: 2, borderColor: colors.primary, backgroundColor: colors.primary }]}
            >
              <Text style={[styles.actionText, { color: colors.onPrimary }]}>
                {saving.busy ? 'Saving...' : 'Save Settings'}
              </Text>
            </Pressable>
          </View>
        )}
      </View>

      <PrivacyZoneSection />

      <Section title="Change Password">
        <PasswordInput
          placeholder="Current password"
          value={currentPassword}
          onChangeText={setCurrentPassword}
          autoComplete="current-password"
          testID="profile-current-password"
        />
        <PasswordInput
          placeholder="New password"
          value={newPassword}
          onChangeText={setNewPassword}
          autoComplete="new-password"
          testID="profile-new-password"
        />
        <PasswordInput
          placeholder="Confirm new password"
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          autoComplete="new-password"
          testID="profile-confirm-password"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Update Password"
          accessibilityState={{ busy: updating.busy, disabled: updating.busy }}
          testID="profile-update-password"
          disabled={updating.busy}
          onPress={updatePassword}
          style={[styles.actionButton, { borderColor: colors.primary, backgroundColor: colors.primary }]}
        >
          <Text style={[styles.actionText, { color: colors.onPrimary }]}>
            {updating.busy ? 'Updating...' : 'Update Password'}
          </Text>
        </Pressable>
      </Section>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Log Out"
        testID="profile-logout"
        onPress={confirmLogout}
        style={[
          styles.actionButton,
          styles.block,
          { backgroundColor: colors.errorContainer, borderColor: colors.error },
        ]}
      >
        <Text style={[styles.actionText, { color: colors.onErrorContainer }]}>Log Out</Text>
      </Pressable>
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.block}>
      <Text accessibilityRole="header" style={[styles.sectionTitle, { color: colors.text }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function OutsideLink({ label, url, testID }: { label: string; url: string; testID: string }) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      testID={testID}
      onPress={() => openOutside(url)}
      style={[styles.option, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}
    >
      <Text style={[styles.optionText, { color: colors.primaryText }]}>{label}</Text>
    </Pressable>
  );
}

function PasswordInput({
  placeholder,
  value,
  onChangeText,
  autoComplete,
  testID,
}: {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  autoComplete: 'current-password' | 'new-password';
  testID: string;
}) {
  const { colors } = useAppTheme();
  return (
    <TextInput
      accessibilityLabel={placeholder}
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={colors.textSecondary}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      style={[
        styles.passwordInput,
        { color: colors.text, borderColor: colors.borderInput, backgroundColor: colors.cardAlt },
      ]}
    />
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
  block: {
    marginTop: 24,
  },
  sectionTitle: {
    marginBottom: 10,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  row: {
    flexDirection: 'row',
    gap: 10,
  },
  option: {
    flex: 1,
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  optionText: {
    fontSize: 14,
    fontWeight: '700',
  },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginBottom: 6,
  },
  headingText: {
    flex: 1,
  },
  hint: {
    marginTop: -6,
    marginBottom: 8,
    fontSize: 12,
  },
  pill: {
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  pillText: {
    fontSize: 13,
    fontWeight: '700',
  },
  goals: {
    marginTop: 16,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingTop: 14,
    paddingBottom: 4,
  },
  editActions: {
    marginTop: 16,
  },
  actionButton: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  actionText: {
    fontSize: 15,
    fontWeight: '800',
  },
  passwordInput: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    marginBottom: 10,
  },
});
