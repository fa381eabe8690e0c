import { useCallback, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dismissAlert, getAlertQueue, subscribeToAlerts, type QueuedAlert } from '@/platform/alertQueue';
import type { AlertButton } from '@/platform/alertTypes';
import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * Draws the alerts queued by `showAlert` in the browser, one at a time, oldest first.
 * Mounted once at the root. A button closes its alert and then runs its action, so an action
 * that shows another alert queues it behind the rest.
 */
export function AlertHost() {
  const queue = useSyncExternalStore(subscribeToAlerts, getAlertQueue, getAlertQueue);
  const alert = queue[0];
  const { colors } = useAppTheme();

  const press = useCallback((shown: QueuedAlert, button: AlertButton) => {
    // A second click before the dialog re-renders must not run the action twice.
    if (getAlertQueue()[0]?.id !== shown.id) return;
    dismissAlert(shown.id);
    button.onPress?.();
  }, []);

  // Escape (web) or the back button: the cancel button's effect, or the only button's.
  const requestClose = useCallback(() => {
    const shown = getAlertQueue()[0];
    if (!shown) return;
    const fallback =
      shown.buttons.find((b) => b.style === 'cancel') ?? (shown.buttons.length === 1 ? shown.buttons[0] : undefined);
    if (fallback) press(shown, fallback);
  }, [press]);

  if (!alert) return null;

  const stacked = alert.buttons.length > 2;
  const textColor = (button: AlertButton) =>
    button.style === 'destructive' ? colors.error : button.style === 'cancel' ? colors.textSecondary : colors.primaryText;

  return (
    // The modal layer is a dialog of its own in the page: it carries the alert's title as its name.
    <Modal transparent visible animationType="fade" onRequestClose={requestClose} aria-label={alert.title}>
      <View style={styles.centre}>
        <View style={[StyleSheet.absoluteFill, styles.scrim, { backgroundColor: colors.background }]} />
        <View
          key={alert.id}
          role="alertdialog"
          aria-modal
          aria-label={alert.title}
          testID="alert-dialog"
          style={[styles.dialog, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}
        >
          <Text role="heading" style={[styles.title, { color: colors.text }]}>
            {alert.title}
          </Text>
          {alert.message ? (
            <Text style={[styles.message, { color: colors.textSecondary }]}>{alert.message}</Text>
          ) : null}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                accessibilityLabel={button.text}
                onPress={() => press(alert, button)}
                style={({ pressed }) => [styles.button, pressed && { backgroundColor: colors.cardAlt }]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: textColor(button) },
                    button.style === 'cancel' ? styles.cancelText : styles.actionText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim is a sibling behind the dialog, not its parent, so its 0.85 opacity does not fade the
 * dialog. `buttonsStacked` is applied after `buttons` and overrides its row direction.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scrim: { opacity: 0.85 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 12,
  },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: { minHeight: 44, minWidth: 64, paddingHorizontal: 14, justifyContent: 'center', borderRadius: 10 },
  buttonText: { fontSize: 15, textAlign: 'center' },
  cancelText: { fontWeight: '500' },
  actionText: { fontWeight: '700' },
});
