import type { SaveOutcome } from '@/services/walkSave';

import type { WalkTooShort } from './finishedWalk';

/**
 * What the controller tells the user about. The controller shows nothing itself: the Track
 * screen's layer turns each notice into its alert and holds the texts.
 */
export type TrackerNotice =
  /** Foreground permission refused when the screen was built. */
  | { kind: 'startupPermissionDenied' }
  /** Foreground permission refused at Start Walk. */
  | { kind: 'startPermissionDenied' }
  /** Background updates could not start: the walk goes on with the foreground watch. */
  | { kind: 'backgroundUnavailable' }
  /** The location service was refused because the app was not on screen, even after waiting for it. */
  | { kind: 'serviceNotStarted' }
  /** Neither source of fixes could start. */
  | { kind: 'gpsUnavailable' }
  /** Notifications were refused: the walk tracks, but without its notification. Told once. */
  | { kind: 'notificationsOff' }
  /** Before the first walk: how battery optimisation can stop a long walk, with a way to the settings. */
  | { kind: 'batteryGuidance' }
  | { kind: 'walkTooShort'; reason: WalkTooShort }
  | { kind: 'walkSaved'; outcome: Exclude<SaveOutcome, { kind: 'notSaved' }> }
  /**
   * The walk could not be stored on the device (`full` when the store had no room). Its record is
   * kept; `retry` saves it again, `discard` throws it away.
   */
  | { kind: 'walkNotSaved'; full: boolean; retry(): void; discard(): void };

/** The user-facing side of the controller. */
export interface TrackerPresenter {
  notify(notice: TrackerNotice): void;
  /** Asks whether to end and save the walk; exactly one of the two callbacks runs. */
  confirmEnd(onConfirm: () => void, onCancel: () => void): void;
}
