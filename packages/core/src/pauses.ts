/**
 * Pauses of a walk and its moving time, as the app records them and the server judges them.
 *
 * A walk runs from its start to its end; while it is paused the clock of its moving time stands
 * and no fix joins it. Its moving time is its elapsed time less its pauses. Pauses lie inside
 * the walk and do not overlap (the server refuses an upload whose pauses do).
 */

/** One pause of an uploaded walk: when it began and when the walk went on, ISO 8601 in UTC. */
export interface WalkPause {
  start: string;
  end: string;
}

/** A pause in milliseconds since the epoch; `end` is absent while the pause goes on. */
export interface PauseSpan {
  start: number;
  end?: number;
}

/** The most pauses one uploaded walk may carry. */
export const MAX_WALK_PAUSES = 1000;

/** How long a walker must stand still before the walk pauses by itself. */
export const AUTO_PAUSE_AFTER_MS = 30000;

/**
 * Milliseconds of `pauses` that fall between `fromMs` and `toMs`; a pause still going on lasts
 * until `toMs`. Overlapping spans are counted once.
 */
export function pausedMilliseconds(pauses: readonly PauseSpan[], fromMs: number, toMs: number): number {
  const spans = pauses
    .map(({ start, end }) => [Math.max(fromMs, start), Math.min(toMs, end ?? toMs)] as const)
    .filter(([start, end]) => end > start)
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let reached = fromMs;
  for (const [start, end] of spans) {
    const from = Math.max(start, reached);
    if (end > from) total += end - from;
    reached = Math.max(reached, end);
  }
  return total;
}

/** Milliseconds of moving time of a walk from `startMs` to `endMs` with its pauses, at least 0. */
export function movingMilliseconds(startMs: number, endMs: number, pauses: readonly PauseSpan[]): number {
  return Math.max(0, endMs - startMs - pausedMilliseconds(pauses, startMs, endMs));
}

/** Whole seconds of moving time (rounded down), as the app counts them while a walk runs. */
export function movingSeconds(startMs: number, endMs: number, pauses: readonly PauseSpan[]): number {
  return Math.floor(movingMilliseconds(startMs, endMs, pauses) / 1000);
}

/**
 * Whether a leg of fixes timed `fromMs` and `toMs` spans a whole pause, so that it was not walked.
 * `sorted` are pauses in order that do not overlap (their ends are then in order too): the first
 * pause that begins at or after `fromMs` is the one that ends first.
 */
export function legSpansPause(sorted: readonly PauseSpan[], fromMs: number, toMs: number): boolean {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle]?.start ?? Infinity) < fromMs) low = middle + 1;
    else high = middle;
  }
  const pause = sorted[low];
  return pause !== undefined && (pause.end ?? Infinity) <= toMs;
}
