/*
 * Draws a two-segment picker and keeps no selection of its own. The parent passes the chosen
 * measure in `by`, a press hands the pressed measure to `onChange`, and the highlight moves once
 * the parent renders again with the new value.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RankingMeasure } from '@/services/leaderboardService';
import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * Array order is screen order. `by` also serves as the React key and the testID suffix, so its
 * values must stay unique.
 */
const OPTIONS: { by: RankingMeasure; label: string }[] = [
  { by: 'distance', label: 'Distance' },
  { by: 'territory', label: 'Territory' },
];

/** The leaderboard's segmented control: "Distance" | "Territory". */
export function RankingSwitch({ by, onChange }: { by: RankingMeasure; onChange: (by: RankingMeasure) => void }) {
  const { colors } = useAppTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.track, { backgroundColor: colors.cardAlt, borderColor: colors.borderSubtle }]}>
      {OPTIONS.map((option) => {
        // With `by` set to 'territory' this is false for the first segment and true for the
        // second. It drives the colours and the state told to screen readers.
        const selected = option.by === by;
        return (
          <Pressable
            key={option.by}
            testID={`leaderboard-by-${option.by}`}
            accessibilityRole="tab"
            accessibilityLabel={option.label}
            accessibilityState={{ selected }}
            onPress={() => onChange(option.by)}
            style={[styles.segment, selected ? { backgroundColor: colors.primary } : null]}>
            <Text style={[styles.text, { color: selected ? colors.onPrimary : colors.text }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderWidth: 1, borderRadius: 12, padding: 3, marginHorizontal: 16, marginBottom: 12 },
  segment: { flex: 1, minHeight: 38, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, fontWeight: '700' },
});
