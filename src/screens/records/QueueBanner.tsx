/*
 * Splits the waiting walks into guest walks and the user's own, and shows a banner for each group
 * that is not empty. Both sync buttons run the same handler, which uploads, reports the outcome in
 * an alert and then reloads the queue, so the counts follow what is still waiting. Discarding
 * takes a confirmation first and touches guest walks alone. One syncing flag is shared by both
 * banners.
 */
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/platform/alert';
import { walkService } from '@/services/walkService';
import { useAppTheme } from '@/state/AppThemeProvider';

import { syncMessage } from './syncMessage';
import { useQueuedWalks } from './useQueuedWalks';

/**
 * The Stats tab's banners of walks waiting on this device: the walks tracked while signed out
 * ("Pending Guest Walks", to sync or discard), and the user's own walks whose upload has not
 * gone through yet ("Walks Waiting to Upload", which upload by themselves and can be synced now).
 * `onSynced` runs after a sync the user started, so that the screen reloads its figures.
 */
export function QueueBanner({ onSynced }: { onSynced: () => void }) {
  const { colors } = useAppTheme();
  const { walks, reload } = useQueuedWalks();
  const [syncing, setSyncing] = useState(false);
  // Mirrors `syncing` for the handler's own check. State changes only with the next render, so two
  // quick taps could both still read false there, while the ref is already true for the second.
  const syncingRef = useRef(false);

  const guest = walks.filter((walk) => walk.guest).length;
  // Taken by subtraction so that the two counts add up to the list: 5 walks with 2 guest walks
  // leave 3 of the user's own.
  const own = walks.length - guest;

  const handleSync = useCallback(async () => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      // No group is passed, so a press in either banner starts the same sync.
      const result = await walkService.syncPendingWalks();
      const { title, message } = syncMessage(result);
      showAlert(title, message, [{ text: 'OK' }]);
      // Reached once the sync resolves, whatever its result reports; a sync that throws skips it
      // and goes to the failure alert.
      onSynced();
    } catch {
      showAlert('Sync Failed', 'Could not sync walks. Please check network connection.', [{ text: 'OK' }]);
    } finally {
      // Runs after success and failure alike. Without this reset, a failed sync would leave the
      // buttons disabled and later presses ignored.
      syncingRef.current = false;
      setSyncing(false);
      // Reloads after a failure too, so the banners show the queue as it now stands rather than as
      // it was before the attempt.
      reload();
    }
  }, [onSynced, reload]);

  // Nothing is deleted until the destructive button of the alert is pressed. `guestOnly` spares
  // the user's own walks that still wait to upload, and the reload afterwards lets the guest
  // banner disappear.
  const handleDiscard = useCallback(() => {
    showAlert('Discard Walks', 'Are you sure you want to discard your guest walks?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Discard',
        style: 'destructive',
        // A failed discard leaves the queue, and the banner, as they were.
        onPress: () => walkService.discardLocalWalks({ guestOnly: true }).then(reload, () => {}),
      },
    ]);
  }, [reload]);

  // Supplies both the visible text and the accessibility label, so the two stay alike. During a
  // sync both banners read "Syncing...", whichever button was pressed.
  const syncLabel = (idle: string) => (syncing ? 'Syncing...' : idle);
  const bannerStyle = [styles.card, { backgroundColor: colors.tertiaryContainer, borderColor: colors.tertiary }];
  const syncButtonStyle = [styles.button, { backgroundColor: colors.tertiary, borderColor: colors.tertiary }];

  // The banners are independent: with 2 guest walks and 1 own walk both appear, and with an empty
  // queue the fragment draws nothing.
  return (
    <>
      {guest > 0 ? (
        <View testID="dashboard-pending-banner" style={bannerStyle}>
          <Text style={[styles.title, { color: colors.onTertiaryContainer }]} accessibilityRole="header">
            {`Pending Guest Walks (${guest})`}
          </Text>
          <Text style={[styles.text, { color: colors.onTertiaryContainer }]}>
            You tracked walks while logged out. Sync them to count towards goals!
          </Text>
          <View style={styles.buttons}>
            <Pressable
              testID="dashboard-discard"
              accessibilityRole="button"
              accessibilityLabel="Discard"
              onPress={handleDiscard}
              style={[styles.button, { borderColor: colors.tertiary }]}>
              <Text style={[styles.buttonText, { color: colors.onTertiaryContainer }]}>Discard</Text>
            </Pressable>
            <Pressable
              testID="dashboard-sync"
              accessibilityRole="button"
              accessibilityLabel={syncLabel('Sync to Profile')}
              accessibilityState={{ disabled: syncing, busy: syncing }}
              disabled={syncing}
              onPress={handleSync}
              style={syncButtonStyle}>
              <Text style={[styles.buttonText, { color: colors.onTertiary }]}>{syncLabel('Sync to Profile')}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
      {own > 0 ? (
        <View testID="dashboard-waiting-banner" style={bannerStyle}>
          <Text style={[styles.title, { color: colors.onTertiaryContainer }]} accessibilityRole="header">
            {`Walks Waiting to Upload (${own})`}
          </Text>
          <Text style={[styles.text, { color: colors.onTertiaryContainer }]}>
            {own === 1
              ? 'This walk is saved on this device and uploads by itself once Trekora can be reached.'
              : 'These walks are saved on this device and upload by themselves once Trekora can be reached.'}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              testID="dashboard-waiting-sync"
              accessibilityRole="button"
              accessibilityLabel={syncLabel('Sync')}
              accessibilityState={{ disabled: syncing, busy: syncing }}
              disabled={syncing}
              onPress={handleSync}
              style={syncButtonStyle}>
              <Text style={[styles.buttonText, { color: colors.onTertiary }]}>{syncLabel('Sync')}</Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </>
  );
}

/**
 * The shared button style carries the border width, so the outlined Discard and the filled sync
 * button come out the same size; each use adds its own border colour.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16 },
  title: { fontSize: 16, fontWeight: '800', fontVariant: ['tabular-nums'] },
  text: { fontSize: 13, marginTop: 4, lineHeight: 18 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 12 },
  button: { flex: 1, borderWidth: 1, borderRadius: 10, paddingVertical: 10, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '700' },
});
