/**
 * Every body and query the routes take, checked in one pass each: the fields they may hold, their
 * types and ranges, with a message the screens can show (a walk's own fields refuse with
 * `walk_invalid`). Tests: walks.test.ts, robustness.test.ts, isoTime.test.ts, auth.test.ts.
 */
import {
  MAX_WALK_PAUSES,
  PASSWORD_MIN_LENGTH,
  PROFILE_FIELD_LIMITS,
  USERNAME_CHARACTERS,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  withinProfileLimits,
  type ProfileUpdate,
  type TooManyPointsDetails,
} from '@trekora/core';
import { badRequest, refuse } from './errors';
import type { LatLon } from './loopDetection';
import { PRIVACY_ZONE_RADII } from './privacy';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
export const PASSWORD_MAX = 256;
const EMAIL_MAX = 254;

type Body = Record<string, unknown>;

/** The body as a plain JSON object, or a 400. */
export function requireObject(body: unknown): Body {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Body;
}

/**
 * Gives the text back untrimmed. A value of blanks only passes here, so callers that trim must
 * check the length or shape again afterwards. A number such as 0 is reported as not being text,
 * not as missing.
 */
function requiredText(body: Body, field: string, label: string): string {
  const value = body[field];
  if (value === undefined || value === null || value === '') throw badRequest(`${label} is required.`);
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  return value;
}

/**
 * Length counts UTF-16 units, and the password is returned exactly as typed: trimming it here
 * would store something other than what the user enters at log-in.
 */
function checkNewPassword(password: string, label: string): string {
  if (password.length < PASSWORD_MIN_LENGTH) throw badRequest(`${label} must be at least ${PASSWORD_MIN_LENGTH} characters.`);
  if (password.length > PASSWORD_MAX) throw badRequest(`${label} must be at most ${PASSWORD_MAX} characters.`);
  return password;
}

function checkEmail(text: string): string {
  const email = text.trim();
  if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) throw badRequest('Email address is not valid.');
  return email;
}

export interface Registration {
  username: string;
  email: string;
  password: string;
}

export function parseRegistration(raw: unknown): Registration {
  const body = requireObject(raw);
  // Trimmed before the length test, so blanks at the ends cannot make up the minimum length.
  const username = requiredText(body, 'username', 'Username').trim();
  if (
    username.length < USERNAME_MIN_LENGTH ||
    username.length > USERNAME_MAX_LENGTH ||
    !USERNAME_CHARACTERS.test(username)
  ) {
    throw badRequest(
      `Username must be ${USERNAME_MIN_LENGTH} to ${USERNAME_MAX_LENGTH} characters of letters A-Z, digits and underscores.`,
    );
  }
  const email = checkEmail(requiredText(body, 'email', 'Email'));
  const password = checkNewPassword(requiredText(body, 'password', 'Password'), 'Password');
  return { username, email, password };
}

export function parseLogin(raw: unknown): { username: string; password: string } {
  const body = requireObject(raw);
  const { username, password } = body;
  // A missing, empty or wrongly typed field gets one shared message. The minimum password length
  // is not applied here; that rule belongs to choosing a password.
  if (typeof username !== 'string' || typeof password !== 'string' || username.trim() === '' || password === '') {
    throw badRequest('Username and password are required.');
  }
  // The user name may also be an e-mail address, hence the e-mail limit in place of
  // USERNAME_MAX_LENGTH. The length is taken before trimming.
  if (username.length > EMAIL_MAX || password.length > PASSWORD_MAX) {
    throw badRequest('Username or password is too long.');
  }
  return { username: username.trim(), password };
}

export function parseForgotPassword(raw: unknown): { email: string } {
  const body = requireObject(raw);
  return { email: checkEmail(requiredText(body, 'email', 'Email')) };
}

export function parseResetPassword(raw: unknown): { token: string; newPassword: string } {
  const body = requireObject(raw);
  const token = requiredText(body, 'token', 'Reset token');
  if (token.length > 200) throw badRequest('This reset link is invalid or has expired.', 'reset_token_invalid');
  const newPassword = checkNewPassword(requiredText(body, 'newPassword', 'New password'), 'New password');
  return { token, newPassword };
}

