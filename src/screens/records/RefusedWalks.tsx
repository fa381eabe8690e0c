/*
 * Renders a card with one row per refused walk, and nothing when there are none. The list comes
 * from `useRefusedWalks`, whose `reload` is handed to each row as `onGone`. A row runs its own
 * export and discard through `walkService`, and after a successful discard it calls `onGone`, so
 * the card is drawn again from the stored walks rather than from a list edited here.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { formatDate, formatDuration } from '@/platform/localeFormat';
import type { RefusedWalkSummary } from '@/services/pendingWalks';
import { walkService } from '@/services/walkService';
import { useAppTheme } from '@/state/AppThemeProvider';
import { formatKm } from '@/tracking/geodesy';

import { useRefusedWalks } from './useQueuedWalks';

/**
 * The Stats tab's list of "Walks not accepted": walks the server refused for good, kept on this
 * device with the server's reason until the walker exports them as GPX or discards them.
 */
export function RefusedWalks() {
  const { colors } = useAppTheme();
  const { walks, reload } = useRefusedWalks();
  // The heading and the note go away together with the last row, so no empty card stays behind on
  // the tab.
  if (walks.length === 0) return null;
  return (
    <View testID="dashboard-refused" style={[styles.card, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
      <Text style={[styles.heading, { color: colors.text }]} accessibilityRole="header">
        Walks not accepted
      </Text>
      <Text style={[styles.note, { color: colors.textSecondary }]}>
        The server did not take these walks. They are kept on this device only.
      </Text>
      {walks.map((walk) => (
        <RefusedWalkRow key={walk.id} walk={walk} onGone={reload} />
      ))}
    </View>
  );
}

function RefusedWalkRow({ walk, onGone }: { walk: RefusedWalkSummary; onGone: () => void }) {
  const { colors } = useAppTheme();
  // The flag lives in the row, so exporting one walk leaves the buttons of the other rows usable.
  const [exporting, setExporting] = useState(false);
  const started = new Date(walk.clientStartedAt);
  // An unreadable start text gives a Date whose time is NaN. The empty string stands in for it and
  // is dropped from the line below.
  const date = Number.isNaN(started.getTime()) ? '' : formatDate(started);
  // `filter(Boolean)` removes the empty date, so such a line starts with the distance instead of a
  // stray separator. The same line goes into both buttons' accessibility labels to tell the rows
  // apart.
  const line = [date, `${formatKm(walk.distanceMeters)} km`, formatDuration(walk.durationSeconds)].filter(Boolean).join(' · ');

  const exportGpx = useCallback(async () => {
    // Set before the await, so the button is disabled and says "Exporting..." while the export
    // runs.
    setExporting(true);
    try {
      await walkService.exportRefusedWalkGpx(walk.id);
    } catch (error) {
      // An Error with a non-empty message is shown in its own words; anything else that is thrown
      // gets the fixed sentence.
      showAlert('Export Failed', error instanceof Error && error.message ? error.message : 'The walk could not be exported.', [{ text: 'OK' }]);
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // disabled.
      setExporting(false);
    }
  }, [walk.id]);

  // Pressing Discard in the row only asks. The walk is removed from the confirmation's own button,
  // and Cancel has no handler.
  const discard = useCallback(() => {
    showAlert('Discard Walk', 'This walk will be removed from this device. The server does not have it.', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Discard',
        style: 'destructive',
        // Both handlers go to one `then`, so the failure alert answers a rejected discard and not
        // an error from `onGone`. After a failure `onGone` is not called and the row stays.
        onPress: () =>
          walkService.discardRefusedWalk(walk.id).then(onGone, () =>
            showAlert('Discard Failed', 'The walk could not be removed from this device.', [{ text: 'OK' }]),
          ),
      },
    ]);
  }, [walk.id, onGone]);

  return (
    <View testID={`dashboard-refused-${walk.id}`} style={[styles.row, { borderColor: colors.borderSubtle }]}>
      <Text style={[styles.line, { color: colors.text }]}>{line}</Text>
      <Text style={[styles.reason, { color: colors.error }]}>{walk.refusal.message}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID={`dashboard-refused-export-${walk.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Export GPX of the walk of ${line}`}
          accessibilityState={{ disabled: exporting, busy: exporting }}
          disabled={exporting}
          onPress={exportGpx}
          style={[styles.button, { borderColor: colors.primary }]}>
          <Text style={[styles.buttonText, { color: colors.primaryText }]}>{exporting ? 'Exporting...' : 'Export GPX'}</Text>
        </Pressable>
        <Pressable
          testID={`dashboard-refused-discard-${walk.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Discard the walk of ${line}`}
          onPress={discard}
          style={[styles.button, { borderColor: colors.error }]}>
          <Text style={[styles.buttonText, { color: colors.error }]}>Discard</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 10 },
  heading: { fontSize: 17, fontWeight: '800' },
  note: { fontSize: 13, lineHeight: 18 },
  row: { borderTopWidth: 1, paddingTop: 10, gap: 6 },
  line: { fontSize: 14, fontWeight: '700', fontVariant: ['tabular-nums'] },
  reason: { fontSize: 13, lineHeight: 18 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 4 },
  button: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 8, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '700' },
});
