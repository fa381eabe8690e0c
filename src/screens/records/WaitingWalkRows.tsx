/*
 * Reads the device's upload queue through `useQueuedWalks`, keeps the walks that are not a guest's
 * and draws a dashed row for each. The rows are for display only: nothing here starts an upload or
 * removes a walk. The caller's `testIDPrefix` keeps the testIDs apart when different screens show
 * the same walk.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatDate, formatDuration } from '@/platform/localeFormat';
import { useAppTheme } from '@/state/AppThemeProvider';
import { formatKm } from '@/tracking/geodesy';

import { useQueuedWalks } from './useQueuedWalks';

/**
 * The signed-in user's own walks that wait on this device for their upload, as "Waiting to
 * upload" rows above a list of walks from the server (date, distance, duration). A guest's walks
 * are left to the Stats tab's banner.
 */
export function WaitingWalkRows({ testIDPrefix }: { testIDPrefix: string }) {
  const { colors } = useAppTheme();
  const { walks } = useQueuedWalks();
  // The filter comes before the empty check, so a queue holding only guest walks also renders
  // nothing and leaves no gap above the list.
  const own = walks.filter((walk) => !walk.guest);
  if (own.length === 0) return null;
  return (
    <View style={styles.rows}>
      {own.map((walk) => {
        const started = new Date(walk.clientStartedAt);
        // An unreadable start time becomes an empty string, which the filter below drops.
        const date = Number.isNaN(started.getTime()) ? '' : formatDate(started);
        // The date stands last, so without one the line simply ends after the duration, with no
        // trailing separator.
        const line = [`${formatKm(walk.distanceMeters)} km`, formatDuration(walk.durationSeconds), date].filter(Boolean).join(' · ');
        // `accessible` makes the row one element for screen readers, which read the label once
        // instead of stopping at the title and the line separately.
        return (
          <View
            key={walk.id}
            testID={`${testIDPrefix}-waiting-${walk.id}`}
            accessible
            accessibilityLabel={`Waiting to upload: ${line}`}
            style={[styles.row, { backgroundColor: colors.cardAlt, borderColor: colors.tertiary }]}>
            <View aria-hidden style={[styles.icon, { backgroundColor: colors.tertiaryContainer }]}>
              <Text style={[styles.iconText, { color: colors.onTertiaryContainer }]}>↑</Text>
            </View>
            <View style={styles.body}>
              <Text style={[styles.title, { color: colors.text }]}>Waiting to upload</Text>
              <Text style={[styles.line, { color: colors.textSecondary }]}>{line}</Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  rows: { gap: 10, marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderStyle: 'dashed', borderRadius: 14, padding: 12 },
  icon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: 18, fontWeight: '800' },
  body: { flex: 1, gap: 4 },
  title: { fontSize: 15, fontWeight: '700' },
  line: { fontSize: 13, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
