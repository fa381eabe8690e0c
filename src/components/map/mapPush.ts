/**
 * What the app sends to its map page, and how it keeps that small.
 *
 * The app remembers what the current page holds (`PageHolding`). Each push then carries:
 * - `seq`: a number that grows with every push. Each push is sent twice (as a message and as a
 *   script); the page applies a number once and ignores it when it comes again or late.
 * - `view`: centre, zoom, user position, follow and fit, as coordinate pairs; it is small and
 *   always present.
 * - `route`, only when the route changed: `{ op: "append", from, points }` when it only grew
 *   (`from` is how many points the page already holds; a page that holds another number asks for
 *   the whole route with "route_gap"), or `{ op: "replace", points }` when it was replaced (a new
 *   walk, a reset, or a new page, which holds nothing).
 * - `areas`, only when the set of filled areas changed: the whole set, each
 *   `{ id, fill, ring }`. The page draws them under the route and reports a tap on one as
 *   `{ type: "area_press", id }`.
 * - `marks`, only when the set of marked places (where a walk paused) changed: all of them, as
 *   one list of points. The page rings each on the route.
 * When nothing changed, nothing is sent.
 *
 * Coordinates are whole units of 1 / `COORDINATE_SCALE` degree (1e-7, about a centimetre).
 * `view` holds plain `[latitude, longitude]` pairs. A list of points (`points`, `ring`) is one
 * flat array of pairs, latitude then longitude, each pair the difference from the previous usable
 * point of the list (from 0, 0 for the first point of a replacement or a ring; from the last
 * usable point the page holds for an append). Small whole numbers in a flat array are the
 * quickest to write, send and read. A pair that is not two finite numbers is sent as null, null:
 * the page skips it, and still counts it, so that `from` stays an index into the app's route.
 */
import { escapeJsonForScript } from '@/platform/serializeForScript';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * How an area is filled: `own` for the signed-in user's areas, `other` for other users' areas,
 * `territory` for the area a walk claimed. The colours come from the palette of the page's mode.
 */
export type MapAreaFill = 'own' | 'other' | 'territory' | 'selected';

export const MAP_AREA_FILLS: readonly MapAreaFill[] = ['own', 'other', 'territory', 'selected'];

/** One filled polygon on the map. `ring` is its outline; it need not repeat its first point. */
export interface MapArea {
  id: string;
  ring: readonly LatLng[];
  fill: MapAreaFill;
}

/** The inputs of the map that reach the page. */
export interface MapState {
  center: LatLng;
  zoom: number;
  userLocation: LatLng | null;
  routeCoordinates: readonly LatLng[];
  followUser: boolean;
  fitToRoute: boolean;
  areas: readonly MapArea[];
  /** Places marked on the route, such as where a walk paused. */
  marks?: readonly LatLng[];
}

/** Coordinates are sent as whole multiples of 1 / COORDINATE_SCALE degree. */
export const COORDINATE_SCALE = 1e7;

export type Pair = [number | null, number | null];

/** Pairs of coordinate differences, flattened: latitude, longitude, latitude, ... */
export type DeltaList = (number | null)[];

export interface WireView {
  center: Pair;
  zoom: number;
  user: Pair | null;
  follow: boolean;
  fit: boolean;
}

export type WireRoute = { op: 'replace'; points: DeltaList } | { op: 'append'; from: number; points: DeltaList };

export interface WireArea {
  id: string;
  fill: MapAreaFill;
  ring: DeltaList;
}

export interface PushMessage {
  seq: number;
  view: WireView;
  route?: WireRoute;
  areas?: WireArea[];
  /** Only when the marks changed: all of them, as one list of differences from 0, 0. */
  marks?: DeltaList;
}

/** What the current page holds, as far as the app has sent it. */
export interface PageHolding {
  /** The route array last sent, and how many of its points were sent. */
  route: readonly LatLng[];
  routeLength: number;
  /** The last usable point sent, in whole units: where the next append's differences start. */
  routeEnd: [number, number];
  view: WireView;
  areas: readonly MapArea[];
  marks: readonly LatLng[];
}

function scaled(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * COORDINATE_SCALE) : null;
}

function pair(point: LatLng | null | undefined): Pair {
  return [scaled(point?.latitude), scaled(point?.longitude)];
}

function samePoint(a: LatLng | undefined, b: LatLng | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && Object.is(a.latitude, b.latitude) && Object.is(a.longitude, b.longitude));
}

