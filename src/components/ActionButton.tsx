import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/** How much a button stands out: the main action, a secondary one, or a quiet one. */
export type ActionTone = 'filled' | 'outlined' | 'quiet';

/**
 * A button that says what it does in its own words: its accessible name is its label unless
 * `accessibilityLabel` names it more fully (it must contain the label). Disabled or busy, it
 * ignores presses; busy, it shows a spinner and `busyLabel`. Its size and place come from `style`
 * and `textStyle`; its colours from its tone.
 */
export function ActionButton({
  label,
  onPress,
  tone = 'filled',
  disabled = false,
  busy = false,
  busyLabel = label,
  expanded,
  accessibilityLabel,
  testID,
  style,
  textStyle,
}: {
  label: string;
  onPress: () => void;
  tone?: ActionTone;
  disabled?: boolean;
  busy?: boolean;
  busyLabel?: string;
  /** For a button that opens and closes a part of the screen: whether that part is open. */
  expanded?: boolean;
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
}) {
  const { colors } = useAppTheme();
  const inactive = disabled || busy;
  const look =
    tone === 'filled'
      ? disabled
        ? { fill: colors.cardAlt, border: colors.primary, text: colors.textSecondary, spinner: colors.textSecondary }
        : { fill: colors.primary, border: colors.primary, text: colors.onPrimary, spinner: colors.onPrimary }
      : tone === 'outlined'
        ? { fill: undefined, border: colors.primary, text: colors.primaryText, spinner: colors.primary }
        : { fill: colors.card, border: colors.borderSubtle, text: colors.text, spinner: colors.text };
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (busy ? busyLabel : label)}
      accessibilityState={{ disabled: inactive, busy, ...(expanded === undefined ? {} : { expanded }) }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.fill, borderColor: look.border, opacity: busy ? 0.7 : pressed ? 0.85 : 1 },
        style,
      ]}>
      {busy ? <ActivityIndicator size="small" color={look.spinner} accessibilityLabel="Working" /> : null}
      <Text style={[styles.text, { color: look.text }, textStyle]}>{busy ? busyLabel : label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  text: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
