import { getDistanceMeters } from './geodesy';

/**
 * Which GPS fixes a walk accepts, where the walker is, and whether they are moving: a Kalman
 * filter and smoother over the fixes that report an accuracy, the plain 1.5 m rule for those that
 * do not. How it decides is told in the README ("Distance, and which fixes count"); its figures
 * are `MOTION_SETTINGS`, measured by `npm run bench distance` (`--set name=value` tries others).
 * What holds, and where it is shown:
 * - Both sources of fixes get one estimate, and batches split anyhow give the same route, distance
 *   and state (fixAcceptance.test.ts, "however the fixes are split"); the state travels in the
 *   walk's record, so a walk taken up again ends as it would have (acceptancePaths.test.tsx, "a
 *   walk taken up again").
 * - A fix that is no fix (coordinates out of range, a time outside the walk) is skipped and never
 *   uploaded (acceptancePaths.test.tsx, "fixes that would spoil a walk"); one reporting worse than
 *   `POOR_ACCURACY_METERS` is not accepted (fixAcceptance.test.ts, "worse than 20 m"); a far-off
 *   fix that the next fixes do not agree with is dropped whatever it reports
 *   (acceptancePaths.test.tsx, "a stray fix 60 m off the path").
 * - Standing still adds nothing, strays while standing included (acceptancePaths.test.tsx,
 *   "standing still for 10 minutes", "stop-and-go").
 * - The route ends at the filtered position of the last fix, where End Walk takes the walk, unless
 *   the walker stands there (acceptancePaths.test.tsx, "the last 20 m of a walk count").
 */

/** The plain rule, and the least step between two points of a route. */
export const ACCEPTANCE_THRESHOLD_METERS = 1.5;

/**
 * Fixes reporting a larger 68 % radius are not accepted. Beyond 20 m a fix cannot tell which
 * side of a street the walker is on; such fixes come when the satellites are hidden.
 */
export const POOR_ACCURACY_METERS = 20;

/**
 * How far ahead of the handling time a fix's time may be. The fix's time and the phone's clock
 * are not always the same clock, so a fix a few seconds "ahead" is real; a minute or more is not
 * a fix of this walk.
 */
export const FUTURE_ALLOWANCE_MS = 60000;

/** The 68 % radius of a normal error with spread 1 on each axis. */
const SIXTY_EIGHT_PERCENT_RADIUS = 1.51;

/** Figures of the estimate, in one place: `npm run bench distance -- --set gate=12,decisionSeconds=8` tries others. */
export const MOTION_SETTINGS = {
  /** How freely a walker's velocity changes: the spectral density of their acceleration, m²/s³. */
  accelerationDensity: 0.1,
  /** Above this speed the density grows with the square of the speed (smoothing over a distance, not a time), m/s. */
  referenceSpeed: 2,
  /** How long a fix's drifting error takes to be mostly forgotten (its correlation time), s. */
  errorCorrelationSeconds: 30,
  /** The share of a fix's scatter that drifts; the rest is new with every fix. */
  driftingShare: 0.8,
  /** Speed at which a standing walker counts as moving, m/s. */
  movingSpeed: 0.8,
  /** Speed below which a moving walker counts as standing, m/s, when it stays there `decisionSeconds`. */
  standingSpeed: 0.5,
  /** How long a stop (slower than `standingSpeed`) or a setting off (beyond `leaveFactor`) must last to count, s. */
  decisionSeconds: 10,
  /** How many of its own spreads the speed must be clear of to count as moving. */
  significance: 1.5,
  /** How far from where they stood, in reported accuracies, a walker must be to count as setting off. */
  leaveFactor: 2.5,
  /** A fix whose squared distance from where it was expected exceeds this many variances is held back. */
  gate: 16,
  /** How far back fixes are still revised by later ones, s. */
  smoothingSeconds: 15,
  /** The acceleration density of a walker turning a corner, m²/s³. */
  turningDensity: 5,
  /** A steady estimate turning faster than this, rad/s, is a walker turning a corner. */
  turnRate: 0.1,
  /** Over how long the turning of the steady estimate is measured, s. */
  turnSpanSeconds: 5,
};

/** The most fixes the smoother keeps, whatever their times. */
const MOST_SMOOTHED_FIXES = 30;

/** How many of a route's last points a later fix may still replace: the smoothed ones, a standing point and the end. */
export const REVISABLE_POINTS = MOST_SMOOTHED_FIXES + 2;

/** The spread of a new walk's velocity before any fix has told it, m/s. */
const INITIAL_SPEED_SPREAD = 1.5;

/** The spread of the velocity when two far-off fixes near each other start the filter again, m/s. */
const RESTART_SPEED_SPREAD = 0.5;

/** After a silence this long the velocity from before says nothing about now, s. */
const SILENCE_SECONDS = 30;

