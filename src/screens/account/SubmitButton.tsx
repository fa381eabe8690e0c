/*
 * Draws the filled button that submits an account form, while the caller keeps the `busy` flag and
 * the press handler.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * The filled main button of the account screens. While `busy` it shows a spinner in place of its
 * label and ignores presses.
 */
export function SubmitButton({
  label,
  busy = false,
  onPress,
  testID,
}: {
  /**
   * Stays the button's accessible name even while the spinner has replaced the drawn text.
   */
  label: string;
  /**
   * Blocks presses only once the button has been redrawn with it, so two quick presses can both
   * reach `onPress`; a caller that must run once needs its own guard, such as the ref in
   * `useBusyAction`.
   */
  busy?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.primary, opacity: pressed && !busy ? 0.85 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator color={colors.onPrimary} accessibilityLabel="Working" />
      ) : (
        <Text style={[styles.label, { color: colors.onPrimary }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 50,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    marginTop: 4,
  },
  label: {
    fontSize: 16,
    fontWeight: '800',
  },
});
