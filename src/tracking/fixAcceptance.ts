import { getDistanceMeters, routeDistanceMeters } from './geodesy';

/**
 * Which GPS fixes a walk accepts. One rule for both sources of fixes (the background batches and
 * the foreground watch), so that the live figures, the stored record and the upload agree.
 *
 * A fix is first checked for being a fix at all: finite coordinates within their ranges, and a
 * time within the walk (not before it began, not in the future; see `WalkWindow` for the
 * foreground watch's first fix). Anything else is skipped: it
 * never joins the route, never becomes the point distances are measured from, and is never
 * uploaded. A fix without a time of its own is timed when it is handled.
 *
 * Fixes that report no accuracy keep the plain rule: a fix counts when it lies more than 1.5 m
 * from the last accepted one.
 *
 * Fixes that report an accuracy (the radius within which the true position lies with 68 %
 * probability, as the platform defines it) are judged against their uncertainty:
 * - A fix worse than `POOR_ACCURACY_METERS` is not accepted.
 * - While the walker has not clearly moved, the fixes are folded into an anchor: the mean of the
 *   last accepted fix and the fixes since then, each weighted by 1 / accuracy². The anchor grows
 *   more certain the longer the walker stands.
 * - A fix lies "beyond" when it is further from the anchor than `MOVEMENT_FACTOR` times the
 *   combined uncertainty of the two, √(anchor² + fix²), and more than 1.5 m.
 * - A fix beyond joins the route at once, but only tentatively: it stays tentative until
 *   `CONFIRMING_FIXES` following fixes lie beyond as well, and then it is settled and becomes the
 *   fix distances are measured from. A fix back inside takes the tentative fixes off the route
 *   again, with their distance: they were scatter, not steps. A walk that ends keeps its
 *   tentative fixes.
 *
 * Why these figures (measured on test/fixtures, see its README): standing still for 10 minutes
 * with a fix every 5 s gives scatter 120 chances to pass for a step, and the 1.5 m rule adds
 * 380 to 2,130 m there. Judging each fix alone against the last accepted one needed 3 × the
 * combined uncertainty to keep stretches whose scatter is as wide as reported under 25 m, and
 * even then over a third of 300 stretches with wider scatter passed 25 m (one in twenty passed
 * 112 m at 4 m, 281 m at 10 m): once a wild fix is accepted, the next good fix lies beyond it
 * too and is accepted back.
 * Scatter rarely lies beyond three times running, a walker always does, and an anchor that
 * averages the standing fixes keeps a wild fix from becoming the reference. With 2.5 × and two
 * confirming fixes, every fixture stretch adds 0 m; over 300 seeds of each model only 13
 * stretches, all at 10 m with the wider scatter, ended at 25 m or more (worst 44 m); and the
 * recorded ride keeps its distance within 0.6 % of the 1.5 m rule. The cost: a wild fix shows on the
 * route until the next fix takes it back.
 */

/** The plain rule: a fix must lie further than this from the last accepted one to count. */
export const ACCEPTANCE_THRESHOLD_METERS = 1.5;

/**
 * Fixes reporting a larger 68 % radius are not accepted. Beyond 20 m a fix cannot tell which
 * side of a street the walker is on; such fixes come when the satellites are hidden, and one
 * accepted would move the point the next distance is measured from to where the walker never was.
 */
export const POOR_ACCURACY_METERS = 20;

/** How many combined uncertainties a fix must lie from the anchor to be beyond it. */
export const MOVEMENT_FACTOR = 2.5;

/** How many following fixes must also lie beyond before a fix beyond is accepted. */
export const CONFIRMING_FIXES = 2;

/**
 * How far ahead of the handling time a fix's time may be. The fix's time and the phone's clock
 * are not always the same clock, so a fix a few seconds "ahead" is real; a minute or more is not
 * a fix of this walk.
 */
export const FUTURE_ALLOWANCE_MS = 60000;

/** One accepted GPS fix, with its reported accuracy when it had one. */
export interface AcceptedFix {
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy?: number;
  /** Android's mock location providers mark their fixes: such a walk claims no territory. */
  mocked?: true;
}

