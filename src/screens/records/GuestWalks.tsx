/*
 * Reads the walk queue each time the screen gains focus, keeps a reversed copy in state and draws
 * a box with the first few walks. Focus drives the loading: the effect starts the read, its result
 * sets the state, and the render turns each walk into a date line and a distance and duration
 * line. A read that ends after the screen has lost focus is ignored. A failed read is logged and
 * leaves the list as it was, so on a first visit the box stays hidden.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaxContentWidth } from '@/constants/theme';
import { formatDateTime, formatDuration } from '@/platform/localeFormat';
import { logFailure } from '@/services/failureLog';
import type { QueuedWalkSummary } from '@/services/pendingWalks';
import { walkService } from '@/services/walkService';
import { useAppTheme } from '@/state/AppThemeProvider';
import { formatKm } from '@/tracking/geodesy';

/** The newest saved walks listed; the rest are counted. */
const SHOWN = 5;

/**
 * The walks a guest saved on this phone, newest first, read afresh at each visit: shown under the
 * sign-in prompt so that a saved walk is never out of sight. Nothing while there are none.
 */
export function GuestWalks() {
  const { colors } = useAppTheme();
  const [walks, setWalks] = useState<QueuedWalkSummary[]>([]);

  // The empty dependency list keeps one callback across renders. With a fresh function each time,
  // storing the walks would re-render, run the effect again and read the queue in a loop.
  useFocusEffect(
    useCallback(() => {
      let shown = true;
      walkService.listQueuedWalks().then(
        (queued) => {
          // The copy matters because `reverse` works in place and would otherwise reorder the
          // array the service handed over. Newest first relies on the service listing oldest
          // first: walks 1, 2, 3 become 3, 2, 1.
          if (shown) setWalks([...queued].reverse());
        },
        (error: unknown) => logFailure('Failed to list the walks saved on this phone:', error),
      );
      return () => {
        shown = false;
      };
    }, []),
  );

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (walks.length === 0) return null;
  return (
    <View testID="guest-walks" style={[styles.box, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
        Saved on this phone — log in or register to keep them
      </Text>
      {walks.slice(0, SHOWN).map((walk) => (
        <View key={walk.id} testID={`guest-walk-${walk.id}`} style={[styles.row, { borderTopColor: colors.borderSubtle }]}>
          <Text style={[styles.date, { color: colors.textSecondary }]}>{formatDateTime(Date.parse(walk.clientStartedAt))}</Text>
          <Text style={[styles.figures, { color: colors.text }]}>
            {`${formatKm(walk.distanceMeters)} km · ${formatDuration(walk.durationSeconds)}`}
          </Text>
        </View>
      ))}
      {walks.length > SHOWN ? (
        <Text style={[styles.date, { color: colors.textSecondary }]}>{`and ${walks.length - SHOWN} more`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 24, borderWidth: 1, borderRadius: 14, padding: 14, width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center' },
  title: { fontSize: 14, fontWeight: '800', marginBottom: 6 },
  row: { borderTopWidth: 1, paddingVertical: 8, gap: 2 },
  date: { fontSize: 12, fontWeight: '600' },
  figures: { fontSize: 15, fontWeight: '700', fontVariant: ['tabular-nums'] },
});
