import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/** The bar over the map that tells the user how the walk is being tracked. */
export function BackgroundHint({ text }: { text: string }) {
  const { colors } = useAppTheme();
  return (
    <View
      accessibilityRole="text"
      style={[styles.bar, { backgroundColor: colors.card, borderColor: colors.primary }]}
    >
      <View style={[styles.dot, { backgroundColor: colors.primary }]} />
      <Text numberOfLines={2} style={[styles.text, { color: colors.text }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Ends 54 from the right edge so the map's zoom control in the top right corner stays free.
  bar: {
    position: 'absolute',
    top: 10,
    left: 12,
    right: 54,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 12,
    borderWidth: 1,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { flexShrink: 1, fontSize: 12, fontWeight: '600' },
});