/** Where the walker has stood since the last accepted fix; `weight` is Σ 1 / accuracy². */
export interface StandingAnchor {
  latitude: number;
  longitude: number;
  weight: number;
}

/** What the rule remembers from one fix to the next; a walk's record keeps it between batches. */
export interface AcceptanceState {
  /** The last settled fix, from which distances are measured. */
  reference: AcceptedFix | null;
  anchor: StandingAnchor | null;
  /** Fixes on the route after the reference that are not settled yet, oldest first. */
  tentative: AcceptedFix[];
}

/**
 * The walk a fix must belong to: it began at `startedAt`, and it is now `now`. A source that
 * this walk started itself (the foreground watch) cannot deliver another walk's fixes, only the
 * position it already knew when the walk began, which may be older than the walk: with
 * `earlierMeansStart` such a fix counts as taken at the start. Elsewhere (background updates
 * outlive their walk) a fix older than the walk is skipped.
 */
export interface WalkWindow {
  startedAt: number;
  now: number;
  earlierMeansStart?: boolean;
}

/** How a route changes: drop its last `retracted` fixes, then add `appended`. */
export interface AcceptanceStep {
  state: AcceptanceState;
  retracted: number;
  appended: AcceptedFix[];
  /** The route's last fix after the change. */
  last: AcceptedFix | null;
  /** The change of the route's distance, metres (negative when tentative fixes are taken back). */
  addedMeters: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Finite coordinates within their ranges. */
export function hasValidCoordinates(latitude: unknown, longitude: unknown): boolean {
  return isNumber(latitude) && isNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

const reportedAccuracy = (accuracy: unknown): number | undefined =>
  isNumber(accuracy) && accuracy > 0 ? accuracy : undefined;

/** A point that can serve as a reference: valid coordinates; anything else counts as none. */
function usableReference(point: AcceptedFix | null | undefined): AcceptedFix | null {
  return point && hasValidCoordinates(point.latitude, point.longitude) ? point : null;
}

/**
 * The fix in a delivered location, or null when it is not one of this walk (see above). Throws
 * on a location without coordinates at all, which is a malformed delivery, not a bad fix.
 */
export function readFix(location: unknown, window: WalkWindow): AcceptedFix | null {
  const coords = (location as { coords?: unknown } | null)?.coords;
  if (!coords || typeof coords !== 'object') throw new TypeError('a delivered location has no coordinates');
  const { latitude, longitude, accuracy } = coords as { latitude?: unknown; longitude?: unknown; accuracy?: unknown };
  if (!hasValidCoordinates(latitude, longitude)) return null;
  const time = (location as { timestamp?: unknown }).timestamp;
  let timestamp = isNumber(time) && time > 0 ? time : window.now;
  if (timestamp > window.now + FUTURE_ALLOWANCE_MS) return null;
  if (timestamp < window.startedAt) {
    if (!window.earlierMeansStart) return null;
    timestamp = window.startedAt;
  }
  const fix: AcceptedFix = { latitude: latitude as number, longitude: longitude as number, timestamp };
  const reported = reportedAccuracy(accuracy);
  if (reported !== undefined) fix.accuracy = reported;
  if ((location as { mocked?: unknown }).mocked === true) fix.mocked = true;
  return fix;
}

const anchorAt = (fix: AcceptedFix): StandingAnchor | null =>
  fix.accuracy === undefined ? null : { latitude: fix.latitude, longitude: fix.longitude, weight: 1 / fix.accuracy ** 2 };

/**
 * The rule's state for a walk: the stored `memory` when it is usable, otherwise a fresh start
 * from `lastOnRoute`, the walk's last accepted fix (none for a new walk).
 */
export function acceptanceState(memory: unknown, lastOnRoute?: AcceptedFix | null): AcceptanceState {
  const stored = (memory ?? {}) as Partial<AcceptanceState>;
  const reference = usableReference(stored.reference);
  if (reference) {
    const anchor = stored.anchor;
    const usableAnchor =
      anchor && hasValidCoordinates(anchor.latitude, anchor.longitude) && isNumber(anchor.weight) && anchor.weight > 0;
    const tentative = Array.isArray(stored.tentative) ? stored.tentative : [];
    if (tentative.every((fix) => usableReference(fix) !== null)) {
      return { reference, anchor: usableAnchor ? (anchor as StandingAnchor) : anchorAt(reference), tentative: tentative.slice() };
    }
  }
  const last = usableReference(lastOnRoute);
  return { reference: last, anchor: last ? anchorAt(last) : null, tentative: [] };
}

/** Whether a fix with an accuracy lies beyond the anchor (or, without one, the reference). */
function liesBeyond(state: AcceptanceState, fix: AcceptedFix & { accuracy: number }): boolean {
  const from = state.anchor ?? state.reference;
  if (!from) return true;
  const anchorVariance = state.anchor ? 1 / state.anchor.weight : 0;
  const gate = Math.max(ACCEPTANCE_THRESHOLD_METERS, MOVEMENT_FACTOR * Math.sqrt(anchorVariance + fix.accuracy ** 2));
  return getDistanceMeters(from.latitude, from.longitude, fix.latitude, fix.longitude) > gate;
}

function foldIntoAnchor(anchor: StandingAnchor | null, fix: AcceptedFix & { accuracy: number }): StandingAnchor {
  const weight = 1 / fix.accuracy ** 2;
  if (!anchor) return { latitude: fix.latitude, longitude: fix.longitude, weight };
  const total = anchor.weight + weight;
  return {
    latitude: (anchor.latitude * anchor.weight + fix.latitude * weight) / total,
    longitude: (anchor.longitude * anchor.weight + fix.longitude * weight) / total,
    weight: total,
  };
}

const between = (a: AcceptedFix, b: AcceptedFix) => getDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/**
 * Runs delivered locations through the rule, in order, from `state`. Gives the new state and how
 * the route changes. Pure: the caller applies the change and stores the state.
 */
export function acceptFixes(state: AcceptanceState, locations: readonly unknown[], window: WalkWindow): AcceptanceStep {
  const before = state.tentative;
  let { reference, anchor } = state;
  let tentative = state.tentative.slice();
  const settled: AcceptedFix[] = [];

  const settle = (fix: AcceptedFix) => {
    settled.push(fix);
    reference = fix;
    anchor = anchorAt(fix);
  };

  const consider = (fix: AcceptedFix) => {
    if (!reference) {
      settle(fix);
      return;
    }
    if (fix.accuracy === undefined) {
      // The plain rule, from the last fix on the route; what was tentative stays.
      const last = tentative[tentative.length - 1] ?? reference;
      if (between(last, fix) > ACCEPTANCE_THRESHOLD_METERS) {
        for (const earlier of tentative) settle(earlier);
        tentative = [];
        settle(fix);
      }
      return;
    }
    const measured = fix as AcceptedFix & { accuracy: number };
    if (!liesBeyond({ reference, anchor, tentative }, measured)) {
      tentative = [];
      anchor = foldIntoAnchor(anchor, measured);
      return;
    }
    tentative.push(fix);
    const [first, ...rest] = tentative;
    if (first && tentative.length > CONFIRMING_FIXES) {
      tentative = [];
      settle(first);
      for (const later of rest) consider(later);
    }
  };

  const start = reference;
  for (const location of locations) {
    const fix = readFix(location, window);
    if (!fix) continue;
    if (fix.accuracy !== undefined && fix.accuracy > POOR_ACCURACY_METERS) continue;
    consider(fix);
  }

  // The route ran start → before; it now runs start → settled → tentative. Only what differs
  // from the old tail is taken back and added again.
  const after = [...settled, ...tentative];
  let shared = 0;
  while (shared < before.length && shared < after.length && before[shared] === after[shared]) shared += 1;
  // The fix both tails hang from: the last one they share, or the start when they share none.
  const joint = before[shared - 1] ?? start;
  const from = joint ? [joint] : [];
  const addedMeters =
    routeDistanceMeters([...from, ...after.slice(shared)]) - routeDistanceMeters([...from, ...before.slice(shared)]);
  return {
    state: { reference, anchor, tentative },
    retracted: before.length - shared,
    appended: after.slice(shared),
    last: after[after.length - 1] ?? start,
    addedMeters,
  };
}
