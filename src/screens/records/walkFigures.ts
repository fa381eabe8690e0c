import { DEFAULT_CALORIE_GOAL, DEFAULT_STEP_GOAL } from '@trekora/core';

import { calculateWalkScore, estimateSteps, formatKm } from '@/tracking/geodesy';
import { notCountedNote } from '@/tracking/walkSummary';

import {
  asObject,
  idText,
  isClosedLoop,
  isSameLocalDate,
  numberOr,
  parseDateTime,
  positiveOr,
  textOr,
} from './readRecord';

/** The fields of a walk record that the dashboard, the walks list and the detail read. */
export interface WalkView {
  id: string | undefined;
  startTime: Date | null;
  distanceMeters: number;
  /** The moving time: the walk's time less its pauses. */
  durationSeconds: number;
  /** From start to end, pauses included; the moving time for a record that does not say. */
  elapsedSeconds: number;
  /** `caloriesBurnt` as sent, or undefined when the record has no usable figure. */
  caloriesBurnt: number | undefined;
  closedLoop: boolean;
  km: string;
  score: number;
  /** What to tell the owner of a walk that the server stored but does not count; null for a counted walk. */
  notCounted: string | null;
}

export function readWalk(record: unknown): WalkView {
  const walk = asObject(record);
  const distanceMeters = Math.max(0, numberOr(walk.distanceMeters, 0));
  const durationSeconds = Math.max(0, numberOr(walk.durationSeconds, 0));
  const elapsedSeconds = Math.max(durationSeconds, numberOr(walk.elapsedSeconds, durationSeconds));
  const calories = numberOr(walk.caloriesBurnt, NaN);
  const closedLoop = isClosedLoop(walk);
  return {
    id: idText(walk.id),
    startTime: parseDateTime(walk.startTime),
    distanceMeters,
    durationSeconds,
    elapsedSeconds,
    caloriesBurnt: Number.isNaN(calories) ? undefined : calories,
    closedLoop,
    km: formatKm(distanceMeters),
    // Walk records carry no area, so a closed loop adds the flat bonus alone.
    score: calculateWalkScore({ distanceMeters, durationSeconds, isClosedLoop: closedLoop }),
    notCounted: notCountedNote(walk),
  };
}

export interface DashboardFigures {
  username: string;
  streak: number;
  todaySteps: number;
  todayKcal: number;
  stepGoal: number;
  kcalGoal: number;
  stepProgress: number;
  kcalProgress: number;
  goalLine: string;
  totalKm: string;
  walkCount: number;
}

/**
 * Everything the dashboard shows, from the profile (or none) and the loaded recent walks.
 * Today's walks are those whose start falls on `now`'s local date; each walk's steps are
 * rounded before they are summed.
 */
export function dashboardFigures(profile: unknown, recentWalks: readonly unknown[], now: Date): DashboardFigures {
  const user = asObject(profile);
  const stats = asObject(user.stats);
  let todaySteps = 0;
  let todayKcal = 0;
  for (const record of recentWalks) {
    const walk = readWalk(record);
    if (!walk.startTime || !isSameLocalDate(walk.startTime, now)) continue;
    todaySteps += estimateSteps(walk.distanceMeters);
    todayKcal += walk.caloriesBurnt !== undefined && walk.caloriesBurnt > 0 ? walk.caloriesBurnt : 0;
  }
  // Summing fractional kcal can leave binary noise (0.1 + 0.2); hundredths are plenty.
  todayKcal = Math.round(todayKcal * 100) / 100;
  const stepGoal = positiveOr(user.dailyStepGoal, DEFAULT_STEP_GOAL);
  const kcalGoal = positiveOr(user.dailyCalorieGoal, DEFAULT_CALORIE_GOAL);
  const stepProgress = Math.min(1, todaySteps / stepGoal);
  const kcalProgress = Math.min(1, todayKcal / kcalGoal);
  return {
    username: textOr(user.username, 'Commander'),
    streak: Math.max(0, Math.floor(numberOr(user.streakCount, 0))),
    todaySteps,
    todayKcal,
    stepGoal,
    kcalGoal,
    stepProgress,
    kcalProgress,
    goalLine:
      todaySteps >= stepGoal
        ? 'Step goal completed!'
        : `${Math.round(stepProgress * 100)}% of daily step target`,
    totalKm: formatKm(numberOr(stats.totalDistanceMeters, 0)),
    walkCount: Math.max(0, Math.floor(numberOr(stats.walkCount, 0))),
  };
}
