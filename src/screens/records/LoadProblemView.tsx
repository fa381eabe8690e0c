/*
 * Turns a load problem into a card with a title, a message and a Retry button. The reason picks
 * the wording from one table, and the button hands control back through `onRetry`. The view holds
 * no state of its own, so it stays up until its owner stops rendering it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import type { LoadProblem } from './loadProblem';

/** What a screen says when nothing could be loaded, by the reason. */
export const LOAD_PROBLEM_TEXTS: Record<LoadProblem, { title: string; message: string }> = {
  offline: {
    title: "You're offline",
    message: "Trekora can't be reached, and nothing here was loaded before. Check your connection and try again.",
  },
  failed: {
    title: "Couldn't load this",
    message: 'The server could not answer just now. Try again in a moment.',
  },
};

/**
 * What a screen shows instead of its content when nothing could be loaded: never an empty
 * state, which would say that there is nothing.
 */
export function LoadProblemView({ problem, onRetry, testID }: { problem: LoadProblem; onRetry: () => void; testID: string }) {
  const { colors } = useAppTheme();
  // The table is a `Record` over the problem type, so a reason added to that type does not compile
  // until it has its texts here.
  const { title, message } = LOAD_PROBLEM_TEXTS[problem];
  // The button's test id derives from the card's: `walks-problem` gives `walks-problem-retry`.
  // Retry has no busy state, so repeated presses each call `onRetry`.
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: colors.cardAlt, borderColor: colors.borderSubtle }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
        {title}
      </Text>
      <Text style={[styles.message, { color: colors.textSecondary }]}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        testID={`${testID}-retry`}
        onPress={onRetry}
        style={({ pressed }) => [styles.button, { backgroundColor: colors.primary, opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={[styles.buttonText, { color: colors.onPrimary }]}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: 1, padding: 20, alignItems: 'center', gap: 10, margin: 16 },
  title: { fontSize: 17, fontWeight: '800' },
  message: { fontSize: 14, textAlign: 'center', lineHeight: 20 },
  button: { marginTop: 4, borderRadius: 12, minHeight: 44, paddingHorizontal: 24, alignItems: 'center', justifyContent: 'center' },
  buttonText: { fontSize: 15, fontWeight: '800' },
});
