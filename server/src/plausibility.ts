import { getDistanceMeters, legSpansPause, type PauseSpan } from '@trekora/core';
import { badRequest } from './errors';
import type { LatLon } from './loopDetection';

/**
 * What a walk on foot can do. 12.5 m/s (45 km/h) is above the top speed of the fastest sprinters
 * ever timed, so no walker or runner exceeds it even for a moment, while a brisk walk (1.5 m/s) or
 * a fast run (6 m/s) stays far below it. Each leg may also move up to `fixErrorMeters` beyond that
 * speed: two fixes, each a few tens of metres off, can seem to jump that far in no time at all.
 */
export const WALK_LIMITS = {
  maxSpeedMetersPerSecond: 12.5,
  fixErrorMeters: 100,
  /** How far the phone's clock may run ahead of the server's, or its fixes' times outside the walk. */
  clockSkewMs: 5 * 60 * 1000,
} as const;

export type WalkLimits = { [K in keyof typeof WALK_LIMITS]: number };

export interface TimedWalk {
  startMs: number;
  endMs: number;
  points: readonly LatLon[];
  /** The time of each point, milliseconds since the epoch. */
  times: ArrayLike<number>;
  /** The walk's pauses in order, not overlapping; a leg across a pause was not walked. */
  pauses?: readonly PauseSpan[];
}

export interface WalkDistance {
  /** The length of the route without its impossible legs, metres. */
  distanceMeters: number;
  /** How many legs were left out as jumps of the fixes. */
  droppedLegs: number;
  /** How many legs were left out because the walk was paused between their fixes. */
  pausedLegs: number;
}

const KMH = (metresPerSecond: number) => Math.round(metresPerSecond * 3.6);

/**
 * Checks that a walk is one a person could have made, and measures it. Refused (400) are walks
 * that end in the future, whose fixes lie outside their start and end, that move faster on
 * average than anyone on foot, or most of whose legs are faster than that. A leg faster than anyone
 * on foot, in an otherwise walkable route, is a jump of the fixes (a reflection among buildings, a
 * fix before the receiver settled): it is left out of the distance and the walk is kept, so that
 * a jump never adds distance and an honest walk with one bad fix is not lost.
 */
export function measurePlausibleWalk(walk: TimedWalk, now: number, limits: WalkLimits = WALK_LIMITS): WalkDistance {
  const { startMs, endMs, points, times } = walk;
  const pauses = walk.pauses ?? [];
  const skew = limits.clockSkewMs;
  const skewMinutes = Math.round(skew / 60000);
  if (endMs > now + skew) {
    throw badRequest(
      `clientEndedAt lies in the future. Check that the phone's clock is right (it may be up to ${skewMinutes} minutes ahead).`,
      'walk_clock_ahead',
    );
  }
  for (let i = 0; i < points.length; i += 1) {
    const time = times[i];
    if (time === undefined || time < startMs - skew || time > endMs + skew) {
      throw badRequest(`points[${i}].timestamp lies outside the walk's start and end.`, 'walk_fix_outside_times');
    }
  }

  const speed = limits.maxSpeedMetersPerSecond;
  let kept = 0;
  let droppedLegs = 0;
  let pausedLegs = 0;
  for (let i = 1; i < points.length; i += 1) {
    const a = points[i - 1];
    const b = points[i];
    const aMs = times[i - 1];
    const bMs = times[i];
    // Every point has its time: checked above.
    if (!a || !b || aMs === undefined || bMs === undefined) continue;
    if (pauses.length > 0 && legSpansPause(pauses, aMs, bMs)) {
      pausedLegs += 1;
      continue;
    }
    const leg = getDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    const seconds = Math.max(0, (bMs - aMs) / 1000);
    if (leg > speed * seconds + limits.fixErrorMeters) {
      droppedLegs += 1;
    } else {
      kept += leg;
    }
  }
  if (droppedLegs * 2 > points.length - 1 - pausedLegs) {
    throw badRequest(`Most of this walk's legs jump faster than anyone walks or runs (over ${KMH(speed)} km/h).`, 'walk_too_fast');
  }
  const durationSeconds = (endMs - startMs) / 1000;
  if (kept > speed * durationSeconds + limits.fixErrorMeters) {
    throw badRequest(`This walk is faster than anyone walks or runs (over ${KMH(speed)} km/h on average).`, 'walk_too_fast');
  }
  return { distanceMeters: kept, droppedLegs, pausedLegs };
}

/**
 * Whether a closed route of `perimeterMeters` can enclose `areaSqMeters`: no closed line encloses
 * more than a circle of the same length, perimeter² / 4π.
 */
export function canEnclose(perimeterMeters: number, areaSqMeters: number): boolean {
  return areaSqMeters <= (perimeterMeters * perimeterMeters) / (4 * Math.PI);
}
