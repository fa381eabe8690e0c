/**
 * The walk figures, as the app reaches them. The formulas live in `@trekora/core`, which the server
 * imports as well, so that a walk's distance and calories are the same on the device and the server.
 */
export {
  calculateWalkScore,
  estimateCalories,
  estimateSteps,
  formatKm,
  getDistanceMeters,
  routeDistanceMeters,
} from '@trekora/core';
export type { WalkScoreInput } from '@trekora/core';
