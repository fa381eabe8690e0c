/**
 * How a walk gets its permissions and its source of fixes, apart from the platform: every
 * platform call comes in through `WalkStartPorts`, so the flow can be run on a table of cases.
 *
 * On Android a location foreground service started while the app is in the foreground keeps
 * receiving fixes with the screen locked under the "While using the app" permission; the
 * background-location permission adds nothing to that, so the flow never asks for it. The
 * position watch stops when the app leaves the foreground, and is only the fallback for a
 * service that cannot start.
 */
import type { TrackerNotice } from './trackerNotices';

/** The Android release that made notifications a runtime permission (Android 13). */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

/** How many times a service start refused for want of the foreground is retried. */
export const FOREGROUND_RETRIES = 2;

export type NotificationAnswer = 'granted' | 'denied' | 'never_ask_again';

/** What the app remembers of the one-time prompts before a walk. */
export interface TrackingPrompts {
  /** The notification permission was asked for once; it is not asked again. */
  notificationsAsked: boolean;
  /** The user was told that the tracking notification will not show. */
  notificationsOffTold: boolean;
  /** The battery-optimisation explanation was shown before a walk. */
  batteryGuidanceShown: boolean;
}

export const NO_PROMPTS_YET: TrackingPrompts = {
  notificationsAsked: false,
  notificationsOffTold: false,
  batteryGuidanceShown: false,
};

export interface WalkStartPorts<Watch> {
  /** `Platform.OS` and, on Android, the API level. */
  platform: { os: string; version: number };
  /** The foreground location permission's status after asking; "granted" or anything else. */
  requestForegroundPermission(): Promise<string>;
  notificationsGranted(): Promise<boolean>;
  requestNotifications(): Promise<NotificationAnswer>;
  readPrompts(): Promise<TrackingPrompts>;
  writePrompts(prompts: TrackingPrompts): Promise<void>;
  /** Resets the walk and switches it on; from then on `isCurrent` is about this walk. */
  beginWalk(): void;
  /** False once the start is no longer wanted: the walk ended or the screen went away. */
  isCurrent(): boolean;
  /**
   * Starts the location service for the walk on a fresh record. True when it runs, false when
   * the walk ended meanwhile (nothing is left running); a refusal is thrown.
   */
  startService(): Promise<boolean>;
  /** Resolves true once the app is in the foreground (again), false when that wait is given up. */
  untilForeground(): Promise<boolean>;
  /** Starts the position watch; null when the walk ended meanwhile. A failure is thrown. */
  startWatch(): Promise<Watch | null>;
  notify(notice: TrackerNotice): void;
  logError(message: string, error: unknown): void;
}

export type WalkStart<Watch> =
  /** Permission refused, or the walk ended before a source ran. */
  | { mode: 'none' }
  | { mode: 'service' }
  | { mode: 'watch'; watch: Watch };

/** The error code with which the location module refuses a service start from the background. */
const NOT_IN_FOREGROUND_CODE = 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED';

/** True when a service start was refused only because the app was not in the foreground. */
export function refusedOutsideForeground(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === NOT_IN_FOREGROUND_CODE) return true;
  return typeof message === 'string' && /cannot be started when the application is in the background/i.test(message);
}

const isAndroid = (ports: { platform: { os: string } }) => ports.platform.os === 'android';

async function readPromptsSafely<W>(ports: WalkStartPorts<W>): Promise<TrackingPrompts> {
  try {
    return { ...NO_PROMPTS_YET, ...(await ports.readPrompts()) };
  } catch (error) {
    ports.logError('Could not read which tracking prompts were shown:', error);
    return NO_PROMPTS_YET;
  }
}

/**
 * The one-time steps before a walk on Android: the notification permission on Android 13 and
 * later (asked once; when refused the walk still tracks and the user is told once that the
 * tracking notification will not show), then the battery-optimisation explanation, once.
 */
