import { routeDistanceMeters } from '@trekora/core';

export { decideClosedLoop, enclosedAreaSqMeters, type LatLon, type LoopDecision, type LoopRule } from '@trekora/core';

/** Length of the route through its points in order, the sum of the great-circle legs. */
export const pathDistanceMeters: (points: readonly { latitude: number; longitude: number }[]) => number =
  routeDistanceMeters;
