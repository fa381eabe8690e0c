import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * A text link of the account screens: an optional plain lead-in, then the highlighted words
 * (drawn in the secondary text colour instead when `plain`).
 */
export function FooterLink({
  lead,
  highlight,
  plain = false,
  onPress,
  testID,
  accessibilityLabel,
}: {
  lead?: string;
  highlight: string;
  plain?: boolean;
  onPress: () => void;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel ?? highlight}
      onPress={onPress}
      testID={testID}
      hitSlop={6}
      style={styles.link}
    >
      <Text style={[styles.text, { color: colors.textSecondary }]}>
        {lead}
        <Text style={[styles.highlight, { color: plain ? colors.textSecondary : colors.primary }]}>
          {highlight}
        </Text>
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    marginTop: 16,
    alignItems: 'center',
  },
  text: {
    fontSize: 14,
    textAlign: 'center',
  },
  highlight: {
    fontWeight: '700',
  },
});
