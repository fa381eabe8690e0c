import { getDistanceMeters, legSpansPause, routeLegMeters, type NotCountedReason, type PauseSpan } from '@trekora/core';
import { badRequest } from './errors';
import type { LatLon } from './loopDetection';

/**
 * What a walk on foot can do.
 * - 12.5 m/s (45 km/h) is above the top speed of the fastest sprinters ever timed, so no walker or
 *   runner exceeds it even for a moment, while a brisk walk (1.5 m/s) or a fast run (6 m/s) stays
 *   far below it. Each leg may also move up to `fixErrorMeters` beyond that speed: two fixes, each
 *   a few tens of metres off, can seem to jump that far in no time at all.
 * - Over `stretchMeters` (1 km) no runner holds more than `stretchMaxSpeedMetersPerSecond`, the
 *   pace of the 1,000 m world record (2:12, 7.6 m/s): a faster stretch was ridden or driven.
 * - Over a whole walk no one on foot keeps a moving average above `maxAverageSpeedMetersPerSecond`,
 *   the pace of the marathon world record (2:00:35, 5.8 m/s), rounded up to 5.9.
 * - A leg longer than `maxRingLegMeters` between two fixes was not walked where it is drawn: the
 *   route claims no ground (time alone between fixes is no sign: a walker who stands still sends
 *   no fixes).
 * - A walk lasts at most `maxDurationMs` (24 hours).
 */
export const WALK_LIMITS = {
  maxSpeedMetersPerSecond: 12.5,
  fixErrorMeters: 100,
  /** How far the phone's clock may run ahead of the server's, or its fixes' times outside the walk. */
  clockSkewMs: 5 * 60 * 1000,
  stretchMeters: 1000,
  stretchMaxSpeedMetersPerSecond: 7.6,
  maxAverageSpeedMetersPerSecond: 5.9,
  maxRingLegMeters: 250,
  maxDurationMs: 24 * 3600 * 1000,
} as const;

export type WalkLimits = { [K in keyof typeof WALK_LIMITS]: number };

/** Legs slower than this are standing, not moving: they count for neither the moving distance nor its time. */
const MOVING_METERS_PER_SECOND = 0.5;

export interface TimedWalk {
  startMs: number;
  endMs: number;
  points: readonly LatLon[];
  /** The time of each point, milliseconds since the epoch. */
  times: ArrayLike<number>;
  /** The walk's pauses in order, not overlapping; a leg across a pause was not walked. */
  pauses?: readonly PauseSpan[];
}


/** Why a walk's speeds and legs allow it to claim no ground, whatever its route encloses. */
export type WalkNoClaimReason = 'too_fast' | 'fast_stretch' | 'long_leg';

export interface WalkVerdict {
  /** The length of the route without its impossible legs and its ridden stretches, metres. */
  distanceMeters: number;
  /** How many legs were left out as jumps of the fixes. */
  droppedLegs: number;
  /** How many legs were left out because the walk was paused between their fixes. */
  pausedLegs: number;
  /** Metres left out because they lie in a stretch faster than anyone runs. */
  fastStretchMeters: number;
  /** The moving distance over the moving time, metres a second (Infinity for distance in no time). */
  movingAverageMetersPerSecond: number;
  /** Whether the walk counts in the standings; a walk that does not is still stored and shown to its owner. */
  counted: boolean;
  notCountedReason: NotCountedReason | null;
  /** Null when the walk may claim the ground its route encloses; else why it claims none. */
  noClaimReason: WalkNoClaimReason | null;
}

const KMH = (metresPerSecond: number) => Math.round(metresPerSecond * 3.6);