async function promptBeforeWalk<W>(ports: WalkStartPorts<W>): Promise<void> {
  if (!isAndroid(ports)) return;
  const before = await readPromptsSafely(ports);
  const prompts = { ...before };

  if (ports.platform.version >= NOTIFICATION_PERMISSION_API_LEVEL) {
    let granted = false;
    try {
      granted = await ports.notificationsGranted();
      if (!granted && !prompts.notificationsAsked) {
        prompts.notificationsAsked = true;
        granted = (await ports.requestNotifications()) === 'granted';
      }
    } catch (error) {
      ports.logError('Could not ask for the notification permission:', error);
    }
    if (!granted && prompts.notificationsAsked && !prompts.notificationsOffTold && ports.isCurrent()) {
      prompts.notificationsOffTold = true;
      ports.notify({ kind: 'notificationsOff' });
    }
  }

  if (!prompts.batteryGuidanceShown && ports.isCurrent()) {
    prompts.batteryGuidanceShown = true;
    ports.notify({ kind: 'batteryGuidance' });
  }

  const changed = (Object.keys(prompts) as (keyof TrackingPrompts)[]).some((key) => prompts[key] !== before[key]);
  if (!changed) return;
  try {
    await ports.writePrompts(prompts);
  } catch (error) {
    ports.logError('Could not store which tracking prompts were shown:', error);
  }
}

/**
 * The location service, retried when the app was not yet in the foreground, before falling
 * back. Gives 'started', 'ended' (the walk ended meanwhile) or the notice for the fallback.
 */
async function startServiceWithRetry<W>(
  ports: WalkStartPorts<W>,
): Promise<'started' | 'ended' | 'notInForeground' | 'unavailable'> {
  for (let retries = 0; ; retries += 1) {
    try {
      return (await ports.startService()) ? 'started' : 'ended';
    } catch (error) {
      if (!ports.isCurrent()) return 'ended';
      const outsideForeground = refusedOutsideForeground(error);
      if (outsideForeground && retries < FOREGROUND_RETRIES) {
        const back = await ports.untilForeground();
        if (!ports.isCurrent()) return 'ended';
        if (back) continue;
      }
      ports.logError('Failed to start the location service:', error);
      return outsideForeground ? 'notInForeground' : 'unavailable';
    }
  }
}

/** The position watch, tried twice; a walk with neither source goes on without fixes. */
async function startWatchTwice<W>(ports: WalkStartPorts<W>): Promise<WalkStart<W>> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      const watch = await ports.startWatch();
      return watch === null ? { mode: 'none' } : { mode: 'watch', watch };
    } catch (error) {
      if (!ports.isCurrent()) return { mode: 'none' };
      ports.logError('Failed to start the foreground location watch:', error);
      if (attempt >= 2) {
        ports.notify({ kind: 'gpsUnavailable' });
        return { mode: 'none' };
      }
    }
  }
}

/**
 * Start Walk: foreground permission, the one-time prompts, then the walk with its source of
 * fixes. The browser has no location service and tracks with the watch without a word.
 */
export async function runWalkStart<W>(ports: WalkStartPorts<W>): Promise<WalkStart<W>> {
  const status = await ports.requestForegroundPermission();
  if (!ports.isCurrent()) return { mode: 'none' };
  if (status !== 'granted') {
    ports.notify({ kind: 'startPermissionDenied' });
    return { mode: 'none' };
  }
  await promptBeforeWalk(ports);
  if (!ports.isCurrent()) return { mode: 'none' };

  ports.beginWalk();
  if (ports.platform.os === 'web') return startWatchTwice(ports);

  const service = await startServiceWithRetry(ports);
  if (service === 'started') return { mode: 'service' };
  if (service === 'ended' || !ports.isCurrent()) return { mode: 'none' };
  ports.notify({ kind: service === 'notInForeground' ? 'serviceNotStarted' : 'backgroundUnavailable' });
  return startWatchTwice(ports);
}
