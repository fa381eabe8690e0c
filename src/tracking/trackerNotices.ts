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
  /** Background permission refused: the walk goes on with the foreground watch. */
  | { kind: 'backgroundDenied' }
  /** Background updates could not start: the walk goes on with the foreground watch. */
  | { kind: 'backgroundUnavailable' }
  /** Neither source of fixes could start. */
  | { kind: 'gpsUnavailable' }
  | { kind: 'walkTooShort'; reason: WalkTooShort }
  | { kind: 'walkSaved'; outcome: SaveOutcome };

/** The user-facing side of the controller. */
export interface TrackerPresenter {
  notify(notice: TrackerNotice): void;
  /** Asks whether to end and save the walk; exactly one of the two callbacks runs. */
  confirmEnd(onConfirm: () => void, onCancel: () => void): void;
}