export function parsePasswordChange(raw: unknown): { currentPassword: string; newPassword: string } {
  const body = requireObject(raw);
  const currentPassword = requiredText(body, 'currentPassword', 'Current password');
  if (currentPassword.length > PASSWORD_MAX) throw badRequest('Current password is incorrect.', 'wrong_password');
  const newPassword = checkNewPassword(requiredText(body, 'newPassword', 'New password'), 'New password');
  return { currentPassword, newPassword };
}

/** The measures and goals of a profile, in the order they are checked; their ranges are shared with the app. */
const PROFILE_FIELDS: readonly { field: keyof ProfileUpdate; nullable: boolean; label: string }[] = [
  { field: 'heightCm', nullable: true, label: 'Height (cm)' },
  { field: 'weightKg', nullable: true, label: 'Weight (kg)' },
  { field: 'age', nullable: true, label: 'Age' },
  { field: 'dailyStepGoal', nullable: false, label: 'Daily step goal' },
  { field: 'dailyCalorieGoal', nullable: false, label: 'Daily calorie goal' },
];

/**
 * The measures and goals to change. A field left out keeps its value; null for a body measure
 * leaves it unset. Fields the profile does not own (user name, totals) are ignored.
 */
export function parseProfileUpdate(raw: unknown): ProfileUpdate {
  const body = requireObject(raw);
  const update: ProfileUpdate = {};
  for (const rule of PROFILE_FIELDS) {
    if (!(rule.field in body)) continue;
    const value = body[rule.field];
    if (value === null && rule.nullable) {
      (update as Record<string, unknown>)[rule.field] = null;
      continue;
    }
    if (!withinProfileLimits(rule.field, value)) {
      const { lowest, highest, whole } = PROFILE_FIELD_LIMITS[rule.field];
      const orNull = rule.nullable ? ', or null' : '';
      // The field is named, so that a form can say it under the field concerned.
      const kind = whole ? 'a whole number' : 'a number';
      throw refuse('validation_failed', `${rule.label} must be ${kind} from ${lowest} to ${highest}${orNull}.`, {
        field: rule.field,
      });
    }
    (update as Record<string, unknown>)[rule.field] = value;
  }
  return update;
}

/**
 * February holds its leap-year length; `isIsoTime` lowers it to 28 in other years.
 */
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number that `count` digits at `from` write, or -1 where any of them is not a digit 0-9. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  // Years are counted from March, which puts the leap day at the very end; January and February
  // therefore belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  // March is month 0. The formula yields the days before each month: 0 for March, 31 for April,
  // 306 for January.
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  // 400 years hold 146097 days, and 719468 is the count from 0000-03-01 to 1970-01-01. For
  // 1970-01-01 itself: era 4, year of era 369, day of era 135080, and 584388 + 135080 - 719468 =
  // 0.
  return era * 146097 + dayOfEra - 719468;
}

/** The last valid date `isoMoment` read (year, month and day as one number) and its days since 1970. */
const lastDate = { key: -1, days: 0 };

/** Character codes of - : . + T Z. */
const [MINUS, COLON, DOT, PLUS, T, Z] = [45, 58, 46, 43, 84, 90];

/**
 * Milliseconds since the epoch of an ISO 8601 date-time with seconds, a fraction of 1 to 9
 * digits or none, and a zone (Z or ±HH:MM), of a year from 1970 on; NaN for any other value.
 * Checked and worked out character by character in one pass (a fraction beyond milliseconds is
 * cut off, as Date.parse does), which is several times quicker than Date.parse on the thousands of
 * times of a walk.
 */
