/**
 * Tolerant readers for the records the server sends. A record may lack fields, hold nulls or
 * carry a value of the wrong type; every reader returns the screen's default instead of throwing.
 */

type Loose = Record<string, unknown>;

/** The value as an object whose fields can be read, or an empty one. */
export function asObject(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

/** The value as an array, or an empty one. */
export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number, or the fallback for anything else (absent, null, text, NaN). */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A number above 0, or the fallback: for goals and page sizes where 0 means "not set". */
export function positiveOr(value: unknown, fallback: number): number {
  const n = numberOr(value, 0);
  return n > 0 ? n : fallback;
}

/** A non-empty text, or the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

/** An identifier (number or text) in its text form, or undefined when there is none. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.length > 0) return value;
  return undefined;
}

/**
 * Whether a walk closed a loop: `isClosedLoop` when it is present and not null, otherwise
 * `closedLoop`. Only a real `true` counts; any other value found is a standard walk.
 */
export function isClosedLoop(record: unknown): boolean {
  const walk = asObject(record);
  const flag = walk.isClosedLoop !== undefined && walk.isClosedLoop !== null ? walk.isClosedLoop : walk.closedLoop;
  return flag === true;
}

/** The history screen's flag: `walkType` "CLOSED_LOOP" alone decides. */
export function isClosedLoopWalkType(record: unknown): boolean {
  return asObject(record).walkType === 'CLOSED_LOOP';
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The instant of an ISO 8601 date-time text. A text without a zone designator is local time
 * (also a bare date, which `Date.parse` would take as UTC). Anything unreadable gives null.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = ISO_DATE_TIME.exec(text);
  if (!match) {
    const parsed = text.length > 0 ? Date.parse(text) : NaN;
    return Number.isNaN(parsed) ? null : new Date(parsed);
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    time = local.getTime();
  } else {
    time = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

/** Whether two instants fall on the same calendar date in the device's time zone. */
export function isSameLocalDate(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

/**
 * The route of a walk from its GeoJSON geometry: each position is [longitude, latitude, …].
 * No geometry or no `coordinates` gives an empty route; a position that is not a pair of
 * numbers is skipped.
 */
export function routeFromGeoJson(pathGeoJson: unknown): RoutePoint[] {
  const points: RoutePoint[] = [];
  for (const position of asArray(asObject(pathGeoJson).coordinates)) {
    if (!Array.isArray(position)) continue;
    const [longitude, latitude] = position;
    if (typeof longitude !== 'number' || !Number.isFinite(longitude)) continue;
    if (typeof latitude !== 'number' || !Number.isFinite(latitude)) continue;
    points.push({ latitude, longitude });
  }
  return points;
}
