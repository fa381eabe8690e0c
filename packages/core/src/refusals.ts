/**
 * Why the Trekora server refused a request. Every 4xx reply carries one of these codes as `code`
 * beside its `message`: `{ "data": null, "message": "…", "code": "walk_clock_ahead" }`. The message
 * is for people and may change; the code is for programs and does not.
 *
 * To add a refusal: add a row below (its HTTP status, and whether it is final for a walk upload),
 * throw it on the server with `refuse('your_code', 'What the user reads.')` from
 * server/src/errors.ts, and add it to the README's table of codes (a test compares the two).
 */

export interface RefusalRule {
  /** The HTTP status of a reply with this code (`request_refused`: the one the framework chose). */
  status: number;
  /**
   * For a walk upload: no retry, later sync, new sign-in or correction by the phone can ever make
   * the server take this walk, so the app stops sending it (and keeps it aside for the walker).
   * Every other refusal leaves the walk queued.
   */
  finalForWalk: boolean;
}

export const REFUSALS = {
  // Any request.
  validation_failed: { status: 400, finalForWalk: false },
  invalid_body: { status: 400, finalForWalk: false },
  body_too_large: { status: 413, finalForWalk: false },
  unsupported_media_type: { status: 415, finalForWalk: false },
  uri_too_long: { status: 414, finalForWalk: false },
  method_not_allowed: { status: 405, finalForWalk: false },
  not_found: { status: 404, finalForWalk: false },
  rate_limited: { status: 429, finalForWalk: false },
  request_refused: { status: 400, finalForWalk: false },
  invalid_cursor: { status: 400, finalForWalk: false },
  // Sessions and accounts.
  unauthorized: { status: 401, finalForWalk: false },
  invalid_credentials: { status: 401, finalForWalk: false },
  login_delayed: { status: 429, finalForWalk: false },
  wrong_password: { status: 400, finalForWalk: false },
  reset_token_invalid: { status: 400, finalForWalk: false },
  username_taken: { status: 409, finalForWalk: false },
  email_taken: { status: 409, finalForWalk: false },
  // Walk uploads.
  walk_invalid: { status: 400, finalForWalk: true },
  walk_too_many_points: { status: 400, finalForWalk: false },
  walk_clock_ahead: { status: 400, finalForWalk: false },
  walk_fix_outside_times: { status: 400, finalForWalk: true },
  walk_too_fast: { status: 400, finalForWalk: true },
  walk_times_backwards: { status: 400, finalForWalk: true },
  walk_too_long: { status: 400, finalForWalk: true },
  walk_overlaps: { status: 409, finalForWalk: true },
  walk_route_too_short: { status: 400, finalForWalk: true },
  walk_pause_outside_walk: { status: 400, finalForWalk: true },
  walk_pauses_overlap: { status: 400, finalForWalk: true },
  // Territory.
  privacy_zone_no_walks: { status: 400, finalForWalk: false },
} as const satisfies Record<string, RefusalRule>;

export type RefusalCode = keyof typeof REFUSALS;

export const REFUSAL_CODES = Object.keys(REFUSALS) as readonly RefusalCode[];

export function isRefusalCode(value: unknown): value is RefusalCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(REFUSALS, value);
}

/** Whether a walk refused with this code can never be accepted (unknown codes never are final). */
export function isFinalWalkRefusal(code: unknown): boolean {
  return isRefusalCode(code) && REFUSALS[code].finalForWalk;
}

/**
 * The most fixes one walk upload may hold: the server's default limit, and the size of the parts
 * the app cuts a longer walk into. A server configured lower says so in its `walk_too_many_points`
 * refusal (`data.maxPoints`), and the app then cuts the walk to that.
 */
export const MAX_WALK_POINTS = 50000;

/** The `data` of a `walk_too_many_points` refusal. */
export interface TooManyPointsDetails {
  maxPoints: number;
}