function isoMoment(value: unknown): number {
  if (typeof value !== 'string' || value.length < 20 || value.length > 40) return NaN;
  const text: string = value;
  if (text.charCodeAt(4) !== MINUS || text.charCodeAt(7) !== MINUS || text.charCodeAt(10) !== T || text.charCodeAt(13) !== COLON || text.charCodeAt(16) !== COLON) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  // A walk's times mostly fall on one day: its checks and number are kept for the next time.
  const dateKey = (year * 16 + month) * 32 + day;
  if (dateKey !== lastDate.key) {
    if (year < 1970 || month < 1 || month > 12 || day < 1) return NaN;
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    if (day > (month === 2 && !leap ? 28 : (DAYS_IN_MONTH[month - 1] ?? 0))) return NaN;
    lastDate.key = dateKey;
    lastDate.days = daysFromCivil(year, month, day);
  }
  const hours = digitsAt(text, 11, 2);
  const minutes = digitsAt(text, 14, 2);
  const seconds = digitsAt(text, 17, 2);
  if (hours < 0 || minutes < 0 || seconds < 0 || hours > 23 || minutes > 59 || seconds > 59) return NaN;
  let ms = 0;
  let zone = 19;
  if (text.charCodeAt(19) === DOT) {
    zone = 20;
    for (let scale = 100; text.charCodeAt(zone) >= 48 && text.charCodeAt(zone) <= 57; zone += 1, scale /= 10) {
      if (scale >= 1) ms += (text.charCodeAt(zone) - 48) * scale;
    }
    if (zone === 20 || zone > 29) return NaN;
  }
  let zoneMinutes = 0;
  if (zone === text.length - 1) {
    if (text.charCodeAt(zone) !== Z) return NaN;
  } else {
    const sign = text.charCodeAt(zone);
    const zoneHours = digitsAt(text, zone + 1, 2);
    const zoneRest = digitsAt(text, zone + 4, 2);
    if (zone !== text.length - 6 || (sign !== PLUS && sign !== MINUS) || text.charCodeAt(zone + 3) !== COLON) return NaN;
    if (zoneHours < 0 || zoneRest < 0 || zoneHours > 23 || zoneRest > 59) return NaN;
    zoneMinutes = (sign === MINUS ? -1 : 1) * (zoneHours * 60 + zoneRest);
  }
  return (lastDate.days * 86400 + hours * 3600 + minutes * 60 + seconds - zoneMinutes * 60) * 1000 + ms;
}

/** Whether a value is an ISO 8601 date-time with seconds and a zone (Z or ±HH:MM) of a year from 1970 on. */
export function isIsoTime(value: unknown): value is string {
  return !Number.isNaN(isoMoment(value));
}

/** Milliseconds since the epoch of an ISO 8601 date-time with a zone, or NaN (also before 1970 UTC). */
export function parseIsoTime(value: unknown): number {
  const moment = isoMoment(value);
  return moment >= 0 ? moment : NaN;
}

export interface WalkUploadInput {
  /** The device's identity of the walk, when it sent one. */
  clientWalkId: string | null;
  startMs: number;
  endMs: number;
  points: LatLon[];
  /** Each point's time, milliseconds since the epoch. */
  times: Float64Array;
  /** The phone's offset from UTC at the walk's start, minutes (UTC−7 is -420); null for an older upload. */
  utcOffsetMinutes: number | null;
  /** Whether any point was marked as coming from a mock location provider. */
  mocked: boolean;
  /** The walk's pauses in order, inside the walk and not overlapping; none for an older upload. */
  pauses: { start: number; end: number }[];
  /** The phone's clock when it sent the walk (`clientSentAt`); null for an older upload. */
  sentMs: number | null;
}

const TIME_EXAMPLE = 'such as 2024-05-01T08:30:00.000Z';
/** A device's walk identity: a UUID, or one with a part number, or start and end times for an older walk's part. */
const CLIENT_WALK_ID_PATTERN = /^[A-Za-z0-9._:/-]{1,100}$/;

/** A walk body that can never be taken, whoever sends it and whenever. */
const walkInvalid = (message: string) => badRequest(message, 'walk_invalid');

