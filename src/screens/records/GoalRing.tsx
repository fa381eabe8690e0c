/*
 * Draws a fixed-size ring as vector shapes with two lines of text centred over it. The progress
 * share feeds both the arc's path and the percentage reported to screen readers, while the visible
 * figure is passed in separately as text. The svg fills the box absolutely, so it takes no part in
 * centring the text.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Circle, Path, Svg } from '@/platform/vector';

import { useAppTheme } from '@/state/AppThemeProvider';

import { ringArcPath } from './ringArc';

/**
 * With a radius of 46 and a stroke of 9, the ring's outer edge lies 50.5 from the centre at 56, so
 * 5.5 is left on each side and the stroke is not clipped.
 */
const SIZE = 112;
const RADIUS = 46;
const STROKE = 9;
const CENTRE = SIZE / 2;

interface GoalRingProps {
  /** 0 to 1: the share of the circle the arc covers. */
  progress: number;
  /**
   * Colours the arc alone; the track and both texts take theme colours.
   */
  color: string;
  value: string;
  label: string;
  testID: string;
  accessibilityLabel: string;
}

/** A progress ring: a track circle and an arc from 12 o'clock, clockwise, with the figure inside. */
export function GoalRing({ progress, color, value, label, testID, accessibilityLabel }: GoalRingProps) {
  const { colors } = useAppTheme();
  // When this gives nothing to draw, the Path is left out and the bare track remains.
  const arc = ringArcPath(progress, CENTRE, CENTRE, RADIUS);
  return (
    <View
      style={styles.ring}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}>
      <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
        <Circle cx={CENTRE} cy={CENTRE} r={RADIUS} stroke={colors.cardAlt} strokeWidth={STROKE} fill="none" />
        {arc ? (
          <Path
            testID={`${testID}-arc`}
            d={arc}
            stroke={color}
            strokeWidth={STROKE}
            strokeLinecap="round"
            fill="none"
          />
        ) : null}
      </Svg>
      <Text style={[styles.value, { color: colors.text }]}>{value}</Text>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 20, fontWeight: '800', fontVariant: ['tabular-nums'] },
  label: { fontSize: 10, fontWeight: '700', letterSpacing: 1, marginTop: 2 },
});
