/*
 * Draws a labelled box around a controlled text input, and one editable flag decides whether it
 * accepts typing, how its border looks and what accessibility state it reports. The text lives
 * with the caller, which gets each edit through onChangeText.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

/** One body measure: a numeric box that takes input only while the form is unlocked. */
export function MeasureInput({
  label,
  value,
  placeholder,
  editable,
  onChangeText,
  testID,
}: {
  label: string;
  /**
   * Kept as text, so a half-typed entry such as "70." is not rewritten while the user types.
   */
  value: string;
  placeholder: string;
  /**
   * Also picks the border: the primary colour when unlocked, the subtle one when locked.
   */
  editable: boolean;
  onChangeText: (text: string) => void;
  testID: string;
}) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.box, { backgroundColor: colors.cardAlt, borderColor: editable ? colors.primary : colors.borderSubtle }]}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        accessibilityState={{ disabled: !editable }}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textSecondary}
        keyboardType="numeric"
        editable={editable}
        style={[styles.input, { color: colors.text }]}
      />
    </View>
  );
}

/**
 * With flex 1, boxes placed side by side in a row share its width equally.
 */
const styles = StyleSheet.create({
  box: {
    flex: 1,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  label: {
    fontSize: 11,
    fontWeight: '600',
  },
  input: {
    paddingVertical: 4,
    fontSize: 18,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
