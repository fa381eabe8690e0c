import { Linking } from 'react-native';

/** Whether this platform has battery-optimisation settings the app can open. */
export const BATTERY_SETTINGS_AVAILABLE = true;

const BATTERY_OPTIMISATION_LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/**
 * Opens the app's own page of the system settings, where its battery use is set; where that
 * page cannot be opened, the system's list of apps under battery optimisation.
 */
export async function openBatterySettings(): Promise<void> {
  try {
    await Linking.openSettings();
    return;
  } catch (error) {
    console.warn('Could not open the app settings; opening the battery optimisation list:', error);
  }
  await Linking.sendIntent(BATTERY_OPTIMISATION_LIST);
}
