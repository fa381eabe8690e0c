import { DEFAULT_TRACKING_SETTINGS, TRACKING_SETTINGS_KEY, type TrackingSettings } from '@/services/trackingSettings';

import { storage } from './doubles/asyncStorage';

/** Stores the Profile's tracking choices, as if the walker had made them before the test. */
export function chooseTracking(choices: Partial<TrackingSettings>): void {
  storage.set(TRACKING_SETTINGS_KEY, JSON.stringify({ ...DEFAULT_TRACKING_SETTINGS, ...choices }));
}
