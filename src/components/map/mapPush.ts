/**
 * What the app sends to its map page, and how it keeps that small. The app remembers what the page
 * holds (`PageHolding`) and pushes only what changed; when nothing did, nothing is sent.
 * - `seq` grows with every push; each push goes twice (a message and a script) and the page
 *   applies a number once, ignoring a repeat or a late older one (mapPage.test.ts, "applies each
 *   push once").
 * - `view` (centre, zoom, user position, follow, fit) is always there.
 * - `route` only when it changed: `{ op: "append", from, points }` when it only grew (`from` is how
 *   many points the page holds; a page holding another number asks for the whole route with
 *   "route_gap"), else `{ op: "replace", points }` (a new walk, a reset, a new page).
 * - `areas` (each `{ id, fill, ring }`, a tap reported as `{ type: "area_press", id }`) and
 *   `marks` (where the walk paused) only when the set changed, and then whole.
 * Coordinates are whole units of 1 / `COORDINATE_SCALE` degree (about a centimetre). A list of
 * points is one flat array of pairs, each the difference from the previous usable point (from 0, 0
 * for a replacement or a ring, from the page's last usable point for an append); a pair that is not
 * two finite numbers goes as null, null, which the page skips but counts, so `from` stays an index
 * into the app's route (mapPush.test.ts; mapPage.test.ts, "skips a point that is not two finite
 * numbers").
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
