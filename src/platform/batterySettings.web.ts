/** The browser has no battery-optimisation settings. */
export const BATTERY_SETTINGS_AVAILABLE = false;

export async function openBatterySettings(): Promise<void> {
  // Nothing to open in a browser.
}