function sameView(a: WireView, b: WireView): boolean {
  return (
    Object.is(a.center[0], b.center[0]) &&
    Object.is(a.center[1], b.center[1]) &&
    Object.is(a.zoom, b.zoom) &&
    (a.user === b.user || (a.user !== null && b.user !== null && Object.is(a.user[0], b.user[0]) && Object.is(a.user[1], b.user[1]))) &&
    a.follow === b.follow &&
    a.fit === b.fit
  );
}

function sameAreas(a: readonly MapArea[], b: readonly MapArea[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((area, i) => {
    const other = b[i];
    if (!other || area.id !== other.id || area.fill !== other.fill || area.ring.length !== other.ring.length) return false;
    return area.ring.every((point, j) => samePoint(point, other.ring[j]));
  });
}

function samePoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  return a === b || (a.length === b.length && a.every((point, i) => samePoint(point, b[i])));
}

const NO_MARKS: readonly LatLng[] = [];
const ORIGIN: [number, number] = [0, 0];

/**
 * The points of `route` from `start` on as differences from `base`, and the last usable point
 * (or `base` when there was none).
 */
function deltasFrom(route: readonly LatLng[], start: number, base: [number, number]): { list: DeltaList; end: [number, number] } {
  const list: DeltaList = new Array(2 * (route.length - start));
  let [lastLatitude, lastLongitude] = base;
  for (let i = start, k = 0; i < route.length; i++, k += 2) {
    const latitude = scaled(route[i]?.latitude);
    const longitude = scaled(route[i]?.longitude);
    if (latitude === null || longitude === null) {
      list[k] = null;
      list[k + 1] = null;
      continue;
    }
    list[k] = latitude - lastLatitude;
    list[k + 1] = longitude - lastLongitude;
    lastLatitude = latitude;
    lastLongitude = longitude;
  }
  return { list, end: [lastLatitude, lastLongitude] };
}

/** How the route changed since it was last sent (null when it did not), and where it now ends. */
function routeUpdate(held: PageHolding | null, route: readonly LatLng[]): { update: WireRoute; end: [number, number] } | null {
  const replace = () => {
    const { list, end } = deltasFrom(route, 0, ORIGIN);
    return { update: { op: 'replace' as const, points: list }, end };
  };
  if (held === null) return replace();
  const sent = held.routeLength;
  if (route === held.route && route.length === sent) return null;
  if (route.length < sent) return replace();
  for (let i = 0; i < sent; i++) {
    if (!samePoint(route[i], held.route[i])) return replace();
  }
  if (route.length === sent) return null;
  const { list, end } = deltasFrom(route, sent, held.routeEnd);
  return { update: { op: 'append', from: sent, points: list }, end };
}

/**
 * The push that brings a page holding `held` (null for a page that holds nothing yet) to `state`,
 * and what the page holds afterwards; null when the page already shows `state`.
 */
export function planPush(
  held: PageHolding | null,
  state: MapState,
  seq: number,
): { message: PushMessage; holding: PageHolding } | null {
  const view: WireView = {
    center: pair(state.center),
    zoom: state.zoom,
    user: state.userLocation ? pair(state.userLocation) : null,
    follow: state.followUser,
    fit: state.fitToRoute,
  };
  const route = routeUpdate(held, state.routeCoordinates);
  const areasChanged = held === null ? state.areas.length > 0 : !sameAreas(held.areas, state.areas);
  const marks = state.marks ?? NO_MARKS;
  const marksChanged = held === null ? marks.length > 0 : !samePoints(held.marks, marks);
  if (held !== null && route === null && !areasChanged && !marksChanged && sameView(held.view, view)) return null;

  const message: PushMessage = { seq, view };
  if (route) message.route = route.update;
  if (areasChanged) {
    message.areas = state.areas.map((area) => ({ id: area.id, fill: area.fill, ring: deltasFrom(area.ring, 0, ORIGIN).list }));
  }
  if (marksChanged) message.marks = deltasFrom(marks, 0, ORIGIN).list;
  return {
    message,
    holding: {
      route: state.routeCoordinates,
      routeLength: state.routeCoordinates.length,
      routeEnd: route ? route.end : held!.routeEnd,
      view,
      areas: state.areas,
      marks,
    },
  };
}

/**
 * The two texts of one push: the message, and the script that hands the same text to the page.
 * `seq` is written first, so that the page can tell a push it has applied without parsing it.
 */
export function encodePush(push: PushMessage): { message: string; script: string } {
  const message = JSON.stringify(push);
  // Only the areas hold texts; a push of numbers alone has nothing to escape.
  const literal = push.areas ? escapeJsonForScript(JSON.stringify(message)) : JSON.stringify(message);
  const script = `(function () { try { applyPush(${literal}); } catch (e) {} })(); true;`;
  return { message, script };
}
