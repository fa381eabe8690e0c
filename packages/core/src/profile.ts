/** Defaults of a user's profile, for the app's screens and estimates and for the server. */

/** The body mass, in kilograms, of a user who has not given one (or gave 0). */
export const DEFAULT_WEIGHT_KG = 70;
/** A user's daily goals until they set their own. */
export const DEFAULT_STEP_GOAL = 10000;
export const DEFAULT_CALORIE_GOAL = 300;

/** The body mass a calorie figure uses: the user's own when it is a positive number, else the default. */
export function weightForCalories(weightKg: unknown): number {
  return typeof weightKg === 'number' && Number.isFinite(weightKg) && weightKg > 0 ? weightKg : DEFAULT_WEIGHT_KG;
}
