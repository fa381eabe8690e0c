import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

interface FigureCardProps {
  label: string;
  value: string;
  testID: string;
  /** The card's size and spacing; its colours come from the theme. */
  style: StyleProp<ViewStyle>;
  /** The value's type size. */
  valueStyle: StyleProp<TextStyle>;
  /** Border and value in the primary colour, for the figure that stands out. */
  accent?: boolean;
}

/** One figure on a card: its label in capitals over the value, read out as "label: value". */
export function FigureCard({ label, value, testID, style, valueStyle, accent = false }: FigureCardProps) {
  const { colors } = useAppTheme();
  return (
    <View
      testID={testID}
      accessible
      accessibilityLabel={`${label}: ${value}`}
      style={[style, { backgroundColor: colors.card, borderColor: accent ? colors.primary : colors.borderSubtle }]}>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label.toUpperCase()}</Text>
      <Text style={[valueStyle, { color: accent ? colors.primaryText : colors.text }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 1 },
});
