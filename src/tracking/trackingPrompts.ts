import AsyncStorage from '@react-native-async-storage/async-storage';

import { NO_PROMPTS_YET, type TrackingPrompts } from './permissionFlow';

/** Which one-time prompts before a walk were shown, as JSON. */
export const TRACKING_PROMPTS_KEY = 'tracking_prompts';

/** The stored prompts; none shown when nothing or something unreadable is stored. Read failures are thrown. */
export async function readTrackingPrompts(): Promise<TrackingPrompts> {
  const text = await AsyncStorage.getItem(TRACKING_PROMPTS_KEY);
  if (text === null) return NO_PROMPTS_YET;
  try {
    const stored: unknown = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null) return NO_PROMPTS_YET;
    const flag = (key: keyof TrackingPrompts) => (stored as Record<string, unknown>)[key] === true;
    return {
      notificationsAsked: flag('notificationsAsked'),
      notificationsOffTold: flag('notificationsOffTold'),
      batteryGuidanceShown: flag('batteryGuidanceShown'),
    };
  } catch {
    return NO_PROMPTS_YET;
  }
}

export async function writeTrackingPrompts(prompts: TrackingPrompts): Promise<void> {
  await AsyncStorage.setItem(TRACKING_PROMPTS_KEY, JSON.stringify(prompts));
}
