import { AUTO_PAUSE_AFTER_MS, type PauseSpan } from '@trekora/core';

import {
  acceptFixes,
  acceptanceState,
  readFix,
  walkerIsMoving,
  type AcceptanceState,
  type AcceptedFix,
  type AcceptanceStep,
  type WalkWindow,
} from './fixAcceptance';

/*
 * Pauses of the walk in progress, shared by both sources of fixes (the background batches and the
 * foreground watch), so that the live figures, the record and the upload agree.
 *
 * - A fix timed while the walk is paused is not part of the walk. Fixes are judged by their own
 *   time, not by when they are delivered: a batch handled just after Pause may still hold fixes
 *   walked before it.
 * - The first fix after a pause begins a new stretch: it joins the route without distance, so the
 *   leg from the last fix before the pause to it is not counted. Tentative fixes on the route when
 *   the walk pauses are kept, as at the end of a walk.
 * - Auto-pause: a walk that has not moved for AUTO_PAUSE_AFTER_MS pauses by itself, and goes on at
 *   the first fix that counts as movement, which begins the new stretch. Movement is the motion
 *   estimate's decision (`walkerIsMoving`) for fixes that report an accuracy, and a fix that joins
 *   the route by the plain rule for those that do not. A pause the user made lasts until Resume.
 *
 * Proved in walkPauses.test.ts and, through both paths, in walkTracker.test.tsx.
 */