/** Two far-off fixes confirm each other when they lie no further apart than a brisk walker goes, m/s. */
const CONFIRMING_SPEED = 3;

/** One accepted GPS fix, with its reported accuracy when it had one. */
export interface AcceptedFix {
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy?: number;
  /** Android's mock location providers mark their fixes: such a walk claims no territory. */
  mocked?: true;
}

/**
 * The filter: the walker's position (metres east and north of the walk's first fix) and velocity
 * (m/s), the fixes' drifting error (m), the covariance of the three on one axis (the same on both,
 * as the noise is), and the time of its last fix.
 */
export interface MotionFilter {
  t: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  ex: number;
  ey: number;
  pp: number;
  pv: number;
  pe: number;
  vv: number;
  ve: number;
  ee: number;
}

/** A fix on the filter's plane; `fix` is the fix as delivered (with whatever else it carries). */
export interface PlaneFix {
  fix: AcceptedFix & { accuracy: number };
  x: number;
  y: number;
}

/** What the estimate remembers from one fix to the next; a walk's record keeps it between batches. */
export interface AcceptanceState {
  /** The plane's origin: the first fix the filter took. */
  origin: { latitude: number; longitude: number } | null;
  /** The filter before the first smoothed fix: how it came out of the fixes that left the smoother. */
  base: MotionFilter | null;
  /** The fixes still smoothed, oldest first. */
  recent: PlaneFix[];
  /** Whether the walker moved at the last fix that left the smoother. */
  moving: boolean;
  /** Whether the walker moves at the latest fix, by the smoothed estimate. */
  movingNow: boolean;
  /** The last point of the route that no later fix changes; null for a new walk. */
  settled: AcceptedFix | null;
  /** Where the walker stopped, while they stand: the route's point after `settled`. */
  stand: AcceptedFix | null;
  /** The route's points after `settled` as they are now: revised with every fix. */
  tail: AcceptedFix[];
  /** Far-off fixes held back, oldest first: at most two. */
  held: PlaneFix[];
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

/** How a route changes: drop its last `retracted` points, then add `appended`. */
export interface AcceptanceStep {
  state: AcceptanceState;
  retracted: number;
  appended: AcceptedFix[];
  /** The route's last point after the change. */
  last: AcceptedFix | null;
  /** The change of the route's distance, metres (negative when revised points shorten it). */
  addedMeters: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Finite coordinates within their ranges. */
export function hasValidCoordinates(latitude: unknown, longitude: unknown): boolean {
  return isNumber(latitude) && isNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

const reportedAccuracy = (accuracy: unknown): number | undefined =>
  isNumber(accuracy) && accuracy > 0 ? accuracy : undefined;

/** A point that can be on a route: valid coordinates and a time; anything else counts as none. */
function usablePoint(point: AcceptedFix | null | undefined): AcceptedFix | null {
  return point && hasValidCoordinates(point.latitude, point.longitude) && isNumber(point.timestamp) ? point : null;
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

const EARTH_RADIUS_M = 6371000;
const METERS_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;
type LatLon = { latitude: number; longitude: number };

function toPlane(origin: LatLon, point: LatLon) {
  const east = METERS_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  return { x: (point.longitude - origin.longitude) * east, y: (point.latitude - origin.latitude) * METERS_PER_DEGREE };
}

function fromPlane(origin: LatLon, x: number, y: number): LatLon {
  const east = METERS_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  const latitude = Math.max(-90, Math.min(90, origin.latitude + y / METERS_PER_DEGREE));
  let longitude = origin.longitude + x / east;
  if (longitude > 180) longitude -= 360;
  if (longitude < -180) longitude += 360;
  return { latitude, longitude };
}

function usableFilter(value: unknown): MotionFilter | null {
  if (!value || typeof value !== 'object') return null;
  const f = value as Record<string, unknown>;
  const fields = ['t', 'x', 'y', 'vx', 'vy', 'ex', 'ey', 'pp', 'pv', 'pe', 'vv', 've', 'ee'] as const;
  if (!fields.every((name) => isNumber(f[name]))) return null;
  const filter = value as MotionFilter;
  return filter.pp > 0 && filter.vv > 0 ? filter : null;
}

function usablePlaneFixes(value: unknown, most: number): PlaneFix[] | null {
  if (!Array.isArray(value)) return null;
  const usable = (entry: PlaneFix | null | undefined) =>
    !!entry && usablePoint(entry.fix) !== null && isNumber(entry.fix.accuracy) && isNumber(entry.x) && isNumber(entry.y);
  return value.every(usable) ? (value as PlaneFix[]).slice(-most) : null;
}

function usablePoints(value: unknown): AcceptedFix[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((point) => usablePoint(point) !== null) ? (value as AcceptedFix[]) : null;
}

const EMPTY: AcceptanceState = {
  origin: null,
  base: null,
  recent: [],
  moving: false,
  movingNow: false,
  settled: null,
  stand: null,
  tail: [],
  held: [],
};

/**
 * The estimate's state for a walk: the stored `memory` when it is usable, otherwise a fresh start
 * from `lastOnRoute`, the walk's last point (none for a new walk), which no fix will move.
 */
export function acceptanceState(memory: unknown, lastOnRoute?: AcceptedFix | null): AcceptanceState {
  const stored = (memory ?? {}) as Partial<AcceptanceState>;
  const origin = stored.origin && hasValidCoordinates(stored.origin.latitude, stored.origin.longitude) ? stored.origin : null;
  const base = usableFilter(stored.base);
  const recent = usablePlaneFixes(stored.recent, MOST_SMOOTHED_FIXES);
  const tail = usablePoints(stored.tail);
  const held = usablePlaneFixes(stored.held, 2);
  const settled = usablePoint(stored.settled);
  const stand = usablePoint(stored.stand);
  const filtering = origin !== null && base !== null && recent !== null && recent.length > 0;
  const resting = origin === null && base === null && (recent === null || recent.length === 0);
  if (tail && held && (settled || tail.length > 0) && (filtering || resting)) {
    return {
      origin,
      base,
      recent: recent ?? [],
      moving: filtering && stored.moving === true,
      movingNow: filtering && stored.movingNow === true,
      settled,
      stand,
      tail,
      held: filtering ? held : [],
    };
  }
  return { ...EMPTY, settled: usablePoint(lastOnRoute) };
}

/** Whether the walker is moving at the latest fix, by the estimate: the one motion rule of the walk. */
export function walkerIsMoving(state: AcceptanceState | null | undefined): boolean {
  return state?.movingNow === true;
}

const between = (a: LatLon, b: LatLon) => getDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/** The fix's own scatter on one axis, as a variance. */
const scatter = (accuracy: number) => (accuracy / SIXTY_EIGHT_PERCENT_RADIUS) ** 2;

const secondsFrom = (t: number, later: number) => Math.max(0, (later - t) / 1000);

type Matrix = [number, number, number, number, number, number, number, number, number];

const covariance = (f: MotionFilter): Matrix => [f.pp, f.pv, f.pe, f.pv, f.vv, f.ve, f.pe, f.ve, f.ee];

function multiply(a: Matrix, b: Matrix): Matrix {
  const out = [0, 0, 0, 0, 0, 0, 0, 0, 0] as Matrix;
  for (let i = 0; i < 3; i += 1) {
    for (let j = 0; j < 3; j += 1) {
      out[i * 3 + j] = a[i * 3]! * b[j]! + a[i * 3 + 1]! * b[3 + j]! + a[i * 3 + 2]! * b[6 + j]!;
    }
  }
  return out;
}

const transpose = (m: Matrix): Matrix => [m[0], m[3], m[6], m[1], m[4], m[7], m[2], m[5], m[8]];

function invert(m: Matrix): Matrix | null {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!(Math.abs(det) > 1e-12)) return null;
  return [
    A / det, -(b * i - c * h) / det, (b * f - c * e) / det,
    B / det, (a * i - c * g) / det, -(a * f - c * d) / det,
    C / det, -(a * h - b * g) / det, (a * e - b * d) / det,
  ];
}

const driftingShare = () => MOTION_SETTINGS.driftingShare;

function predict(
  filter: MotionFilter,
  t: number,
  errorVariance: number,
  density = MOTION_SETTINGS.accelerationDensity,
): { filter: MotionFilter; f: Matrix } {
  const dt = secondsFrom(filter.t, t);
  const silent = dt > SILENCE_SECONDS;
  const f12 = silent ? 0 : dt;
  const f22 = silent ? 0 : 1;
  const f33 = Math.exp(-dt / MOTION_SETTINGS.errorCorrelationSeconds);
  const F: Matrix = [1, f12, 0, 0, f22, 0, 0, 0, f33];
  const speed = Math.hypot(filter.vx, filter.vy);
  const q = density * Math.max(1, (speed / MOTION_SETTINGS.referenceSpeed) ** 2);
  const P = multiply(multiply(F, covariance(filter)), transpose(F));
  const spread = INITIAL_SPEED_SPREAD * dt;
  const Q: Matrix = silent
    ? [spread * spread, 0, 0, 0, INITIAL_SPEED_SPREAD ** 2, 0, 0, 0, errorVariance * (1 - f33 * f33)]
    : [(q * dt ** 3) / 3, (q * dt * dt) / 2, 0, (q * dt * dt) / 2, q * dt, 0, 0, 0, errorVariance * (1 - f33 * f33)];
  const M = P.map((value, k) => value + (Q[k] as number)) as Matrix;
  return {
    filter: {
      t,
      x: filter.x + f12 * filter.vx,
      y: filter.y + f12 * filter.vy,
      vx: f22 * filter.vx,
      vy: f22 * filter.vy,
      ex: f33 * filter.ex,
      ey: f33 * filter.ey,
      pp: M[0], pv: M[1], pe: M[2], vv: M[4], ve: M[5], ee: M[8],
    },
    f: F,
  };
}

function update(filter: MotionFilter, x: number, y: number, noise: number): MotionFilter {
  const h0 = filter.pp + filter.pe;
  const h1 = filter.pv + filter.ve;
  const h2 = filter.pe + filter.ee;
  const s = h0 + h2 + noise;
  const k0 = h0 / s;
  const k1 = h1 / s;
  const k2 = h2 / s;
  const dx = x - (filter.x + filter.ex);
  const dy = y - (filter.y + filter.ey);
  return {
    t: filter.t,
    x: filter.x + k0 * dx,
    y: filter.y + k0 * dy,
    vx: filter.vx + k1 * dx,
    vy: filter.vy + k1 * dy,
    ex: filter.ex + k2 * dx,
    ey: filter.ey + k2 * dy,
    pp: filter.pp - k0 * h0,
    pv: filter.pv - k0 * h1,
    pe: filter.pe - k0 * h2,
    vv: filter.vv - k1 * h1,
    ve: filter.ve - k1 * h2,
    ee: filter.ee - k2 * h2,
  };
}

function startFilter(at: PlaneFix, speedSpread = INITIAL_SPEED_SPREAD): MotionFilter {
  const drift = scatter(at.fix.accuracy) * driftingShare();
  return { t: at.fix.timestamp, x: at.x, y: at.y, vx: 0, vy: 0, ex: 0, ey: 0, pp: drift * 4, pv: 0, pe: 0, vv: speedSpread ** 2, ve: 0, ee: drift };
}

interface Smoothed {
  x: number;
  y: number;
  vx: number;
  vy: number;
  vv: number;
}

interface Smoothing {
  smoothed: Smoothed[];
  filtered: MotionFilter[];
}

/**
 * The filter forward through the smoothed fixes, then back: each fix's estimate told by all of
 * them. `densities` is the acceleration density of the walker on the way to each fix.
 */
function smoothWith(base: MotionFilter, recent: PlaneFix[], densities?: number[]): Smoothing {
  const filtered: MotionFilter[] = [];
  const predicted: { filter: MotionFilter; f: Matrix }[] = [];
  let current = base;
  for (const [index, entry] of recent.entries()) {
    const own = scatter(entry.fix.accuracy);
    const step = predict(current, entry.fix.timestamp, own * driftingShare(), densities?.[index]);
    predicted.push(step);
    current = update(step.filter, entry.x, entry.y, own * (1 - driftingShare()));
    filtered.push(current);
  }
  type Full = { x: number; y: number; vx: number; vy: number; ex: number; ey: number; vv: number; P: Matrix };
  const full: Full[] = filtered.map((f) => ({ x: f.x, y: f.y, vx: f.vx, vy: f.vy, ex: f.ex, ey: f.ey, vv: f.vv, P: covariance(f) }));
  for (let i = filtered.length - 2; i >= 0; i -= 1) {
    const f = filtered[i] as MotionFilter;
    const next = predicted[i + 1] as { filter: MotionFilter; f: Matrix };
    const later = full[i + 1] as Full;
    const inverse = invert(covariance(next.filter));
    if (!inverse) continue;
    const C = multiply(multiply(covariance(f), transpose(next.f)), inverse);
    const p = next.filter;
    const dx = [later.x - p.x, later.vx - p.vx, later.ex - p.ex];
    const dy = [later.y - p.y, later.vy - p.vy, later.ey - p.ey];
    const row = (r: number, d: number[]) => C[r * 3]! * d[0]! + C[r * 3 + 1]! * d[1]! + C[r * 3 + 2]! * d[2]!;
    // P = Pf + C (P later − P predicted) C'.
    const gap = later.P.map((value, k) => value - (covariance(p)[k] as number)) as Matrix;
    const correction = multiply(multiply(C, gap), transpose(C));
    const P = covariance(f).map((value, k) => value + (correction[k] as number)) as Matrix;
    full[i] = {
      x: f.x + row(0, dx), vx: f.vx + row(1, dx), ex: f.ex + row(2, dx),
      y: f.y + row(0, dy), vy: f.vy + row(1, dy), ey: f.ey + row(2, dy),
      vv: P[4], P,
    };
  }
  return { smoothed: full.map(({ x, y, vx, vy, vv }) => ({ x, y, vx, vy, vv })), filtered };
}

/** The angle between two velocities, radians. */
const angleBetween = (a: Smoothed, b: Smoothed) => Math.abs(Math.atan2(a.vx * b.vy - a.vy * b.vx, a.vx * b.vx + a.vy * b.vy));

/**
 * The smoothed fixes. A walker keeps their way between turns, and a smoother that believes so
 * rounds every corner: where the steady estimate turns faster than `turnRate` over
 * `turnSpanSeconds` (a walker turning a corner; the fixes' drift turns it far more slowly), the
 * fixes are smoothed again with the walker's velocity as free to change as `turningDensity` says.
 */
function smooth(base: MotionFilter, recent: PlaneFix[]): Smoothing {
  const steady = smoothWith(base, recent);
  const span = MOTION_SETTINGS.turnSpanSeconds * 1000;
  let turning = false;
  const densities = recent.map((entry, i) => {
    const previous = recent[i - 1];
    if (!previous) return MOTION_SETTINGS.accelerationDensity;
    // The estimates about `span` apart round the step from the fix before to this one.
    const middle = (previous.fix.timestamp + entry.fix.timestamp) / 2;
    let from = i - 1;
    while (from > 0 && (recent[from] as PlaneFix).fix.timestamp > middle - span / 2) from -= 1;
    let to = i;
    while (to < recent.length - 1 && (recent[to] as PlaneFix).fix.timestamp < middle + span / 2) to += 1;
    const before = steady.smoothed[from] as Smoothed;
    const after = steady.smoothed[to] as Smoothed;
    const seconds = secondsBetween(recent[from] as PlaneFix, recent[to] as PlaneFix);
    const walking = Math.min(Math.hypot(before.vx, before.vy), Math.hypot(after.vx, after.vy)) >= MOTION_SETTINGS.standingSpeed;
    if (!walking || seconds <= 0 || angleBetween(before, after) / seconds <= MOTION_SETTINGS.turnRate) {
      return MOTION_SETTINGS.accelerationDensity;
    }
    turning = true;
    return MOTION_SETTINGS.turningDensity;
  });
  return turning ? smoothWith(base, recent, densities) : steady;
}

/** Whether a smoothed estimate of a standing walker is fast enough, and clear enough of its uncertainty, to count as moving. */
function movesAt(estimate: Smoothed): boolean {
  const speed = Math.hypot(estimate.vx, estimate.vy);
  return speed >= Math.max(MOTION_SETTINGS.movingSpeed, MOTION_SETTINGS.significance * Math.sqrt(estimate.vv));
}

const slowerThanStanding = (estimate: Smoothed) => Math.hypot(estimate.vx, estimate.vy) < MOTION_SETTINGS.standingSpeed;

/** A route point at a position of the plane, with the fix's time and whatever else the fix carries. */
function pointAt(origin: LatLon, x: number, y: number, fix: AcceptedFix): AcceptedFix {
  const { accuracy: _accuracy, ...rest } = fix;
  return { ...rest, ...fromPlane(origin, x, y) };
}

type Estimate = { point: AcceptedFix; estimate: Smoothed; accuracy: number };

/** How far from where they stood a walker must be to count as setting off, metres. */
const leavingDistance = (accuracy: number) => Math.max(3, MOTION_SETTINGS.leaveFactor * accuracy);

/**
 * Whether a moving walker stops at `estimates[i]`: the speed falls below `standingSpeed` there
 * and stays below it for `decisionSeconds`, by the estimates after it. A walker slows at every
 * sharp turn; only a speed that stays low is a stop. Until later estimates tell, it is none.
 */
function stopsAt(estimates: Estimate[], i: number): boolean {
  const first = estimates[i];
  if (!first) return false;
  const until = first.point.timestamp + MOTION_SETTINGS.decisionSeconds * 1000;
  for (let j = i; j < estimates.length; j += 1) {
    const { point, estimate } = estimates[j] as Estimate;
    if (!slowerThanStanding(estimate)) return false;
    if (point.timestamp >= until) return true;
  }
  return false;
}

/**
 * Whether a standing walker sets off at `estimates[i]`: it lies beyond `leavingDistance` of where
 * they stood, and so do the estimates after it for `decisionSeconds`. A stray fix that pulls the
 * estimate away for a moment, when the estimates after it come back, is no setting off. Until
 * later estimates tell, it is one.
 */
function leavesAt(estimates: Estimate[], i: number, from: AcceptedFix, accuracy: number): boolean {
  const first = estimates[i];
  if (!first) return false;
  const until = first.point.timestamp + MOTION_SETTINGS.decisionSeconds * 1000;
  for (let j = i; j < estimates.length; j += 1) {
    const { point } = estimates[j] as Estimate;
    if (between(from, point) <= leavingDistance(accuracy)) return false;
    if (point.timestamp >= until) return true;
  }
  return true;
}

/**
 * Where the route goes from its settled end through the first `count` of the estimated positions
 * (the later ones tell whether the walker stops): the points it gains (`placed`) and whether the
 * walker moves at the last. `stand` is a standing point after `settled`.
 */
function routeThrough(
  settled: AcceptedFix | null,
  stand: AcceptedFix | null,
  moving: boolean,
  estimates: Estimate[],
  count = estimates.length,
): { settled: AcceptedFix | null; stand: AcceptedFix | null; moving: boolean; placed: AcceptedFix[] } {
  const placed: AcceptedFix[] = [];
  let end = settled;
  let standing = stand;
  let isMoving = moving;
  const put = (point: AcceptedFix) => {
    placed.push(point);
    end = point;
  };
  for (let i = 0; i < count; i += 1) {
    const { point, estimate, accuracy } = estimates[i] as Estimate;
    const wasMoving = isMoving;
    isMoving = wasMoving ? !stopsAt(estimates, i) : movesAt(estimate);
    const from = standing ?? end;
    // Setting off means leaving where one stood: the walk's first estimate is where the walker stands.
    if (isMoving && !wasMoving && (!from || !leavesAt(estimates, i, from, accuracy))) isMoving = false;
    if (isMoving) {
      // Setting off: where the walker stood stays on the route.
      if (standing) put(standing);
      standing = null;
      if (!end || between(end, point) > ACCEPTANCE_THRESHOLD_METERS) put(point);
    } else if (!standing ? !end || between(end, point) > ACCEPTANCE_THRESHOLD_METERS : !end && slowerThanStanding(estimate)) {
      // Where a walker stopped stays put while they stand, so that the fixes' drift adds nothing;
      // only the walk's first point, with nothing before it, follows the estimate while they stand.
      standing = point;
    }
  }
  return { settled: end, stand: standing, moving: isMoving, placed };
}

const secondsBetween = (a: PlaneFix, b: PlaneFix) => secondsFrom(a.fix.timestamp, b.fix.timestamp);

/**
 * A filter started afresh where far-off fixes agree with each other, or null when they do not:
 * two that lie within a walker's reach of each other, or three in a line at a steady pace
 * (someone faster than a walker).
 */
function confirmedBy(held: PlaneFix[], next: PlaneFix): MotionFilter | null {
  const gate = MOTION_SETTINGS.gate;
  const last = held[held.length - 1];
  if (!last) return null;
  const dt = secondsBetween(last, next);
  const apart = (next.x - last.x) ** 2 + (next.y - last.y) ** 2;
  if (apart <= gate * (scatter(last.fix.accuracy) + scatter(next.fix.accuracy)) + (CONFIRMING_SPEED * dt) ** 2) {
    // Within a walker's reach: most likely a walker who is where the two fixes put them, at rest or nearly.
    return startFilter({ fix: next.fix, x: (next.x + last.x) / 2, y: (next.y + last.y) / 2 }, RESTART_SPEED_SPREAD);
  }
  const first = held[held.length - 2];
  if (!first) return null;
  const span = secondsBetween(first, next);
  if (span <= 0 || dt <= 0) return null;
  const share = secondsBetween(first, last) / span;
  const off = (last.x - (first.x + share * (next.x - first.x))) ** 2 + (last.y - (first.y + share * (next.y - first.y))) ** 2;
  const noise = scatter(first.fix.accuracy) + scatter(last.fix.accuracy) + scatter(next.fix.accuracy);
  if (off > gate * noise) return null;
  return { ...startFilter(next), vx: (next.x - first.x) / span, vy: (next.y - first.y) / span, vv: noise / (span * span) };
}

/** Where the last fix and the estimated velocity put the walker at the next fix's time. */
function expectedAt(head: MotionFilter, last: PlaneFix, next: PlaneFix): [number, number] {
  const dt = secondsBetween(last, next);
  return dt > SILENCE_SECONDS ? [last.x, last.y] : [last.x + head.vx * dt, last.y + head.vy * dt];
}

/**
 * How far a fix lies from where the last fix and the estimated velocity put the walker: the
 * squared distance over what the two fixes' scatter and the velocity's uncertainty allow.
 */
function mismatch(head: MotionFilter, last: PlaneFix, next: PlaneFix): number {
  const ahead = predict(head, next.fix.timestamp, scatter(next.fix.accuracy) * driftingShare()).filter;
  const [expectedX, expectedY] = expectedAt(head, last, next);
  const variance = scatter(next.fix.accuracy) + scatter(last.fix.accuracy) + ahead.pp - head.pp;
  return ((next.x - expectedX) ** 2 + (next.y - expectedY) ** 2) / variance;
}

/**
 * Whether the last of the smoothed fixes was a stray near enough to pass the gate, judged when the
 * fixes after it (`since`, held back as far from the estimate it pulled) agree with each other:
 * they all lie nearer than it to where the filter put the fixes at the one before it (there, for
 * a walker standing; on at the estimated velocity, for one moving), and within the gate of there.
 * Fixes that jumped away from the walker and stayed there lie further off than the one before.
 */
function slippedThrough(base: MotionFilter | null, recent: PlaneFix[], since: PlaneFix[], moving: boolean): boolean {
  const suspect = recent[recent.length - 1];
  const before = recent.slice(0, -1);
  const previous = before[before.length - 1];
  if (!base || !suspect || !previous) return false;
  const { filtered } = smoothWith(base, before);
  const head = filtered[filtered.length - 1] as MotionFilter;
  // Where the filter put the fix before it: the walker's position and the fixes' drift.
  const off = (next: PlaneFix) => {
    const dt = moving ? Math.min(secondsBetween(previous, next), SILENCE_SECONDS) : 0;
    return Math.hypot(next.x - (head.x + head.ex + head.vx * dt), next.y - (head.y + head.ey + head.vy * dt));
  };
  const suspectOff = off(suspect);
  return since.every((fix) => {
    const away = off(fix);
    return away < suspectOff && away ** 2 <= MOTION_SETTINGS.gate * (scatter(fix.fix.accuracy) + head.pp);
  });
}

/** Whether a fix lies further from where it was expected than `gate` allows. */
const isStray = (head: MotionFilter, last: PlaneFix, next: PlaneFix) => mismatch(head, last, next) > MOTION_SETTINGS.gate;

/**
 * Runs delivered locations through the estimate, in order, from `state`. Gives the new state and
 * how the route changes. Pure: the caller applies the change and stores the state.
 */
export function acceptFixes(state: AcceptanceState, locations: readonly unknown[], window: WalkWindow): AcceptanceStep {
  const startSettled = state.settled;
  const startTail = state.tail;
  let current: AcceptanceState = { ...state };
  /** Points that became settled in this call, in route order. */
  const settledNow: AcceptedFix[] = [];

  const settle = (points: AcceptedFix[]) => {
    for (const point of points) settledNow.push(point);
    const last = points[points.length - 1];
    if (last) current = { ...current, settled: last };
  };

  /** Takes the oldest smoothed fixes into the settled route once they are old enough, or all of them. */
  const release = (all: boolean) => {
    const { origin, base, recent } = current;
    if (!origin || !base || recent.length === 0) return;
    const newest = (recent[recent.length - 1] as PlaneFix).fix.timestamp;
    let leaving = 0;
    while (
      leaving < recent.length &&
      (all ||
        recent.length - leaving > MOST_SMOOTHED_FIXES ||
        (recent.length - leaving > 1 &&
          secondsFrom((recent[leaving] as PlaneFix).fix.timestamp, newest) > MOTION_SETTINGS.smoothingSeconds))
    ) {
      leaving += 1;
    }
    if (leaving === 0) return;
    const { smoothed, filtered } = smooth(base, recent);
    const estimates = recent.map((entry, i): Estimate => {
      const estimate = smoothed[i] as Smoothed;
      return { point: pointAt(origin, estimate.x, estimate.y, entry.fix), estimate, accuracy: entry.fix.accuracy };
    });
    const routed = routeThrough(current.settled, current.stand, current.moving, estimates, leaving);
    settle(routed.placed);
    current = {
      ...current,
      settled: routed.settled,
      stand: routed.stand,
      moving: routed.moving,
      base: filtered[leaving - 1] as MotionFilter,
      recent: recent.slice(leaving),
    };
  };

  /** Ends the estimate: every smoothed fix joins the route, and the filter starts afresh. */
  const finish = () => {
    release(true);
    if (current.stand) settle([current.stand]);
    current = { ...current, origin: null, base: null, recent: [], stand: null, moving: false, movingNow: false, held: [] };
  };

  const consider = (fix: AcceptedFix, retrying = false) => {
    if (fix.accuracy === undefined) {
      // The plain rule, from the route's last point; the filter starts afresh at the next fix.
      finish();
      const end = current.settled;
      if (!end || between(end, fix) > ACCEPTANCE_THRESHOLD_METERS) settle([fix]);
      return;
    }
    const measured = fix as AcceptedFix & { accuracy: number };
    if (!current.origin || !current.base || current.recent.length === 0) {
      const origin = { latitude: fix.latitude, longitude: fix.longitude };
      const entry: PlaneFix = { fix: measured, x: 0, y: 0 };
      current = { ...current, origin, base: startFilter(entry), recent: [entry], stand: null, moving: false, held: [] };
      return;
    }
    const last = current.recent[current.recent.length - 1] as PlaneFix;
    if (fix.timestamp < last.fix.timestamp) return;
    const entry: PlaneFix = { fix: measured, ...toPlane(current.origin, fix) };
    const { filtered } = smoothWith(current.base, current.recent);
    const head = filtered[filtered.length - 1] as MotionFilter;
    if (isStray(head, last, entry)) {
      const restarted = confirmedBy(current.held, entry);
      if (!restarted) {
        current = { ...current, held: [...current.held, entry].slice(-2) };
        return;
      }
      const since = [...current.held, entry];
      if (!retrying && slippedThrough(current.base, current.recent, since, current.moving)) {
        // The last fix taken was a stray near enough to pass the gate: it goes, and the fixes
        // held back because of it are taken again without it.
        current = { ...current, recent: current.recent.slice(0, -1), held: [] };
        for (const again of since) consider(again.fix, true);
        return;
      }
      // The walker is where the far-off fixes are: the estimate so far, standing point included,
      // joins the route, and it goes on from there.
      release(true);
      if (current.stand) settle([current.stand]);
      current = {
        ...current,
        base: restarted,
        recent: [{ ...entry, x: restarted.x, y: restarted.y }],
        moving: false,
        stand: null,
        held: [],
      };
      return;
    }
    current = { ...current, recent: [...current.recent, entry], held: [] };
    release(false);
  };

  for (const location of locations) {
    const fix = readFix(location, window);
    if (!fix) continue;
    if (fix.accuracy !== undefined && fix.accuracy > POOR_ACCURACY_METERS) continue;
    consider(fix);
  }

  // The revisable part of the route: a standing point, then the smoothed fixes as they are now.
  let tail: AcceptedFix[] = current.stand ? [current.stand] : [];
  let movingNow = current.moving;
  const { origin, base, recent } = current;
  if (origin && base && recent.length > 0) {
    const { smoothed } = smooth(base, recent);
    const estimates = recent.map((entry, i): Estimate => {
      const estimate = smoothed[i] as Smoothed;
      return { point: pointAt(origin, estimate.x, estimate.y, entry.fix), estimate, accuracy: entry.fix.accuracy };
    });
    const routed = routeThrough(current.settled, current.stand, current.moving, estimates);
    tail = routed.stand ? [...routed.placed, routed.stand] : routed.placed;
    // The route goes on through a slow spell until it proves a stop; the walker's movement ends where the spell began.
    const latest = estimates[estimates.length - 1];
    movingNow = routed.moving && !(latest && slowerThanStanding(latest.estimate));
    // A moving walker's route ends where the filter puts them at the last fix.
    if (latest && !routed.stand) {
      if (tail.length > 0) tail = [...tail.slice(0, -1), latest.point];
      else if (!current.settled || between(current.settled, latest.point) > ACCEPTANCE_THRESHOLD_METERS) tail = [latest.point];
    }
  }
  current = { ...current, tail, movingNow };

  // The route ran … → startSettled → startTail; it now runs … → startSettled → settledNow → tail.
  const before = startTail;
  const after = [...settledNow, ...tail];
  let shared = 0;
  while (shared < before.length && shared < after.length && sameSpot(before[shared] as AcceptedFix, after[shared] as AcceptedFix)) {
    shared += 1;
  }
  const joint = before[shared - 1] ?? startSettled;
  const from = joint ? [joint] : [];
  const addedMeters = lengthOf([...from, ...after.slice(shared)]) - lengthOf([...from, ...before.slice(shared)]);
  return {
    state: current,
    retracted: before.length - shared,
    appended: after.slice(shared),
    last: after[after.length - 1] ?? startSettled,
    addedMeters,
  };
}

/**
 * End Walk: the step that takes the route on to where the filter puts the walker at the last fix,
 * when its end lies further than `ACCEPTANCE_THRESHOLD_METERS` from there. A walker standing at the
 * end is taken on only when the filter has them setting off (moving, and as far from where they
 * stood as setting off needs), whom the estimate had not yet told from one standing. Fixes held
 * back as strays stay out.
 */
export function finishWalk(state: AcceptanceState): AcceptanceStep {
  const { origin, base, recent, tail, settled } = state;
  const end = tail[tail.length - 1] ?? settled;
  const unchanged: AcceptanceStep = { state, retracted: 0, appended: [], last: end, addedMeters: 0 };
  const newest = recent[recent.length - 1];
  if (!origin || !base || !newest) return unchanged;
  const { filtered } = smooth(base, recent);
  const head = filtered[filtered.length - 1] as MotionFilter;
  const point = pointAt(origin, head.x, head.y, newest.fix);
  if (end && between(end, point) <= ACCEPTANCE_THRESHOLD_METERS) return unchanged;
  // A walker standing at the end stays where they stood unless the filter has them setting off:
  // the fixes' scatter is no last step.
  if (end && !state.movingNow && (!movesAt(head) || between(end, point) <= leavingDistance(newest.fix.accuracy))) return unchanged;
  return {
    state: { ...state, tail: [...tail, point] },
    retracted: 0,
    appended: [point],
    last: point,
    addedMeters: end ? between(end, point) : 0,
  };
}

const sameSpot = (a: AcceptedFix, b: AcceptedFix) =>
  a === b || (a.latitude === b.latitude && a.longitude === b.longitude && a.timestamp === b.timestamp);

function lengthOf(points: AcceptedFix[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i += 1) total += between(points[i - 1] as AcceptedFix, points[i] as AcceptedFix);
  return total;
}
