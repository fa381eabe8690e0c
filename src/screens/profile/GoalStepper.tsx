/*
 * Draws one row with a goal's text on the left and two round buttons on the right. The component
 * keeps no number and applies no limits: a press calls back to the owner, which passes new text
 * down.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * One daily goal: its name, its value and the "−" / "+" buttons, which act only when enabled.
 * `divided` draws a hairline above the row, to separate it from the goal before.
 */
export function GoalStepper({
  name,
  valueText,
  enabled,
  divided = false,
  onDecrease,
  onIncrease,
  testID,
}: {
  name: string;
  /**
   * Shown as given, so any unit or digit grouping has to be in the text already.
   */
  valueText: string;
  enabled: boolean;
  divided?: boolean;
  onDecrease: () => void;
  onIncrease: () => void;
  /**
   * A prefix for three ids: "steps" gives "steps-value", "steps-minus" and "steps-plus".
   */
  testID: string;
}) {
  const { colors } = useAppTheme();
  // Builds both buttons from one template, so they share their enabled state and look. The spoken
  // label joins the action and the goal's name, such as "Decrease Steps", because the symbol alone
  // does not say which goal changes. The hit slop of 4 widens the 44 point target to 52 and still
  // fits in the gap of 10 between the buttons.
  const button = (symbol: string, action: string, onPress: () => void, id: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${action} ${name}`}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      testID={id}
      hitSlop={4}
      style={[styles.button, { backgroundColor: colors.cardAlt, borderColor: colors.borderSubtle }]}
    >
      <Text style={[styles.symbol, { color: colors.text }]}>{symbol}</Text>
    </Pressable>
  );
  return (
    <View style={[styles.row, divided && { borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.borderSubtle }]}>
      <View style={styles.info}>
        <Text style={[styles.name, { color: colors.textSecondary }]}>{name}</Text>
        <Text testID={`${testID}-value`} style={[styles.value, { color: colors.text }]}>
          {valueText}
        </Text>
      </View>
      {button('−', 'Decrease', onDecrease, `${testID}-minus`)}
      {button('+', 'Increase', onIncrease, `${testID}-plus`)}
    </View>
  );
}

/**
 * The flexible info column takes the spare width, which keeps the buttons at the right edge, and
 * tabular digits stop the value shifting as it changes.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
  },
  info: {
    flex: 1,
  },
  name: {
    fontSize: 13,
    fontWeight: '600',
  },
  value: {
    marginTop: 2,
    fontSize: 20,
    fontWeight: '800',
    fontVariant: ['tabular-nums'],
  },
  button: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  symbol: {
    fontSize: 22,
    fontWeight: '700',
  },
});
