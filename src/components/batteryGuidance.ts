/*
 * Explains in an alert why long walks may be cut short and, if the user agrees, opens the system's
 * battery settings.
 */
import { showAlert } from '@/platform/alert';
import { openBatterySettings } from '@/platform/batterySettings';

export const BATTERY_GUIDANCE_TITLE = 'Keep long walks tracking';
export const BATTERY_GUIDANCE_TEXT =
  'Many phones stop apps that run with the screen locked to save battery, which can cut a long walk short. ' +
  'In the settings that open, choose Battery and set Trekora to “Unrestricted” (or “Not optimised”).';

/** The explanation of battery optimisation, with a button to the system's settings for the app. */
export function showBatteryGuidance(): void {
  showAlert(BATTERY_GUIDANCE_TITLE, BATTERY_GUIDANCE_TEXT, [
    { text: 'Not now', style: 'cancel' },
    {
      text: 'Open battery settings',
      // Nobody awaits the promise started by a button press, so a rejection is caught here and
      // logged instead of being left unhandled; the user sees no second alert.
      onPress: () => {
        openBatterySettings().catch((error) => console.warn('Could not open the battery settings:', error));
      },
    },
  ]);
}
