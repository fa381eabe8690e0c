import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * A text link of the account screens: an optional plain lead-in, then the highlighted words that
 * are the link (drawn in the secondary text colour instead when `plain`).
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
  // Only the highlighted words are the link, so that its name is exactly the text it shows.
  return (
    <View style={styles.line}>
      {lead ? <Text style={[styles.text, { color: colors.textSecondary }]}>{lead}</Text> : null}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={accessibilityLabel ?? highlight}
        onPress={onPress}
        testID={testID}
        hitSlop={6}
      >
        <Text style={[styles.text, styles.highlight, { color: plain ? colors.textSecondary : colors.primaryText }]}>
          {highlight}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    marginTop: 16,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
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