export function parseWalkUpload(raw: unknown, maxPoints: number): WalkUploadInput {
  const body = requireObject(raw);
  let clientWalkId: string | null = null;
  if (body.clientWalkId !== undefined && body.clientWalkId !== null) {
    if (typeof body.clientWalkId !== 'string' || !CLIENT_WALK_ID_PATTERN.test(body.clientWalkId)) {
      throw walkInvalid('clientWalkId must be a text of 1 to 100 letters, digits and . _ : / -.');
    }
    clientWalkId = body.clientWalkId;
  }
  const startMs = parseIsoTime(body.clientStartedAt);
  if (Number.isNaN(startMs)) throw walkInvalid(`clientStartedAt must be an ISO 8601 time ${TIME_EXAMPLE}.`);
  const endMs = parseIsoTime(body.clientEndedAt);
  if (Number.isNaN(endMs)) throw walkInvalid(`clientEndedAt must be an ISO 8601 time ${TIME_EXAMPLE}.`);
  if (startMs > endMs) throw walkInvalid('clientStartedAt must not be after clientEndedAt.');

  const rawPoints = body.points;
  if (!Array.isArray(rawPoints)) throw walkInvalid('points must be an array of points.');
  if (rawPoints.length === 0) throw walkInvalid('points must hold at least one point.');
  if (rawPoints.length > maxPoints) {
    const details: TooManyPointsDetails = { maxPoints };
    throw refuse('walk_too_many_points', `A walk may hold at most ${maxPoints} points.`, details);
  }

  const points: LatLon[] = new Array(rawPoints.length);
  const times = new Float64Array(rawPoints.length);
  let previousSequence = 0;
  let mocked = false;
  for (let i = 0; i < rawPoints.length; i += 1) {
    const point = rawPoints[i] as Record<string, unknown> | null;
    if (point === null || typeof point !== 'object' || Array.isArray(point)) {
      throw walkInvalid(`points[${i}] must be an object.`);
    }
    const { latitude, longitude, sequenceNumber } = point;
    if (point.mocked !== undefined && point.mocked !== null) {
      if (typeof point.mocked !== 'boolean') throw walkInvalid(`points[${i}].mocked must be true or false.`);
      if (point.mocked) mocked = true;
    }
    if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
      throw walkInvalid(`points[${i}].latitude must be a number from -90 to 90.`);
    }
    if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
      throw walkInvalid(`points[${i}].longitude must be a number from -180 to 180.`);
    }
    const time = parseIsoTime(point.timestamp);
    if (Number.isNaN(time)) {
      throw walkInvalid(`points[${i}].timestamp must be an ISO 8601 time ${TIME_EXAMPLE}.`);
    }
    times[i] = time;
    if (typeof sequenceNumber !== 'number' || !Number.isSafeInteger(sequenceNumber) || sequenceNumber < 1) {
      throw walkInvalid(`points[${i}].sequenceNumber must be a whole number from 1.`);
    }
    if (sequenceNumber <= previousSequence) {
      throw walkInvalid(`points[${i}].sequenceNumber must be greater than the one before it.`);
    }
    previousSequence = sequenceNumber;
    // The point as received: it has the two numbers checked above (its other fields are not read),
    // and a copy of each of thousands of points would cost more than the checks.
    points[i] = point as unknown as LatLon;
  }
  const pauses = parsePauses(body.pauses, startMs, endMs);
  // UTC offsets in use run from UTC−12:00 to UTC+14:00.
  const offset = body.clientUtcOffsetMinutes;
  const utcOffsetMinutes = typeof offset === 'number' && Number.isInteger(offset) && offset >= -720 && offset <= 840 ? offset : null;
  if (utcOffsetMinutes === null && offset !== undefined && offset !== null) {
    throw walkInvalid('clientUtcOffsetMinutes must be a whole number of minutes from -720 to 840.');
  }
  let sentMs: number | null = null;
  if (body.clientSentAt !== undefined && body.clientSentAt !== null) {
    sentMs = parseIsoTime(body.clientSentAt);
    if (Number.isNaN(sentMs)) throw walkInvalid(`clientSentAt must be an ISO 8601 time ${TIME_EXAMPLE}.`);
  }
  return { clientWalkId, startMs, endMs, points, times, utcOffsetMinutes, pauses, mocked, sentMs };
}

/**
 * A walk's pauses, each `{ start, end }` in ISO 8601, in order. A pause must lie within the walk
 * and may not overlap another (touching is fine); an upload without `pauses` has none.
 */
function parsePauses(raw: unknown, startMs: number, endMs: number): { start: number; end: number }[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw walkInvalid('pauses must be an array of pauses.');
  if (raw.length > MAX_WALK_PAUSES) throw walkInvalid(`A walk may hold at most ${MAX_WALK_PAUSES} pauses.`);
  const pauses: { start: number; end: number }[] = [];
  for (let i = 0; i < raw.length; i += 1) {
    const pause = raw[i] as Record<string, unknown> | null;
    if (pause === null || typeof pause !== 'object' || Array.isArray(pause)) {
      throw walkInvalid(`pauses[${i}] must be an object of start and end.`);
    }
    const start = parseIsoTime(pause.start);
    if (Number.isNaN(start)) throw walkInvalid(`pauses[${i}].start must be an ISO 8601 time ${TIME_EXAMPLE}.`);
    const end = parseIsoTime(pause.end);
    if (Number.isNaN(end)) throw walkInvalid(`pauses[${i}].end must be an ISO 8601 time ${TIME_EXAMPLE}.`);
    if (end < start) throw walkInvalid(`pauses[${i}] must not end before it starts.`);
    if (start < startMs || end > endMs) {
      throw refuse('walk_pause_outside_walk', `pauses[${i}] lies outside the walk's start and end.`);
    }
    pauses.push({ start, end });
  }
  pauses.sort((a, b) => a.start - b.start);
  for (let i = 1; i < pauses.length; i += 1) {
    const previous = pauses[i - 1];
    const pause = pauses[i];
    if (previous && pause && pause.start < previous.end) {
      throw refuse('walk_pauses_overlap', "The walk's pauses overlap: each pause must end before the next begins.");
    }
  }
  return pauses;
}

