/*
 * Lays out the live figures of a walk in two rows of cards, with the walk's buttons beneath them.
 * Distance, moving time and calories come in as props; steps and score are derived from them here
 * on each render, so the dock keeps no state. Whatever props are not figures pass untouched to
 * WalkControls, which decides which buttons show.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DEFAULT_WEIGHT_KG } from '@trekora/core';

import type { Palette } from '@/constants/theme';
import { MaxContentWidth } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';
import { calculateWalkScore, estimateSteps, formatKm } from '@/tracking/geodesy';

import { formatClock } from './formatClock';
import { WalkControls, type WalkControlsProps } from './WalkControls';

/**
 * Extending the buttons' props lets the dock gather them as a rest object, so a prop added to
 * WalkControls passes through without a change here.
 */
export interface StatsDockProps extends WalkControlsProps {
  distanceMeters: number;
  /** The walk's moving time. */
  durationSeconds: number;
  /**
   * Printed just as given, without rounding or grouping, so a fraction passed in would show in
   * full.
   */
  calories: number;
  /** The calories take the default body mass, no weight being entered. */
  weightAssumed: boolean;
}

/**
 * One labelled figure that a screen reader takes as a single element. The spoken label stands in
 * for the texts inside, so the note has to be joined into it or it would go unheard. The capitals
 * are for display only; the spoken label keeps its normal case. A long value shrinks to stay on
 * one line.
 */
function StatCard({
  label,
  value,
  large,
  accent,
  note,
  colors,
}: {
  label: string;
  value: string;
  large?: boolean;
  accent?: boolean;
  /** A short line under the value that qualifies it. */
  note?: string;
  colors: Palette;
}) {
  return (
    <View
      accessible
      accessibilityLabel={note ? `${label}: ${value}, ${note}` : `${label}: ${value}`}
      style={[styles.card, { backgroundColor: colors.card, borderColor: accent ? colors.primary : colors.borderSubtle }]}
    >
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label.toUpperCase()}</Text>
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        style={[large ? styles.largeValue : styles.smallValue, { color: accent ? colors.primaryText : colors.text }]}
      >
        {value}
      </Text>
      {note ? (
        <Text numberOfLines={1} style={[styles.note, { color: colors.textSecondary }]}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

/** The live figures of the walk and the buttons that start, pause, resume or end it. */
export function StatsDock({ distanceMeters, durationSeconds, calories, weightAssumed, ...controls }: StatsDockProps) {
  const { colors } = useAppTheme();
  // Takes the same two figures that the Time and Distance cards show, so the three cards cannot
  // drift apart.
  const score = calculateWalkScore({ distanceMeters, durationSeconds });

  return (
    <View style={[styles.dock, { backgroundColor: colors.surface, borderTopColor: colors.borderSubtle }]}>
      <View style={styles.row}>
        <StatCard colors={colors} large label="Time" value={formatClock(durationSeconds)} />
        <StatCard colors={colors} large label="Distance" value={`${formatKm(distanceMeters)} km`} />
      </View>
      <View style={styles.row}>
        <StatCard colors={colors} label="Steps" value={estimateSteps(distanceMeters).toLocaleString()} />
        <StatCard
          colors={colors}
          label="Calories"
          value={`${calories} kcal`}
          note={weightAssumed ? `assumes ${DEFAULT_WEIGHT_KG} kg` : undefined}
        />
        <StatCard colors={colors} accent label="Score" value={`${score} pts`} />
      </View>
      <WalkControls {...controls} />
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 12, gap: 10, borderTopWidth: 1 },
  // On a wide window the cards and the button keep to a centred column.
  row: { flexDirection: 'row', gap: 10, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  card: { flex: 1, borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 10 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.6 },
  largeValue: { fontSize: 26, fontWeight: '700', marginTop: 4, fontVariant: ['tabular-nums'] },
  smallValue: { fontSize: 17, fontWeight: '700', marginTop: 4, fontVariant: ['tabular-nums'] },
  note: { fontSize: 11, marginTop: 2 },
});
