import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';
import type { LoopProgress } from '@/tracking/liveLoop';

/** The hint's words for a walk's progress towards a loop; none while it is too short for one. */
export function loopHintText(progress: LoopProgress): string | null {
  switch (progress.kind) {
    case 'short':
      return null;
    case 'open':
      return `Close the loop: ${Math.round(progress.metersToStart).toLocaleString()} m to your start`;
    case 'closed':
      return `Loop closed — ${Math.round(progress.areaSqMeters).toLocaleString()} m²`;
  }
}

/** The bar at the foot of the map that shows the way to a loop while a walk runs. */
export function LoopHint({ progress }: { progress: LoopProgress }) {
  const { colors } = useAppTheme();
  const text = loopHintText(progress);
  if (text === null) return null;
  const closed = progress.kind === 'closed';
  return (
    <View
      testID="loop-hint"
      role="status"
      style={[
        styles.bar,
        closed
          ? { backgroundColor: colors.primaryContainer, borderColor: colors.primary }
          : { backgroundColor: colors.card, borderColor: colors.borderSubtle },
      ]}
    >
      <Text style={[styles.text, { color: closed ? colors.onPrimaryContainer : colors.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Above the map's attribution line in the bottom right corner.
  bar: {
    position: 'absolute',
    bottom: 26,
    left: 12,
    right: 12,
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
  },
  text: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
