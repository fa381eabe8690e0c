/*
 * Picks and draws the buttons that fit the walk's state, and passes each press to a callback from
 * the parent. It holds no state: a press changes the buttons only once the parent sends new
 * isTracking or isPaused values. All buttons share one component, so their height, shape and press
 * feedback stay alike.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '@/constants/theme';
import { MaxContentWidth } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';

export interface WalkControlsProps {
  isTracking: boolean;
  /**
   * Counts only while isTracking is true; without a running walk, Start Walk shows whatever this
   * says.
   */
  isPaused: boolean;
  onStart: () => void;
  onPause: () => void;
  onResume: () => void;
  onEnd: () => void;
}

function ControlButton({
  label,
  onPress,
  background,
  foreground,
  border,
  wide,
}: {
  label: string;
  onPress: () => void;
  background: string;
  foreground: string;
  /**
   * Falls back to the background colour, so a button without a visible outline still has the same
   * border width and size.
   */
  border?: string;
  wide?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        wide ? styles.wide : styles.narrow,
        { backgroundColor: background, borderColor: border ?? background, opacity: pressed ? 0.85 : 1 },
      ]}
    >
      <Text style={[styles.text, { color: foreground }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The outlined look of Pause, spread into ControlButton as three props, so its keys must match
 * that component's prop names.
 */
const secondary = (colors: Palette) => ({ background: colors.card, foreground: colors.primaryText, border: colors.primary });

/**
 * The walk's buttons: Start Walk while none runs; Pause and End Walk while one runs; Resume and
 * End Walk while it is paused.
 */
export function WalkControls({ isTracking, isPaused, onStart, onPause, onResume, onEnd }: WalkControlsProps) {
  const { colors } = useAppTheme();
  if (!isTracking) {
    return (
      <View style={styles.row}>
        <ControlButton wide label="Start Walk" onPress={onStart} background={colors.primary} foreground={colors.onPrimary} />
      </View>
    );
  }
  // Only the first button changes between Pause and Resume, so End Walk keeps its place. With flex
  // 2 against 1 it takes two thirds of the width left after the gap.
  return (
    <View style={styles.row}>
      {isPaused ? (
        <ControlButton label="Resume" onPress={onResume} background={colors.primary} foreground={colors.onPrimary} />
      ) : (
        <ControlButton label="Pause" onPress={onPause} {...secondary(colors)} />
      )}
      <ControlButton wide label="End Walk" onPress={onEnd} background={colors.error} foreground={colors.onError} />
    </View>
  );
}

const styles = StyleSheet.create({
  // On a wide window the buttons keep to the dock's centred column.
  row: { flexDirection: 'row', gap: 10, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  button: { height: 54, borderRadius: 14, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  wide: { flex: 2 },
  narrow: { flex: 1 },
  text: { fontSize: 17, fontWeight: '700' },
});