/**
 * Checks that a walk is one a person could have made, measures it and decides what it counts for.
 *
 * Refused (400) are walks that end in the future, whose fixes lie outside their start and end or
 * run backwards in time (`walk_times_backwards`; two fixes at one moment are fine), that last
 * longer than a day (`walk_too_long`), that move faster on average than anyone on foot, or most of
 * whose legs are faster than that (`walk_too_fast`).
 *
 * Kept, with less to show for it:
 * - A leg faster than anyone on foot, in an otherwise walkable route, is a jump of the fixes (a
 *   reflection among buildings, a fix before the receiver settled): it is left out of the distance,
 *   and a single stray fix (a jump out and a jump back) leaves the route's ground as it was.
 * - A stretch of a kilometre or more faster than a runner holds is left out of the distance, and
 *   the walk claims no ground (`fast_stretch`).
 * - A walk whose moving average is above a marathon runner's is not counted (`too_fast`): no
 *   distance in the standings and no ground.
 * - A leg longer than `maxRingLegMeters` (a stray fix aside) means the route was not walked where
 *   it is drawn: no ground (`long_leg`); its distance counts as usual.
 *
 * `noClaimReason` goes to `claimDecision` (claimRules.ts), the one place that decides whether a
 * walk may claim ground; whether its route closes a loop is the loop rule's to say.
 */
export function measurePlausibleWalk(walk: TimedWalk, now: number, limits: WalkLimits = WALK_LIMITS): WalkVerdict {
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
  if (endMs - startMs > limits.maxDurationMs) {
    const hours = Math.round((limits.maxDurationMs / 3600000) * 10) / 10;
    throw badRequest(`A walk may last at most ${hours} hours; this one lasts longer.`, 'walk_too_long');
  }
  let previousTime = -Infinity;
  for (let i = 0; i < points.length; i += 1) {
    const time = times[i];
    if (time === undefined || time < startMs - skew || time > endMs + skew) {
      throw badRequest(`points[${i}].timestamp lies outside the walk's start and end.`, 'walk_fix_outside_times');
    }
    if (time < previousTime) {
      throw badRequest(`points[${i}].timestamp is earlier than the fix before it: a walk's times must not run backwards.`, 'walk_times_backwards');
    }
    previousTime = time;
  }

  const speed = limits.maxSpeedMetersPerSecond;
  const legCount = Math.max(0, points.length - 1);
  // Per leg: its length when it counts (0 for a jump or a leg across a pause), and whether it jumps.
  const legMeters = new Float64Array(legCount);
  const jumps = new Uint8Array(legCount);
  let kept = 0;
  let droppedLegs = 0;
  let pausedLegs = 0;
  let movingMeters = 0;
  let movingMs = 0;
  let longLeg = false;
  const legLengths = routeLegMeters(points);
  for (let i = 1; i < points.length; i += 1) {
    const aMs = times[i - 1];
    const bMs = times[i];
    // Every point has its time: checked above.
    if (aMs === undefined || bMs === undefined) continue;
    const leg = legLengths[i - 1] ?? 0;
    const ms = bMs - aMs;
    if (pauses.length > 0 && legSpansPause(pauses, aMs, bMs)) {
      pausedLegs += 1;
      // The walker stopped tracking and may have gone anywhere meanwhile: not walked as drawn.
      if (leg > limits.maxRingLegMeters) longLeg = true;
      continue;
    }
    if (leg > speed * (ms / 1000) + limits.fixErrorMeters) {
      droppedLegs += 1;
      jumps[i - 1] = 1;
      continue;
    }
    kept += leg;
    legMeters[i - 1] = leg;
    if (leg > limits.maxRingLegMeters) longLeg = true;
    if (leg >= MOVING_METERS_PER_SECOND * (ms / 1000)) {
      movingMeters += leg;
      movingMs += ms;
    }
  }
  if (droppedLegs * 2 > legCount - pausedLegs) {
    throw badRequest(`Most of this walk's legs jump faster than anyone walks or runs (over ${KMH(speed)} km/h).`, 'walk_too_fast');
  }
  const durationSeconds = (endMs - startMs) / 1000;
  if (kept > speed * durationSeconds + limits.fixErrorMeters) {
    throw badRequest(`This walk is faster than anyone walks or runs (over ${KMH(speed)} km/h on average).`, 'walk_too_fast');
  }
  if (!longLeg) longLeg = hasLongJump(points, jumps, limits.maxRingLegMeters);

  const fastStretchMeters = fastStretches(legMeters, times, pauses, limits);
  const movingAverage = movingMs > 0 ? movingMeters / (movingMs / 1000) : movingMeters > 0 ? Infinity : 0;
  const counted = !(movingAverage > limits.maxAverageSpeedMetersPerSecond);
  let noClaimReason: WalkNoClaimReason | null = null;
  if (!counted) noClaimReason = 'too_fast';
  else if (fastStretchMeters > 0) noClaimReason = 'fast_stretch';
  else if (longLeg) noClaimReason = 'long_leg';
  return {
    distanceMeters: Math.max(0, kept - fastStretchMeters),
    droppedLegs,
    pausedLegs,
    fastStretchMeters,
    movingAverageMetersPerSecond: movingAverage,
    counted,
    notCountedReason: counted ? null : 'too_fast',
    noClaimReason,
  };
}

