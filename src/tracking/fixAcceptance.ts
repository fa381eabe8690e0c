import { getDistanceMeters } from './geodesy';

/**
 * Which GPS fixes a walk accepts, where the walker is, and whether they are moving. One estimate
 * for both sources of fixes (the background batches and the foreground watch), so that the live
 * figures, the stored record and the upload agree; its state travels in the walk's record, so a
 * walk taken up again goes on exactly where it was.
 *
 * A fix is first checked for being a fix at all: finite coordinates within their ranges, and a
 * time within the walk (not before it began, not in the future; see `WalkWindow` for the
 * foreground watch's first fix). Anything else is skipped and never uploaded. A fix without a time
 * of its own is timed when it is handled. A fix reporting an accuracy worse than
 * `POOR_ACCURACY_METERS` is not accepted.
 *
 * Fixes that report an accuracy (the radius holding the true position with 68 % probability) go
 * through a constant-velocity Kalman filter on a flat plane around the walk's first fix, east and
 * north alike: the walker's position and velocity, with the reported accuracy as the measurement
 * noise. GPS errors drift slowly rather than jump from fix to fix, so fixes closer together than
 * `ERROR_CORRELATION_SECONDS` carry less news than their accuracy claims: their noise is raised in
 * proportion, which makes the estimate the same whether fixes come every second or every five.
 * - A fix far from where the filter expects it (`GATE` on the squared distance over its
 *   uncertainty, using the fix's own scatter) is held back. When the next fix agrees with the
 *   filter, the held one was a stray and is dropped, whatever accuracy it reported. When the next
 *   fix lies far off too and agrees with the held one, the walker really is there: the filter
 *   starts again from the two.
 * - The walker is moving once the estimated speed reaches `MOVING_SPEED` and standing again once it
 *   falls below `STANDING_SPEED`: the gap between the two keeps the decision from flickering.
 *   `walkerIsMoving` is that decision.
 * - The route holds filtered positions. Its last point is always where the filter puts the walker
 *   now (so End Walk's route ends at the filtered position of the last fix). While the walker
 *   moves, each filtered position that lies more than `ACCEPTANCE_THRESHOLD_METERS` from the point
 *   before stays on the route; while they stand, the last point follows the estimate instead, so
 *   standing still adds nothing, however the fixes scatter.
 *
 * Fixes that report no accuracy keep the plain rule: a fix counts when it lies more than 1.5 m
 * from the last point of the route.
 *
 * The figures were chosen on `npm run bench distance` (true paths with drifting GPS error at
 * σ 3, 5 and 8 m, stray fixes, fixes every 5 s and every 1 s); its table is in the README.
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

/** How freely the walker's velocity changes: the spectral density of their acceleration, m²/s³. */
export const ACCELERATION_DENSITY = 0.01;

/** Fixes closer together than this share most of their error. */
export const ERROR_CORRELATION_SECONDS = 30;

/** Speed at which a standing walker counts as moving, m/s. */
export const MOVING_SPEED = 0.8;

/** Speed below which a moving walker counts as standing, m/s. */
export const STANDING_SPEED = 0.5;

/** A fix whose squared distance from the prediction exceeds this many of its variances is held back. */
export const GATE = 16;

/** The spread of a new walk's velocity before any fix has told it, m/s. */
const INITIAL_SPEED_SPREAD = 1.5;

/** The spread of the velocity when two far-off fixes near each other start the filter again, m/s. */
const RESTART_SPEED_SPREAD = 0.5;

/** After a silence this long the velocity from before says nothing about now. */
const SILENCE_SECONDS = 30;

/** Two far-off fixes confirm each other when they lie no further apart than a brisk walker goes, m/s. */
const CONFIRMING_SPEED = 3;

/** Figures of the estimate, in one place so that the bench can try others. */
export const MOTION_SETTINGS = {
  accelerationDensity: ACCELERATION_DENSITY,
  errorCorrelationSeconds: ERROR_CORRELATION_SECONDS,
  movingSpeed: MOVING_SPEED,
  standingSpeed: STANDING_SPEED,
  gate: GATE,
  referenceSpeed: 2,
  significance: 2,
};