/** One pause of the walk in progress; `auto` when the walk paused by itself. */
export interface RecordedPause extends PauseSpan {
  auto?: boolean;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The pauses of a stored record that can be used: a list of spans with numeric times, in order. */
export function usablePauses(stored: unknown): RecordedPause[] {
  if (!Array.isArray(stored)) return [];
  const pauses: RecordedPause[] = [];
  for (const entry of stored) {
    const { start, end, auto } = (entry ?? {}) as Record<string, unknown>;
    if (!isNumber(start) || (end !== undefined && (!isNumber(end) || end < start))) continue;
    const pause: RecordedPause = { start };
    if (isNumber(end)) pause.end = end;
    if (auto === true) pause.auto = true;
    pauses.push(pause);
  }
  // Only the last pause may be open.
  return pauses.filter((pause, index) => pause.end !== undefined || index === pauses.length - 1);
}

/** The pause going on now, or null while the walk runs. */
export function openPause(pauses: readonly RecordedPause[]): RecordedPause | null {
  const last = pauses[pauses.length - 1];
  return last && last.end === undefined ? last : null;
}

/** The pauses with a new one begun at `at`; unchanged when one goes on already. */
export function withPauseBegun(pauses: readonly RecordedPause[], at: number, auto: boolean): RecordedPause[] {
  if (openPause(pauses)) return pauses.slice();
  return [...pauses, auto ? { start: at, auto: true } : { start: at }];
}

/** The pauses with the one going on ended at `at` (never before it began). */
export function withPauseEnded(pauses: readonly RecordedPause[], at: number): RecordedPause[] {
  const open = openPause(pauses);
  if (!open) return pauses.slice();
  return [...pauses.slice(0, -1), { ...open, end: Math.max(open.start, at) }];
}

/** When the walker last moved: the last fix that counted as movement, the end of the last pause, or the start. */
export function movedLastAt(startedAt: number, movedAt: number | null, pauses: readonly RecordedPause[]): number {
  let moved = startedAt;
  if (isNumber(movedAt)) moved = Math.max(moved, movedAt);
  for (const pause of pauses) if (pause.end !== undefined) moved = Math.max(moved, pause.end);
  return moved;
}

/**
 * The standing decision: true when a walk that runs has stood still long enough at `now` to
 * pause by itself.
 */
export function standingLongEnough(
  startedAt: number,
  movedAt: number | null,
  pauses: readonly RecordedPause[],
  now: number,
): boolean {
  return !openPause(pauses) && now - movedLastAt(startedAt, movedAt, pauses) >= AUTO_PAUSE_AFTER_MS;
}

/** Whether a fix, run through the estimate in `step`, counts as the walker moving. */
export function countsAsMovement(fix: AcceptedFix, step: AcceptanceStep): boolean {
  return fix.accuracy === undefined ? step.appended.length > 0 : walkerIsMoving(step.state);
}

/** The rule's state once the walk pauses: what was tentative stays on the route, settled. */
export function settledAt(lastOnRoute: AcceptedFix | null): AcceptanceState {
  return acceptanceState(null, lastOnRoute);
}

const inEndedPause = (pauses: readonly RecordedPause[], time: number) =>
  pauses.some((pause) => pause.end !== undefined && pause.start <= time && time < pause.end);

const pauseBetween = (pauses: readonly RecordedPause[], from: number, to: number) =>
  pauses.some((pause) => pause.end !== undefined && pause.start >= from && pause.end <= to);

export interface PausedWalk {
  acceptance: AcceptanceState;
  /** The last fix on the route. */
  last: AcceptedFix | null;
  pauses: RecordedPause[];
  autoPause: boolean;
  startedAt: number;
  /** The time of the last fix that counted as movement; null before the first. */
  movedAt: number | null;
}

/** How a route changes through `acceptAcrossPauses`, with the walk's pauses afterwards. */
export interface PausedStep extends Omit<AcceptanceStep, 'state'> {
  acceptance: AcceptanceState;
  pauses: RecordedPause[];
  /** The last fix of the walk's window that was delivered, counted or not: where the walker is. */
  seen: AcceptedFix | null;
  movedAt: number | null;
}

/**
 * Runs delivered locations through the acceptance rule, in order, with the walk's pauses (see
 * the top of this file). Pure: the caller applies the change to the route and keeps the state.
 */
export function acceptAcrossPauses(walk: PausedWalk, locations: readonly unknown[], window: WalkWindow): PausedStep {
  let { acceptance, last, pauses, movedAt } = walk;
  pauses = pauses.slice();
  let retracted = 0;
  let tail: AcceptedFix[] = [];
  let addedMeters = 0;
  let seen: AcceptedFix | null = null;

  const apply = (step: AcceptanceStep) => {
    acceptance = step.state;
    const fromTail = Math.min(step.retracted, tail.length);
    tail = tail.slice(0, tail.length - fromTail);
    retracted += step.retracted - fromTail;
    tail.push(...step.appended);
    addedMeters += step.addedMeters;
    if (step.retracted > 0 || step.appended.length > 0) last = step.last ?? last;
  };

  for (const location of locations) {
    const fix = readFix(location, window);
    if (!fix) continue;
    seen = fix;
    const open = openPause(pauses);
    if (open && fix.timestamp >= open.start) {
      if (!open.auto) continue;
      const trial = acceptFixes(acceptance, [location], window);
      if (!countsAsMovement(fix, trial)) {
        // Still standing: the estimate learns where (the route is left as it was at the pause).
        acceptance = trial.state;
        continue;
      }
      pauses = withPauseEnded(pauses, fix.timestamp);
      movedAt = fix.timestamp;
      apply(acceptFixes(acceptanceState(null, null), [location], window));
      continue;
    }
    if (inEndedPause(pauses, fix.timestamp)) continue;
    if (last && pauseBetween(pauses, last.timestamp, fix.timestamp)) acceptance = acceptanceState(null, null);
    const step = acceptFixes(acceptance, [location], window);
    apply(step);
    if (countsAsMovement(fix, step)) {
      movedAt = fix.timestamp;
    } else if (walk.autoPause && standingLongEnough(walk.startedAt, movedAt, pauses, fix.timestamp)) {
      // The rule keeps where the walker stands: the pause ends when a fix lies beyond it.
      pauses = withPauseBegun(pauses, fix.timestamp, true);
    }
  }
  return { acceptance, pauses, retracted, appended: tail, last, addedMeters, seen, movedAt };
}
