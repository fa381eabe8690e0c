/*
 * Lists the tracking switches and, where the platform offers them, a button to the battery
 * guidance. The switches are drawn from a table whose keys are also the names of the settings, so
 * one handler serves them all. Values come from the useTrackingSettings hook and changes go back
 * through it; this component keeps no copy.
 */
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { showBatteryGuidance } from '@/components/batteryGuidance';
import { showAlert } from '@/platform/alert';
import { BATTERY_SETTINGS_AVAILABLE } from '@/platform/batterySettings';
import type { TrackingSettings } from '@/services/trackingSettings';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useTrackingSettings } from '@/state/useTrackingSettings';

import { Section } from './Section';
import { sectionStyles } from './sectionStyles';

/**
 * Each key selects the setting to read and write and ends the switch's testID, so renaming one
 * affects all three. The non-breaking space in the first hint keeps "30" and "s" on the same line.
 */
const CHOICES: { key: keyof TrackingSettings; label: string; hint: string }[] = [
  {
    key: 'autoPause',
    label: 'Auto-pause',
    hint: 'Pauses the walk when you have stood still for 30\u00a0s, and goes on when you walk again.',
  },
  {
    key: 'spokenProgress',
    label: 'Spoken progress',
    hint: 'Says your distance, time and pace at every kilometre, and when your route closes a loop.',
  },
];

/** The Profile's "Tracking" section: auto-pause, spoken progress and, on Android, battery settings. */
export function TrackingSection() {
  const { colors } = useAppTheme();
  // Each switch shows the hook's value rather than a local one, so what it displays follows the
  // settings and not the press itself.
  const { settings, change } = useTrackingSettings();

  const toggle = (key: keyof TrackingSettings, value: boolean) => {
    // Only the pressed setting is sent: turning auto-pause off passes { autoPause: false }. A
    // rejected change is logged and reported in an alert, which also keeps it from becoming an
    // unhandled rejection.
    change({ [key]: value }).catch((error: unknown) => {
      console.error('Failed to store the tracking settings:', error);
      showAlert('Error', 'Could not save this setting. Please try again.');
    });
  };

  // Rows after the first draw a top border, which puts dividers between the rows but none above
  // the first. The extra thumb colour goes in through a spread object because TypeScript does not
  // check spread props for unknown names.
  return (
    <Section title="Tracking" testID="profile-tracking">
      <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
        {CHOICES.map(({ key, label, hint }, index) => (
          <View
            key={key}
            style={[styles.choice, index > 0 ? { borderTopWidth: 1, borderTopColor: colors.borderSubtle } : null]}
          >
            <View style={styles.words}>
              <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
              <Text style={[styles.hint, { color: colors.textSecondary }]}>{hint}</Text>
            </View>
            {/* The switch says its own role and state; the browser's also takes the thumb's colour when on. */}
            <Switch
              testID={`profile-tracking-${key}`}
              accessibilityLabel={label}
              value={settings[key]}
              onValueChange={(value) => toggle(key, value)}
              trackColor={{ false: colors.textSecondary, true: colors.primary }}
              thumbColor={colors.surface}
              {...{ activeThumbColor: colors.surface }}
            />
          </View>
        ))}
      </View>
      {BATTERY_SETTINGS_AVAILABLE ? (
        <>
          <Text style={[styles.batteryHint, { color: colors.textSecondary }]}>
            Battery savers can stop a long walk while the screen is locked.
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Battery settings for long walks"
            testID="profile-battery-guidance"
            onPress={showBatteryGuidance}
            style={[sectionStyles.action, { backgroundColor: colors.card, borderColor: colors.primary }]}
          >
            <Text style={[sectionStyles.actionText, { color: colors.primaryText }]}>Battery settings for long walks</Text>
          </Pressable>
        </>
      ) : null}
    </Section>
  );
}

/**
 * The words take the spare width of a row, so long hints wrap there and the switches line up at
 * the right edge.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  words: { flex: 1, gap: 2 },
  label: { fontSize: 15, fontWeight: '700' },
  hint: { fontSize: 12 },
  batteryHint: { marginTop: 12, marginBottom: 8, fontSize: 12 },
});