/** The unit the measured difference of a phone's clock is rounded to. */
const CLOCK_OFFSET_UNIT_MS = 60_000;

/**
 * A walk on the server's clock. A phone whose clock is off by more than `skewMs` says so through
 * `clientSentAt`: every time of the walk moves by the measured difference, rounded to the minute.
 * The difference also holds the request's time on the way, which varies from one upload to the
 * next; rounded that coarsely, the parts of one walk, sent one after another, move alike and still
 * touch (a walk is judged far more loosely than a minute). Within the skew, and for an upload
 * without the field, the walk stays as sent.
 */
export function onServerClock(input: WalkUploadInput, now: number, skewMs: number): WalkUploadInput {
  if (input.sentMs === null) return input;
  const offset = Math.round((now - input.sentMs) / CLOCK_OFFSET_UNIT_MS) * CLOCK_OFFSET_UNIT_MS;
  if (Math.abs(offset) <= skewMs) return input;
  const times = new Float64Array(input.times.length);
  for (let i = 0; i < times.length; i += 1) times[i] = (input.times[i] ?? 0) + offset;
  return {
    ...input,
    startMs: input.startMs + offset,
    endMs: input.endMs + offset,
    times,
    pauses: input.pauses.map(({ start, end }) => ({ start: start + offset, end: end + offset })),
  };
}

export interface PageRequest {
  page: number;
  size: number;
}

const MAX_PAGE = 1_000_000;

/** `page` from 0 (default 0) and `size` from 1 (default given, larger sizes capped). */
export function parsePageQuery(raw: unknown, defaultSize: number, maxSize: number): PageRequest {
  const query = (raw ?? {}) as Record<string, unknown>;
  // Values must be plain digit strings; an array, a sign or a decimal point gives a 400. An absent
  // or empty value takes the fallback without being checked against `min`.
  const read = (name: string, fallback: number, min: number): number => {
    const value = query[name];
    if (value === undefined || value === '') return fallback;
    if (typeof value !== 'string' || !/^\d{1,9}$/.test(value) || Number(value) < min) {
      throw badRequest(`${name} must be a whole number from ${min}.`);
    }
    return Number(value);
  };
  const page = read('page', 0, 0);
  if (page > MAX_PAGE) throw badRequest(`page must be a whole number from 0 to ${MAX_PAGE}.`);
  // With a `maxSize` of 100, a size of 5000 becomes 100, whereas a size of 0 is a 400. The cap
  // holds for the default too.
  const size = Math.min(read('size', defaultSize, 1), maxSize);
  return { page, size };
}

/** A record id from a path segment, or null when it cannot be one. */
export function parseId(value: unknown): number | null {
  // Fifteen digits at most keeps the number below 2^53, so it converts exactly. "0" and leading
  // zeros are refused, which leaves one spelling per id.
  if (typeof value !== 'string' || !/^[1-9]\d{0,14}$/.test(value)) return null;
  return Number(value);
}

/** A privacy zone to set: a radius of the few offered, round a place or round where walks usually start. */
export function parsePrivacyZone(raw: unknown): { center: LatLon | 'usual_start'; radiusMeters: number } {
  const body = requireObject(raw);
  const { latitude, longitude, radiusMeters, place } = body;
  if (typeof radiusMeters !== 'number' || !(PRIVACY_ZONE_RADII as readonly number[]).includes(radiusMeters)) {
    throw badRequest(`radiusMeters must be one of ${PRIVACY_ZONE_RADII.join(', ')}.`);
  }
  if (place !== undefined && place !== null) {
    if (place !== 'usual_start') throw badRequest('place must be usual_start, or left out with latitude and longitude given.');
    return { center: 'usual_start', radiusMeters };
  }
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
    throw badRequest('latitude must be a number from -90 to 90.');
  }
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
    throw badRequest('longitude must be a number from -180 to 180.');
  }
  return { center: { latitude, longitude }, radiusMeters };
}
