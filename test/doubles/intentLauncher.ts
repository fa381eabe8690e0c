import { FailurePlan } from './failures';

/**
 * Intent launcher double: records every activity the app asks the system to open, and can be
 * made to fail an opening (as a device without that settings page does).
 */
export const ActivityAction = {
  APPLICATION_DETAILS_SETTINGS: 'android.settings.APPLICATION_DETAILS_SETTINGS',
  IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
} as const;

export const intentLauncher = {
  starts: new FailurePlan(),
  /** Every activity opened, in order, with its parameters. */
  opened: [] as { action: string; params: Record<string, unknown> }[],
  reset() {
    intentLauncher.opened = [];
    intentLauncher.starts.reset();
  },
};

export async function startActivityAsync(action: string, params: Record<string, unknown> = {}) {
  await Promise.resolve();
  intentLauncher.starts.check();
  intentLauncher.opened.push({ action, params });
  return { resultCode: 0 };
}
