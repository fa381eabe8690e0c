/*
 * Draws a button whose state belongs to its owner: `loading` switches the spinner, the announced
 * busy state and the press handler together, and nothing is fetched here.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

interface LoadMoreButtonProps {
  loading: boolean;
  /**
   * Runs for each press while `loading` is false, so the owner must raise `loading` to hold back
   * repeated requests.
   */
  onPress: () => void;
  testID: string;
}

/** "Load more" below a paged list; while its page loads it shows a spinner and ignores taps. */
export function LoadMoreButton({ loading, onPress, testID }: LoadMoreButtonProps) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.wrap}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Load more"
        accessibilityState={{ busy: loading }}
        onPress={loading ? undefined : onPress}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: colors.primaryContainer, opacity: pressed && !loading ? 0.85 : 1 },
        ]}>
        {loading ? <ActivityIndicator size="small" color={colors.onPrimaryContainer} accessibilityLabel="Loading more" /> : null}
        <Text style={[styles.text, { color: colors.onPrimaryContainer }]}>Load more</Text>
      </Pressable>
    </View>
  );
}

/**
 * The fixed height keeps the button the same size when the spinner joins the text, so the list's
 * end does not jump.
 */
const styles = StyleSheet.create({
  wrap: { paddingTop: 6, paddingBottom: 12 },
  button: {
    flexDirection: 'row',
    gap: 8,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 15, fontWeight: '700' },
});
