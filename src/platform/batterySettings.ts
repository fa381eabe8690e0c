import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

/** Whether this platform has battery-optimisation settings the app can open. */
export const BATTERY_SETTINGS_AVAILABLE = true;

/**
 * Opens the app's own page of the system settings, where its battery use is set; where that
 * page cannot be opened, the system's list of apps under battery optimisation.
 */
export async function openBatterySettings(): Promise<void> {
  // The configuration carries the application id in every build; the id itself is the fallback.
  const packageName = Constants.expoConfig?.android?.package ?? 'app.trekora.android';
  {
    try {
      await startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, { data: `package:${packageName}` });
      return;
    } catch (error) {
      console.warn('Could not open the app settings; opening the battery optimisation list:', error);
    }
  }
  await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
}
