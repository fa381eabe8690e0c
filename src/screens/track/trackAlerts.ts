/*
 * Turns what the tracking controller reports into alerts on the Track screen. The controller calls
 * the presenter exported at the end; notify picks the title, text and buttons by the notice's
 * kind, and passes save outcomes and too-short walks on to helpers that choose the words.
 * Decisions travel back through callbacks, which come with the notice or as arguments, so nothing
 * here saves, discards or ends a walk itself.
 */
import { router } from 'expo-router';

import { showBatteryGuidance } from '@/components/batteryGuidance';
import { showAlert } from '@/platform/alert';
import type { SaveOutcome } from '@/services/walkSave';
import type { WalkTooShort } from '@/tracking/finishedWalk';
import type { TrackerNotice, TrackerPresenter } from '@/tracking/trackerNotices';

/** The texts of the Track screen's alerts. */
export const TRACK_TEXTS = {
  startupDenied: 'Please grant location permissions to track walks.',
  startDenied: 'Location permissions are required to start tracking.',
  backgroundUnavailable:
    'Tracking falls back to foreground GPS. Tracking with the screen locked needs a development or production build of the app; it does not work in the sandbox client.',
  serviceNotStarted:
    'Trekora could not start tracking with the screen locked because it was not on screen. This walk goes on while Trekora is open; end it and start again to track with the screen locked.',
  gpsUnavailable: 'Location updates could not be started. End this walk and try again.',
  notificationsOff:
    'Notifications are off for Trekora, so the “Recording your walk” notification will not show. Your walk is still tracked with the screen locked. You can turn notifications on in the system settings.',
  tooFewPoints: 'At least 2 GPS points are needed to save a walk.',
  confirmEnd: 'Are you sure you want to end this walk?',
  uploaded: 'Walk synchronized successfully with server!',
  guestSaved: 'You are not logged in. This walk has been saved. Log in to sync it to your profile!',
  tokenUnreadable:
    'Your sign-in could not be checked, so this walk has been saved on this device. It will be uploaded at your next sync.',
  noReason: 'Network or server error',
  notSavedFull:
    'This device has no room left to keep this walk. Free up some storage (or sync or discard the pending walks on the Stats tab), then tap Retry.',
  notSaved: 'This walk could not be stored on this device. Tap Retry to try again.',
  // One decimal is kept, so 3.26 reads "3.3m". The 5 is written out in the words, so it has to
  // change together with the limit that raises this notice.
  tooShortDistance: (distanceMeters: number) =>
    `Walk distance (${distanceMeters.toFixed(1)}m) must be at least 5 meters to save.`,
  savedLocally: (reason: string) => `Could not sync right now (${reason}). Saved locally for next sync.`,
} as const;

/**
 * Only the distance reason carries a figure to show; too few points has a fixed text.
 */
function tooShortText(reason: WalkTooShort): string {
  return reason.kind === 'tooFewPoints' ? TRACK_TEXTS.tooFewPoints : TRACK_TEXTS.tooShortDistance(reason.distanceMeters);
}

/**
 * The type leaves out notSaved, because a walk that could not be stored has its own notice, with
 * buttons to retry or discard. The outcomes here all mean the walk is kept, on the server or on
 * the device, so their alerts need no decision about it.
 */
function showSaveOutcome(outcome: Exclude<SaveOutcome, { kind: 'notSaved' }>): void {
  switch (outcome.kind) {
    case 'uploaded':
      showAlert('Conquest Saved', TRACK_TEXTS.uploaded);
      return;
    case 'queued':
      showAlert('Saved Locally', TRACK_TEXTS.savedLocally(outcome.reason ?? TRACK_TEXTS.noReason));
      return;
    case 'queuedAsGuest':
      // An unreadable token does not mean the user is signed out, so this text speaks of the next
      // sync and leaves out the Log In button that a guest gets below.
      if (outcome.tokenUnreadable) {
        showAlert('Walk Saved Locally', TRACK_TEXTS.tokenUnreadable);
        return;
      }
      // A guest can sign in straight from here; the walk goes up with the log-in.
      showAlert('Walk Saved Locally', TRACK_TEXTS.guestSaved, [
        { text: 'OK' },
        { text: 'Log In', onPress: () => router.push('/login') },
      ]);
      return;
  }
}

/**
 * A kind added to TrackerNotice needs its own case here: there is no default, so an unmatched
 * notice would show nothing.
 */
function notify(notice: TrackerNotice): void {
  switch (notice.kind) {
    // Both permission notices share a title and differ in text: this one asks for the permission,
    // the next says that tracking cannot start without it.
    case 'startupPermissionDenied':
      showAlert('Permission Denied', TRACK_TEXTS.startupDenied);
      return;
    case 'startPermissionDenied':
      showAlert('Permission Denied', TRACK_TEXTS.startDenied);
      return;
    case 'backgroundUnavailable':
      showAlert('Background tracking unavailable', TRACK_TEXTS.backgroundUnavailable);
      return;
    case 'serviceNotStarted':
      showAlert('Locked-screen tracking not started', TRACK_TEXTS.serviceNotStarted);
      return;
    case 'notificationsOff':
      showAlert('Tracking notification off', TRACK_TEXTS.notificationsOff, [{ text: 'OK' }]);
      return;
    // The one notice that does not go through showAlert here; the guidance component takes care of
    // its own display.
    case 'batteryGuidance':
      showBatteryGuidance();
      return;
    case 'gpsUnavailable':
      showAlert('GPS Unavailable', TRACK_TEXTS.gpsUnavailable);
      return;
    case 'walkTooShort':
      showAlert('Walk Too Short', tooShortText(notice.reason));
      return;
    case 'walkSaved':
      showSaveOutcome(notice.outcome);
      return;
    case 'walkNotSaved':
      // Both callbacks belong to the walk in this notice, so they must be taken from it and not
      // kept for a later one. The full flag selects the text that tells the user to free up
      // storage before trying again.
      showAlert('Walk Not Saved', notice.full ? TRACK_TEXTS.notSavedFull : TRACK_TEXTS.notSaved, [
        { text: 'Discard', style: 'destructive', onPress: notice.discard },
        { text: 'Retry', onPress: notice.retry },
      ]);
      return;
  }
}

/** The Track screen's alerts for what the tracking controller reports. */
export const trackAlerts: TrackerPresenter = {
  notify,
  // Only asks the question. Each button hands its answer to the matching callback, and the
  // controller learns of a cancel as well as of a consent.
  confirmEnd(onConfirm, onCancel) {
    showAlert('End Walk', TRACK_TEXTS.confirmEnd, [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: 'End and Save', onPress: onConfirm },
    ]);
  },
};