/**
 * Whether a jump of the fixes is longer than `maxMeters` once stray fixes are taken out: a fix
 * reached by a jump and left by a jump is a stray one, and the route goes straight from the fix
 * before it to the fix after it.
 */
function hasLongJump(points: readonly LatLon[], jumps: Uint8Array, maxMeters: number): boolean {
  for (let leg = 0; leg < jumps.length; leg += 1) {
    if (!jumps[leg]) continue;
    const stray = leg + 1 < jumps.length && jumps[leg + 1] === 1;
    const from = points[leg];
    const to = points[stray ? leg + 2 : leg + 1];
    if (from && to && getDistanceMeters(from.latitude, from.longitude, to.latitude, to.longitude) > maxMeters) return true;
    if (stray) leg += 1;
  }
  return false;
}

/**
 * Metres of the route that lie in stretches of at least `stretchMeters` covered faster than
 * `stretchMaxSpeedMetersPerSecond`. For each fix, the shortest stretch of at least that length that
 * ends there is judged; time spent paused is not part of a stretch.
 */
function fastStretches(
  legMeters: Float64Array,
  times: ArrayLike<number>,
  pauses: readonly PauseSpan[],
  limits: WalkLimits,
): number {
  const legs = legMeters.length;
  // Distance and unpaused time from the first fix to fix k.
  const meters = new Float64Array(legs + 1);
  const ms = new Float64Array(legs + 1);
  for (let k = 1; k <= legs; k += 1) {
    const aMs = times[k - 1] ?? 0;
    const bMs = times[k] ?? 0;
    const paused = pauses.length > 0 && legSpansPause(pauses, aMs, bMs);
    meters[k] = (meters[k - 1] ?? 0) + (legMeters[k - 1] ?? 0);
    ms[k] = (ms[k - 1] ?? 0) + (paused ? 0 : bMs - aMs);
  }
  if ((meters[legs] ?? 0) < limits.stretchMeters - 1e-6) return 0;
  // A stretch of legs that add up to the length within rounding counts as that long.
  const length = limits.stretchMeters - 1e-6;
  // +1 where a fast stretch's legs begin, -1 after they end.
  const marks = new Int32Array(legs + 1);
  let from = 0;
  let any = false;
  for (let to = 1; to <= legs; to += 1) {
    const toMeters = meters[to] ?? 0;
    while (from + 1 < to && toMeters - (meters[from + 1] ?? 0) >= length) from += 1;
    const stretch = toMeters - (meters[from] ?? 0);
    if (stretch < length) continue;
    const seconds = ((ms[to] ?? 0) - (ms[from] ?? 0)) / 1000;
    if (stretch > limits.stretchMaxSpeedMetersPerSecond * seconds) {
      marks[from] = (marks[from] ?? 0) + 1;
      marks[to] = (marks[to] ?? 0) - 1;
      any = true;
    }
  }
  if (!any) return 0;
  let inside = 0;
  let total = 0;
  for (let leg = 0; leg < legs; leg += 1) {
    inside += marks[leg] ?? 0;
    if (inside > 0) total += legMeters[leg] ?? 0;
  }
  return total;
}

/**
 * Whether a closed route of `perimeterMeters` can enclose `areaSqMeters`: no closed line encloses
 * more than a circle of the same length, perimeter² / 4π.
 */
export function canEnclose(perimeterMeters: number, areaSqMeters: number): boolean {
  return areaSqMeters <= (perimeterMeters * perimeterMeters) / (4 * Math.PI);
}