/** How many of a route's last points a later fix may still replace. */
export const REVISABLE_POINTS = 1;

/** One accepted GPS fix, with its reported accuracy when it had one. */
export interface AcceptedFix {
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy?: number;
}

/**
 * The filter: position (metres east and north of the walk's first fix), velocity (m/s), the
 * covariance of position and velocity on one axis (the same on both, as the noise is), and the
 * time of its last fix.
 */
export interface MotionFilter {
  t: number;
  x: number;
  y: number;
  vx: number;
  vy: number;
  pp: number;
  pv: number;
  vv: number;
}

/** A fix held back because it lay far from the estimate; `x`, `y` on the filter's plane. */
export interface HeldFix {
  fix: AcceptedFix & { accuracy: number };
  x: number;
  y: number;
}

/** What the estimate remembers from one fix to the next; a walk's record keeps it between batches. */
export interface AcceptanceState {
  /** The plane's origin: the first fix the filter took. */
  origin: { latitude: number; longitude: number } | null;
  filter: MotionFilter | null;
  moving: boolean;
  /** The last point of the route that no later fix changes; null for a new walk. */
  settled: AcceptedFix | null;
  /** The route's last point when it is the estimate, which the next fix may move. */
  tip: AcceptedFix | null;
  /** Where the walker last stood, by the estimate while it was slower than `STANDING_SPEED`. */
  stand: AcceptedFix | null;
  /** The last fix the filter took, on its plane, with its accuracy. */
  lastFix: { x: number; y: number; t: number; accuracy: number } | null;
  /** Far-off fixes held back, oldest first: at most two. */
  held: HeldFix[];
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
  /** The change of the route's distance, metres (negative when a moved last point shortens it). */
  addedMeters: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Finite coordinates within their ranges. */
export function hasValidCoordinates(latitude: unknown, longitude: unknown): boolean {
  return isNumber(latitude) && isNumber(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
}

const reportedAccuracy = (accuracy: unknown): number | undefined =>
  isNumber(accuracy) && accuracy > 0 ? accuracy : undefined;

/** A point that can be on a route: valid coordinates; anything else counts as none. */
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
  return fix;
}

const EARTH_RADIUS_M = 6371000;
const METERS_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

function toPlane(origin: { latitude: number; longitude: number }, point: { latitude: number; longitude: number }) {
  const east = METERS_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
  return { x: (point.longitude - origin.longitude) * east, y: (point.latitude - origin.latitude) * METERS_PER_DEGREE };
}

function fromPlane(origin: { latitude: number; longitude: number }, x: number, y: number) {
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
  const fields = ['t', 'x', 'y', 'vx', 'vy', 'pp', 'pv', 'vv'] as const;
  if (!fields.every((name) => isNumber(f[name]))) return null;
  const filter = value as MotionFilter;
  return filter.pp > 0 && filter.vv > 0 ? filter : null;
}

function usableHeld(value: unknown): HeldFix[] {
  if (!Array.isArray(value)) return [];
  const usable = (held: HeldFix | null | undefined) =>
    !!held && usablePoint(held.fix) !== null && isNumber(held.fix.accuracy) && isNumber(held.x) && isNumber(held.y);
  return value.every(usable) ? (value as HeldFix[]).slice(-2) : [];
}

/**
 * The estimate's state for a walk: the stored `memory` when it is usable, otherwise a fresh start
 * from `lastOnRoute`, the walk's last point (none for a new walk), which no fix will move.
 */
export function acceptanceState(memory: unknown, lastOnRoute?: AcceptedFix | null): AcceptanceState {
  const stored = (memory ?? {}) as Partial<AcceptanceState>;
  const settled = usablePoint(stored.settled);
  const tip = usablePoint(stored.tip);
  const origin = stored.origin && hasValidCoordinates(stored.origin.latitude, stored.origin.longitude) ? stored.origin : null;
  const filter = usableFilter(stored.filter);
  if ((settled || tip) && (filter === null) === (origin === null)) {
    const lastFix = stored.lastFix;
    const usableLastFix =
      lastFix && isNumber(lastFix.x) && isNumber(lastFix.y) && isNumber(lastFix.t) && isNumber(lastFix.accuracy) ? lastFix : null;
    return {
      origin,
      filter,
      moving: stored.moving === true && filter !== null,
      settled,
      tip,
      stand: usablePoint(stored.stand),
      lastFix: filter ? usableLastFix : null,
      held: usableHeld(stored.held),
    };
  }
  return { origin: null, filter: null, moving: false, settled: usablePoint(lastOnRoute), tip: null, stand: null, lastFix: null, held: [] };
}

/** Whether the walker is moving now, by the estimate: the one motion rule of the walk. */
export function walkerIsMoving(state: AcceptanceState | null | undefined): boolean {
  return state?.moving === true;
}

/** The walker's estimated speed, m/s; 0 before the filter has a fix. */
export function estimatedSpeed(state: AcceptanceState | null | undefined): number {
  const filter = state?.filter;
  return filter ? Math.hypot(filter.vx, filter.vy) : 0;
}

const between = (a: AcceptedFix, b: AcceptedFix) => getDistanceMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/** The fix's own scatter on one axis, as a variance. */
const scatter = (accuracy: number) => (accuracy / SIXTY_EIGHT_PERCENT_RADIUS) ** 2;

function predict(filter: MotionFilter, t: number): MotionFilter {
  const dt = Math.max(0, (t - filter.t) / 1000);
  const { vx, vy } = filter;
  if (dt > SILENCE_SECONDS) {
    // A long silence: where the walker went meanwhile is anyone's guess within walking range.
    const spread = INITIAL_SPEED_SPREAD * dt;
    return { t, x: filter.x, y: filter.y, vx: 0, vy: 0, pp: filter.pp + spread * spread, pv: 0, vv: INITIAL_SPEED_SPREAD ** 2 };
  }
  // Faster movers turn harder: the same smoothing over a distance, not a time.
  const speed = Math.hypot(vx, vy);
  const q = MOTION_SETTINGS.accelerationDensity * Math.max(1, (speed / MOTION_SETTINGS.referenceSpeed) ** 2);
  const pp = filter.pp + 2 * dt * filter.pv + dt * dt * filter.vv + (q * dt ** 3) / 3;
  const pv = filter.pv + dt * filter.vv + (q * dt * dt) / 2;
  const vv = filter.vv + q * dt;
  return { t, x: filter.x + vx * dt, y: filter.y + vy * dt, vx, vy, pp, pv, vv };
}

function update(filter: MotionFilter, x: number, y: number, noise: number): MotionFilter {
  const s = filter.pp + noise;
  const kp = filter.pp / s;
  const kv = filter.pv / s;
  const dx = x - filter.x;
  const dy = y - filter.y;
  return {
    t: filter.t,
    x: filter.x + kp * dx,
    y: filter.y + kp * dy,
    vx: filter.vx + kv * dx,
    vy: filter.vy + kv * dy,
    pp: (filter.pp * noise) / s,
    pv: (filter.pv * noise) / s,
    vv: filter.vv - (filter.pv * filter.pv) / s,
  };
}

/** The noise of a fix as the filter takes it: its scatter, raised for fixes that share their error. */
function measurementNoise(accuracy: number, secondsSinceLast: number | null): number {
  const share = secondsSinceLast === null ? 1 : Math.max(1, MOTION_SETTINGS.errorCorrelationSeconds / Math.max(secondsSinceLast, 0.1));
  return scatter(accuracy) * share;
}

function startFilter(x: number, y: number, fix: AcceptedFix & { accuracy: number }): MotionFilter {
  return { t: fix.timestamp, x, y, vx: 0, vy: 0, pp: scatter(fix.accuracy), pv: 0, vv: INITIAL_SPEED_SPREAD ** 2 };
}

/** A route point at the filter's position, with the fix's time and whatever else the fix carries. */
function pointAt(state: AcceptanceState, filter: MotionFilter, fix: AcceptedFix): AcceptedFix {
  const { accuracy: _accuracy, ...rest } = fix;
  return { ...rest, ...fromPlane(state.origin as { latitude: number; longitude: number }, filter.x, filter.y) };
}

/**
 * Whether a fix lies further from where the last fix and the estimated velocity put the walker
 * than the two fixes' scatter and the velocity's uncertainty allow.
 */
function isStray(state: AcceptanceState, predicted: MotionFilter, next: HeldFix): boolean {
  const last = state.lastFix;
  const filter = state.filter;
  if (!last || !filter) return false;
  const dt = Math.max(0, (next.fix.timestamp - last.t) / 1000);
  const expectedX = last.x + filter.vx * dt;
  const expectedY = last.y + filter.vy * dt;
  const variance =
    scatter(next.fix.accuracy) + scatter(last.accuracy) + predicted.vv * dt * dt + (MOTION_SETTINGS.accelerationDensity * dt ** 3) / 3;
  return (next.x - expectedX) ** 2 + (next.y - expectedY) ** 2 > MOTION_SETTINGS.gate * variance;
}

const secondsBetween = (a: HeldFix, b: HeldFix) => Math.max(0, (b.fix.timestamp - a.fix.timestamp) / 1000);

/**
 * A filter started afresh where far-off fixes agree with each other, or null when they do not:
 * two that lie within a walker's reach of each other, or three in a line at a steady pace
 * (someone faster than a walker).
 */
function confirmedBy(held: HeldFix[], next: HeldFix): MotionFilter | null {
  const gate = MOTION_SETTINGS.gate;
  const last = held[held.length - 1];
  if (!last) return null;
  const dt = secondsBetween(last, next);
  const apart = (next.x - last.x) ** 2 + (next.y - last.y) ** 2;
  if (apart <= gate * (scatter(last.fix.accuracy) + scatter(next.fix.accuracy)) + (CONFIRMING_SPEED * dt) ** 2) {
    // Within a walker's reach: most likely a walker who is where the two fixes put them, at rest or nearly.
    return { ...startFilter((next.x + last.x) / 2, (next.y + last.y) / 2, next.fix), vv: RESTART_SPEED_SPREAD ** 2 };
  }
  const first = held[held.length - 2];
  if (!first) return null;
  const span = secondsBetween(first, next);
  if (span <= 0 || dt <= 0) return null;
  const share = secondsBetween(first, last) / span;
  const expectedX = first.x + share * (next.x - first.x);
  const expectedY = first.y + share * (next.y - first.y);
  const off = (last.x - expectedX) ** 2 + (last.y - expectedY) ** 2;
  const noise = scatter(first.fix.accuracy) + scatter(last.fix.accuracy) + scatter(next.fix.accuracy);
  if (off > gate * noise) return null;
  const filter = startFilter(next.x, next.y, next.fix);
  return { ...filter, vx: (next.x - first.x) / span, vy: (next.y - first.y) / span, vv: noise / (span * span) };
}

/**
 * Runs delivered locations through the estimate, in order, from `state`. Gives the new state and
 * how the route changes. Pure: the caller applies the change and stores the state.
 */
export function acceptFixes(state: AcceptanceState, locations: readonly unknown[], window: WalkWindow): AcceptanceStep {
  const startTip = state.tip;
  const startSettled = state.settled;
  let current: AcceptanceState = { ...state };
  const settledNow: AcceptedFix[] = [];

  /** The route's last point: the tip when there is one. */
  const routeEnd = () => current.tip ?? current.settled;

  const settle = (point: AcceptedFix) => {
    settledNow.push(point);
    current = { ...current, settled: point, tip: null };
  };

  /** The filter has moved: the route's end follows it, or gains a point while the walker moves. */
  const place = (filter: MotionFilter, fix: AcceptedFix) => {
    const speed = Math.hypot(filter.vx, filter.vy);
    const wasMoving = current.moving;
    const moving = wasMoving
      ? speed >= MOTION_SETTINGS.standingSpeed
      : speed >= Math.max(MOTION_SETTINGS.movingSpeed, MOTION_SETTINGS.significance * Math.sqrt(filter.vv));
    current = { ...current, filter, moving };
    const point = pointAt(current, filter, fix);
    if (!current.settled) {
      if (moving) {
        // The walk's first point is where the walker stood before setting off.
        settle(current.stand ?? point);
        current = { ...current, stand: null };
        if (between(current.settled as AcceptedFix, point) > ACCEPTANCE_THRESHOLD_METERS) settle(point);
        else current = { ...current, tip: point };
      } else {
        current = { ...current, tip: point, stand: speed < MOTION_SETTINGS.standingSpeed ? point : current.stand };
      }
      return;
    }
    if (moving && !wasMoving && current.tip) {
      // Setting off: where the walker stood stays on the route.
      settle(current.tip);
    }
    if (moving) {
      if (between(current.settled as AcceptedFix, point) > ACCEPTANCE_THRESHOLD_METERS) settle(point);
      else current = { ...current, tip: point };
    } else if (current.tip || between(current.settled as AcceptedFix, point) > ACCEPTANCE_THRESHOLD_METERS) {
      current = { ...current, tip: point };
    }
    if (!moving && speed < MOTION_SETTINGS.standingSpeed) current = { ...current, stand: current.tip };
    if (moving) current = { ...current, stand: null };
  };

  const consider = (fix: AcceptedFix) => {
    if (fix.accuracy === undefined) {
      // The plain rule, from the route's last point; the filter starts afresh at the next fix.
      const end = routeEnd();
      if (!end || between(end, fix) > ACCEPTANCE_THRESHOLD_METERS) {
        if (current.tip) settle(current.tip);
        settle(fix);
      }
      current = { ...current, origin: null, filter: null, moving: false, stand: null, lastFix: null, held: [] };
      return;
    }
    const measured = fix as AcceptedFix & { accuracy: number };
    if (!current.filter || !current.origin) {
      const origin = { latitude: fix.latitude, longitude: fix.longitude };
      const filter = startFilter(0, 0, measured);
      const end = routeEnd();
      if (current.tip) settle(current.tip);
      current = { ...current, origin, filter, moving: false, stand: null, lastFix: { x: 0, y: 0, t: fix.timestamp, accuracy: measured.accuracy }, held: [] };
      // After fixes of the plain rule, the new estimate joins the route as they would have.
      if (!end || between(end, fix) > ACCEPTANCE_THRESHOLD_METERS) current = { ...current, tip: pointAt(current, filter, fix) };
      return;
    }
    if (fix.timestamp < current.filter.t) return;
    const { x, y } = toPlane(current.origin, fix);
    const seconds = (fix.timestamp - current.filter.t) / 1000;
    const predicted = predict(current.filter, fix.timestamp);
    if (isStray(current, predicted, { fix: measured, x, y })) {
      const restarted = confirmedBy(current.held, { fix: measured, x, y });
      if (restarted) {
        // Whether the walker moves is told afresh from the new start.
        current = { ...current, held: [], moving: false, lastFix: { x, y, t: fix.timestamp, accuracy: measured.accuracy } };
        place(restarted, fix);
      } else {
        current = { ...current, held: [...current.held, { fix: measured, x, y }].slice(-2) };
      }
      return;
    }
    const filter = update(predicted, x, y, measurementNoise(measured.accuracy, seconds));
    current = { ...current, held: [], lastFix: { x, y, t: fix.timestamp, accuracy: measured.accuracy } };
    place(filter, fix);
  };

  for (const location of locations) {
    const fix = readFix(location, window);
    if (!fix) continue;
    if (fix.accuracy !== undefined && fix.accuracy > POOR_ACCURACY_METERS) continue;
    consider(fix);
  }

  // The route ran … → startSettled → startTip; it now runs … → startSettled → settledNow → tip.
  // When the old tip is the first of those, it simply stays.
  const tail = current.tip ? [...settledNow, current.tip] : settledNow;
  const keepsTip = startTip !== null && tail[0] === startTip;
  const appended = keepsTip ? tail.slice(1) : tail;
  const retracted = startTip && !keepsTip ? 1 : 0;
  let previous = retracted ? startSettled : routeEndOf(startSettled, startTip);
  let addedMeters = retracted && startSettled && startTip ? -between(startSettled, startTip) : 0;
  for (const point of appended) {
    if (previous) addedMeters += between(previous, point);
    previous = point;
  }
  return { state: current, retracted, appended, last: routeEndOf(current.settled, current.tip), addedMeters };
}

const routeEndOf = (settled: AcceptedFix | null, tip: AcceptedFix | null) => tip ?? settled;
