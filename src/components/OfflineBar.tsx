import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatClockTime } from '@/platform/localeFormat';
import { useAppTheme } from '@/state/AppThemeProvider';
import { useOfflineStatus } from '@/state/ServerStateProvider';

/** The text of the offline bar: when the data shown was loaded, when there is any. */
export function offlineText(shownLoadedAt: number | null): string {
  return shownLoadedAt === null
    ? "Offline — Trekora can't be reached"
    : `Offline — showing what was loaded at ${formatClockTime(shownLoadedAt)}`;
}

/**
 * The app-wide bar that says the screens are offline and since when what they show was loaded,
 * with Retry. Nothing while the server answers.
 */
export function OfflineBar({ topInset }: { topInset: number }) {
  const { colors } = useAppTheme();
  const { offline, shownLoadedAt, retry } = useOfflineStatus();
  if (!offline) return null;
  // The tinted fill is translucent in the dark palette: it lies on the screen's own surface.
  return (
    <View testID="offline-bar" role="status" style={{ backgroundColor: colors.surface }}>
      <View
        style={[styles.bar, { paddingTop: topInset + 8, backgroundColor: colors.tertiaryContainer, borderBottomColor: colors.tertiary }]}
      >
      <Text style={[styles.text, { color: colors.onTertiaryContainer }]}>{offlineText(shownLoadedAt)}</Text>
      <Pressable
        accessibilityRole="button"
        testID="offline-retry"
        onPress={retry}
        hitSlop={8}
        style={({ pressed }) => [styles.retry, { backgroundColor: colors.tertiary, opacity: pressed ? 0.85 : 1 }]}
      >
          <Text style={[styles.retryText, { color: colors.onTertiary }]}>Retry</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 8,
    borderBottomWidth: 1,
  },
  text: { flex: 1, fontSize: 13, fontWeight: '700' },
  retry: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6 },
  retryText: { fontSize: 13, fontWeight: '800' },
});
