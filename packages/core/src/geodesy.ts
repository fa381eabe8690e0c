/** The formulas from which every figure of a walk is derived. Pure functions, defined once. */

const EARTH_RADIUS_METERS = 6371000;
const STRIDE_METERS = 0.75;
const KCAL_PER_KG_HOUR = 3.5;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in metres between two fixes given in degrees. */
export function getDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const hLat = toRadians(lat2 - lat1) / 2;
  const hLon = toRadians(lon2 - lon1) / 2;
  const h = Math.sin(hLat) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(hLon) ** 2;
  // Rounding can take the term just above 1 for nearly antipodal fixes, and √(1 − a) would be NaN.
  const a = Math.min(1, Math.max(0, h));
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS_METERS * c;
}

/**
 * The great-circle length of each leg of a route, metres: `getDistanceMeters` of each two points in
 * turn, to the last bit, with each latitude's cosine worked out once instead of twice.
 */
export function routeLegMeters(points: readonly { latitude: number; longitude: number }[]): Float64Array {
  const legs = new Float64Array(Math.max(0, points.length - 1));
  let previous = points[0];
  if (!previous) return legs;
  let previousCos = Math.cos(toRadians(previous.latitude));
  for (let i = 1; i < points.length; i += 1) {
    const point = points[i] as { latitude: number; longitude: number };
    const cos = Math.cos(toRadians(point.latitude));
    const hLat = toRadians(point.latitude - previous.latitude) / 2;
    const hLon = toRadians(point.longitude - previous.longitude) / 2;
    const a = Math.min(1, Math.max(0, Math.sin(hLat) ** 2 + previousCos * cos * Math.sin(hLon) ** 2));
    legs[i - 1] = EARTH_RADIUS_METERS * (2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)));
    previous = point;
    previousCos = cos;
  }
  return legs;
}

/** Length of a route through its points in order: the sum of its great-circle legs, metres. */
export function routeDistanceMeters(points: readonly { latitude: number; longitude: number }[]): number {
  let total = 0;
  let previous: { latitude: number; longitude: number } | undefined;
  for (const point of points) {
    if (previous) total += getDistanceMeters(previous.latitude, previous.longitude, point.latitude, point.longitude);
    previous = point;
  }
  return total;
}

export interface WalkScoreInput {
  distanceMeters?: number;
  durationSeconds?: number;
  isClosedLoop?: boolean;
  areaSqMeters?: number;
}

/** A usable non-negative figure, or 0 for anything missing, negative or not a number. */
function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Points for a walk: one per 10 m, two per minute capped at one per 30 m, and the loop bonus. */
export function calculateWalkScore(input?: WalkScoreInput | null): number {
  const d = nonNegative(input?.distanceMeters);
  const t = nonNegative(input?.durationSeconds);
  const distancePoints = Math.round(d / 10);
  const timePoints = d >= 5 ? Math.min(Math.round((t / 60) * 2), Math.round(d / 30)) : 0;
  let loopBonus = 0;
  if (input?.isClosedLoop === true) {
    const area = nonNegative(input.areaSqMeters);
    loopBonus = 50 + (area > 0 ? Math.round(area / 25) : 0);
  }
  return distancePoints + timePoints + loopBonus;
}

/** Steps for a distance, at a stride of 0.75 m. */
export function estimateSteps(distanceMeters: number): number {
  return Math.round(nonNegative(distanceMeters) / STRIDE_METERS);
}

/** kcal burnt walking for a duration at a body mass, 3.5 kcal per kg per hour. */
export function estimateCalories(weightKg: number, durationSeconds: number): number {
  return Math.round(KCAL_PER_KG_HOUR * nonNegative(weightKg) * (nonNegative(durationSeconds) / 3600));
}

/**
 * Kilometres with exactly two decimals, the exact quotient rounded to the hundredth with ties up.
 * Rounding happens on whole metres rather than on the floating-point quotient: metres ÷ 1000
 * is often not representable (1005 / 1000 is stored just below 1.005), so `toFixed` on it would
 * round some ties down. Hundredths of a kilometre are tens of metres, and whether a distance
 * rounds up depends only on its whole-metre part.
 */
export function formatKm(distanceMeters: number): string {
  const metres = Math.floor(nonNegative(distanceMeters));
  const hundredths = Math.floor((metres + 5) / 10);
  const whole = Math.floor(hundredths / 100);
  const fraction = hundredths % 100;
  return `${whole}.${fraction < 10 ? '0' : ''}${fraction}`;
}
