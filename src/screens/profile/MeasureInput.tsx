import { StyleSheet, Text, TextInput, View } from 'react-native';

import { describeField, type FieldNote } from '@/platform/fieldDescription';
import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * One body measure: a number box that takes input only while the form is unlocked. Its notes
 * (drawn by the form under the row of boxes) are read with it, and an error marks it invalid.
 */
export function MeasureInput({
  label,
  value,
  placeholder,
  decimal,
  editable,
  notes,
  invalid,
  onChangeText,
  testID,
}: {
  label: string;
  value: string;
  placeholder: string;
  /** Offers the keyboard with a decimal separator. */
  decimal: boolean;
  editable: boolean;
  notes: readonly FieldNote[];
  invalid: boolean;
  onChangeText: (text: string) => void;
  testID: string;
}) {
  const { colors } = useAppTheme();
  const border = invalid ? colors.error : editable ? colors.primary : colors.borderSubtle;
  return (
    <View style={[styles.box, { backgroundColor: colors.cardAlt, borderColor: border }]}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        accessibilityState={{ disabled: !editable }}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textSecondary}
        keyboardType={decimal ? 'decimal-pad' : 'number-pad'}
        editable={editable}
        {...describeField(notes, invalid)}
        // A hint is drawn light, so that it never reads as a figure the user entered.
        style={[styles.input, value === '' && styles.hint, { color: colors.text }]}
      />
    </View>
  );
}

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
  hint: {
    fontWeight: '400',
  },
});
