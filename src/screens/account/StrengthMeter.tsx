import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { passwordStrength } from './passwordStrength';

/**
 * The numbers match the scores: bar n is lit when the score is at least n, so a score of 2 lights
 * bars 1 and 2.
 */
const BARS = [1, 2, 3] as const;

/**
 * Three bars and a label rating a new password as typed, in words that agree with what the account
 * rules accept. Renders nothing for an empty password.
 */
export function StrengthMeter({ password, testID }: { password: string; testID: string }) {
  const { colors } = useAppTheme();
  if (password === '') return null;
  const { score, label, colorRole } = passwordStrength(password);
  const color = colors[colorRole];
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`Password strength: ${label}`}
      style={styles.meter}
    >
      <View style={styles.bars}>
        {BARS.map((n) => (
          <View
            key={n}
            testID={`${testID}-bar-${n}`}
            style={[styles.bar, { backgroundColor: score >= n ? color : colors.borderSubtle }]}
          />
        ))}
      </View>
      <Text testID={`${testID}-label`} style={[styles.label, { color }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  meter: {
    marginTop: 8,
  },
  bars: {
    flexDirection: 'row',
    gap: 6,
  },
  bar: {
    flex: 1,
    height: 4,
    borderRadius: 2,
  },
  label: {
    marginTop: 6,
    fontSize: 12,
    fontWeight: '600',
  },
});
