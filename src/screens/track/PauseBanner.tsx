/*
 * Draws a bar over the foot of the map that says how a walk came to be paused. The wording comes
 * from a plain function, apart from the theme colours and layout the component adds. Nothing here
 * checks whether the walk is paused, so the caller must render the bar only during a pause.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/** The words over the map while a walk is paused. */
export function pauseBannerText(isAutoPaused: boolean): string {
  return isAutoPaused ? 'Paused automatically — walk on to resume' : 'Paused — the clock and distance hold still';
}

/** Lies at the foot of the map while the walk is paused, saying how it paused. */
export function PauseBanner({ isAutoPaused }: { isAutoPaused: boolean }) {
  const { colors } = useAppTheme();
  return (
    <View
      testID="track-pause-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.bar, { backgroundColor: colors.surface, borderColor: colors.secondary }]}
    >
      <View style={styles.icon}>
        <View style={[styles.stroke, { backgroundColor: colors.text }]} />
        <View style={[styles.stroke, { backgroundColor: colors.text }]} />
      </View>
      <Text style={[styles.text, { color: colors.text }]}>{pauseBannerText(isAutoPaused)}</Text>
    </View>
  );
}

/**
 * Absolute placement lays the bar over its parent's content instead of pushing it up. Two strokes
 * 4 wide with a gap of 3 make a pause sign 11 wide.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    bottom: 12,
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    borderWidth: 1.5,
  },
  icon: { flexDirection: 'row', gap: 3 },
  stroke: { width: 4, height: 14, borderRadius: 1 },
  text: { flexShrink: 1, fontSize: 14, fontWeight: '700' },
});
