/** Defaults and limits of a user's profile, for the app's screens and estimates and for the server. */

import type { ProfileUpdate } from './api';

/** The body mass, in kilograms, of a user who has not given one (or gave 0). */
export const DEFAULT_WEIGHT_KG = 70;
/** A user's daily goals until they set their own. */
export const DEFAULT_STEP_GOAL = 10000;
export const DEFAULT_CALORIE_GOAL = 300;

/** The body mass a calorie figure uses: the user's own when it is a positive number, else the default. */
export function weightForCalories(weightKg: unknown): number {
  return typeof weightKg === 'number' && Number.isFinite(weightKg) && weightKg > 0 ? weightKg : DEFAULT_WEIGHT_KG;
}

/** The range a measure or goal of a profile must lie in, and whether it must be a whole number. */
export interface ProfileFieldLimits {
  lowest: number;
  highest: number;
  whole: boolean;
}

/**
 * What the server takes for each measure and goal of a profile (a body measure may also be null:
 * not given). The app's forms keep within the same ranges.
 */
export const PROFILE_FIELD_LIMITS: Readonly<Record<keyof ProfileUpdate, ProfileFieldLimits>> = {
  heightCm: { lowest: 30, highest: 300, whole: false },
  weightKg: { lowest: 10, highest: 500, whole: false },
  age: { lowest: 1, highest: 150, whole: true },
  dailyStepGoal: { lowest: 100, highest: 200000, whole: true },
  dailyCalorieGoal: { lowest: 10, highest: 20000, whole: true },
};

/** Whether `value` is a number the server takes for `field`. */
export function withinProfileLimits(field: keyof ProfileUpdate, value: unknown): value is number {
  const { lowest, highest, whole } = PROFILE_FIELD_LIMITS[field];
  return (
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= lowest &&
    value <= highest &&
    (!whole || Number.isInteger(value))
  );
}
