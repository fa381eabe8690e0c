/**
 * The map page loaded into the web view, and the messages it sends to the app.
 *
 * The page text is built from numbers and build-time settings only. Every value that enters a
 * script goes through `serializeForScript`, every value that enters an attribute through
 * `escapeHtmlAttribute`; the theme only chooses between fixed style texts and palette colours.
 * What the app sends to the page is described in `mapPush.ts`.
 */
import { escapeHtmlAttribute, serializeForScript } from '@/platform/serializeForScript';

import { COORDINATE_SCALE, type LatLng, type MapAreaFill } from './mapPush';

export type { LatLng } from './mapPush';

/** How one kind of area is drawn: outline colour, fill colour and the fill's opacity. */
export interface AreaStyle {
  /**
   * Becomes Leaflet's outline `color`. The style has no say in the outline's opacity, fixed at 0.9
   * in the page script, or its width, which is 4 for a 'selected' area and 2 for the other kinds.
   */
  stroke: string;
  fill: string;
  /**
   * Handed to Leaflet unchanged, so it runs from 0 (outline only) to 1 (tiles hidden beneath).
   */
  fillOpacity: number;
}

/** What the page is generated from: the initial view and the appearance. */
export interface MapPageOptions {
  /**
   * Written into the page text as chosen styles, so a change of mode needs a newly built page. It
   * does not affect `areaStyles`, which the caller has to pick for the same mode.
   */
  dark: boolean;
  /**
   * In degrees, unlike the centre in a push: the page script gives this one to `setView` without
   * dividing by `COORDINATE_SCALE`.
   */
  center: LatLng;
  /**
   * Zero is a real zoom here and is kept. In a pushed view, zero counts as no zoom asked for, and
   * the page stays at the zoom it has.
   */
  zoom: number;
  /** The look of each kind of filled area, from the palette of the page's mode. */
  areaStyles?: Record<MapAreaFill, AreaStyle>;
  /** Report where the map lies ("view_change") each time it comes to rest; off by default. */
  reportViews?: boolean;
}

/**
 * The raster tiles: an address template with {z}, {x} and {y} (and {s} for a subdomain, {key}
 * for `key`), the attribution shown on the map, and optionally the subdomains and a key.
 */
export interface TileSource {
  urlTemplate: string;
  /**
   * Leaflet renders this as HTML in its attribution control, so markup works here and the text has
   * to come from the build settings, not from user data.
   */
  attribution: string;
  /**
   * One letter for each subdomain: with 'abc', Leaflet puts a, b or c in place of {s}. When this
   * is missing, Leaflet's own default applies.
   */
  subdomains?: string;
  /**
   * Leaflet fills a placeholder from the tile option of the same name, which is how {key} finds
   * this value. It throws on a placeholder that has no value, so a template containing {key} needs
   * this set.
   */
  key?: string;
}

/** Where the page finds the map library and the tiles (`MAP_LIBRARY` holds the build settings). */
export interface MapLibrarySettings {
  /**
   * The folder that holds both leaflet.css and leaflet.js, with or without trailing slashes.
   */
  libraryBase: string;
  /**
   * Must match the exact bytes of leaflet.js. On a mismatch the browser refuses to run the script
   * and fires its `onerror`, so the page shows the offline block just as it does when the network
   * fails.
   */
  jsIntegrity: string;
  /**
   * Checked by the browser against leaflet.css, so it has to change together with `jsIntegrity`
   * whenever `libraryBase` points to other library files.
   */
  cssIntegrity: string;
  tiles: TileSource;
}

/**
 * The page script repeats this number as a literal in its own fallback for `INITIAL.zoom`, so the
 * two have to be changed together.
 */
export const DEFAULT_ZOOM = 15;
/**
 * Besides the route line, the page uses this for the filling of the user's dot and for the outline
 * of the marks.
 */
export const ROUTE_COLOR = '#00B47D';
/**
 * Sent with "cdn_error" in two cases: the library did not load, or it loaded but setting up the
 * map threw. The app cannot tell the two apart from this text.
 */
export const CDN_ERROR_MESSAGE = 'Map library CDN is unreachable';

/**
 * One object shared by all four default entries, so changing a field of it would restyle each kind
 * of area.
 */
const NEUTRAL_AREA: AreaStyle = { stroke: '#64748b', fill: '#64748b', fillOpacity: 0.2 };
/**
 * The `Record` type makes the compiler ask for an entry when a new fill kind is added. That
 * matters because the page silently skips an area whose fill has no entry of its own. With these
 * defaults a selected area still stands out, by its thicker outline.
 */
const DEFAULT_AREA_STYLES: Record<MapAreaFill, AreaStyle> = {
  own: NEUTRAL_AREA,
  other: NEUTRAL_AREA,
  territory: NEUTRAL_AREA,
  selected: NEUTRAL_AREA,
};

/**
 * The last member admits any `type`, so an unlisted message still fits. The price is that
 * comparing `type` does not narrow the other fields to their listed types, which is why
 * `readViewport` checks each one itself. "ready" means only that the page script ran to its end
 * and listens for pushes: a page whose library failed sends "cdn_error" and then "ready" too.
 */
export type PageMessage =
  | { type: 'ready' }
  | { type: 'cdn_error'; message: string }
  | { type: 'error'; message: string }
  /** The page received an append beyond the points it holds and needs the whole route. */
  | { type: 'route_gap'; holding: number }
  /** A filled area was tapped. */
  | { type: 'area_press'; id: string }
  /** The map was tapped where no filled area lies. */
  | { type: 'map_press'; latitude: number; longitude: number }
  /** The user dragged the map: it no longer follows the user's dot. */
  | { type: 'follow_off' }
  /** The map came to rest: `bounds` is [south, west, north, east], `center` [latitude, longitude]. */
  | { type: 'view_change'; bounds: number[]; center: number[]; zoom: number }
  | { type: string; [field: string]: unknown };

/**
 * Converts nothing: the text '12', null, undefined, NaN and Infinity all give the fallback, while
 * 0 and negative numbers pass through. No range is enforced.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The filter hangs on `map-tiles`, the class the page script gives the tile layer, so route, areas
 * and dot keep their true colours. Inverting turns a light map dark but also flips its hues; the
 * half turn of the hue brings them roughly back, so that water stays bluish. Renaming the class in
 * one place only would leave the tiles light in dark mode.
 */
const DARK_STYLES = `
.map-tiles { filter: invert(100%) hue-rotate(180deg) brightness(92%) contrast(90%); }
.leaflet-touch .leaflet-bar, .leaflet-bar { border-color: #222b33; }
.leaflet-bar a, .leaflet-bar a:hover, .leaflet-bar a:focus, .leaflet-bar a.leaflet-disabled {
  background-color: #13191f; color: #f1f5f9; border-bottom-color: #222b33;
}`;

/**
 * The map and the offline block fill the same rectangle, and the block starts hidden.
 * `handleCdnError` swaps them through inline styles and must set `flex`, not `block`, because the
 * centring rules work only on a flex container.
 */
function pageStyles(dark: boolean): string {
  // Used behind the page, the map and the offline block alike, so places without a loaded tile
  // blend in. On `#map` the id selector also outranks the grey that Leaflet's stylesheet gives its
  // container.
  const background = dark ? '#0c1014' : '#eef2f5';
  const offlineText = dark ? '#94a3b8' : '#475569';
  // Leaflet measures its container and does not size it. Pinning all four edges gives the empty
  // `#map` element a height; without one the map would be invisible.
  return `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: ${background}; }
#map { position: absolute; top: 0; right: 0; bottom: 0; left: 0; background: ${background}; }
.leaflet-container .leaflet-control-attribution { font-size: 10px; }
#offline {
  display: none; position: absolute; top: 0; right: 0; bottom: 0; left: 0;
  background: ${background}; color: ${offlineText};
  flex-direction: column; align-items: center; justify-content: center; text-align: center;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
#offline .icon { font-size: 26px; line-height: 1.3; }
#offline .title { font-size: 13px; font-weight: 600; margin-top: 6px; }
#offline .subtitle { font-size: 11px; opacity: 0.8; margin-top: 2px; }${dark ? DARK_STYLES : ''}
`;
}

/** Runs before the library loads, so that a failed load can already show the offline block. */
const EARLY_SCRIPT = `
var cdnFailed = false;
function notify(type, payload) {
  try {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    var message = { type: type };
    if (payload) {
      for (var key in payload) {
        if (Object.prototype.hasOwnProperty.call(payload, key)) message[key] = payload[key];
      }
    }
    bridge.postMessage(JSON.stringify(message));
  } catch (ignored) {}
}
window.onerror = function (message, source, line, column, error) {
  var text = error && error.message ? error.message : message;
  notify('error', { message: String(text) });
};
function handleCdnError() {
  if (cdnFailed) return;
  cdnFailed = true;
  var mapElement = document.getElementById('map');
  var offline = document.getElementById('offline');
  if (mapElement) mapElement.style.display = 'none';
  if (offline) offline.style.display = 'flex';
  notify('cdn_error', { message: CDN_ERROR_MESSAGE });
}
`;

/**
 * Runs after the library. This is an ordinary template literal, so a backslash meant for the page
 * must be doubled, as in `SEQ_PREFIX`. Example of the line chain: appending 100 points to a first
 * line of 200 leaves that line alone and adds one of 64 (the shared point and 63 new) and one of
 * 38 (shared and 37). Appending 30 more fills the last line with 26 and starts another with the
 * shared point and 4. `applyPush` fits the view last, because the fit measures the route that the
 * same push may have just changed.
 */
const PAGE_SCRIPT = `
var map = null;
var userDot = null;
var followUser = false;
// The zoom the map was last set to for following the user; a pinch since is the user's own.
var followZoom = null;

// The route is drawn as a chain of lines: the first holds what the last replacement sent, each
// later one at most SEGMENT_POINTS points, starting at the previous one's last point. An append
// then redraws only the short line at the end, whatever the length of the route.
var SEGMENT_POINTS = 64;
var routeSegments = [];
var routeCount = 0;
var routeDrawn = 0;
// The last usable point of the route in whole units: where an append's differences start.
var routeEnd = [0, 0];
var lastSeq = 0;
var areaLayers = [];
var markLayers = [];

function isFiniteNumber(value) {
  return typeof value === 'number' && isFinite(value);
}

function usablePair(p) {
  return p && isFiniteNumber(p[0]) && isFiniteNumber(p[1]);
}

function toLatLng(pair) {
  return L.latLng(pair[0] / COORDINATE_SCALE, pair[1] / COORDINATE_SCALE);
}

function routeStyle() {
  return { color: ROUTE_COLOR, weight: 5, opacity: 0.95 };
}

if (typeof L === 'undefined' || !L || typeof L.map !== 'function') {
  handleCdnError();
} else {
  try {
    map = L.map('map', { zoomControl: false, attributionControl: true });
    map.setView(
      [isFiniteNumber(INITIAL.latitude) ? INITIAL.latitude : 0, isFiniteNumber(INITIAL.longitude) ? INITIAL.longitude : 0],
      isFiniteNumber(INITIAL.zoom) ? INITIAL.zoom : 15
    );
    // Areas lie under the route, and the user's dot above every part of it.
    map.createPane('areas').style.zIndex = 390;
    map.createPane('userDot').style.zIndex = 450;
    L.control.zoom({ position: 'topright' }).addTo(map);
    var tileOptions = {
      maxZoom: 19,
      attribution: TILES.attribution,
      className: 'map-tiles',
      // Tile servers refuse requests that do not say which site they come from; the origin says
      // it without the path of the page.
      referrerPolicy: 'origin'
    };
    if (TILES.subdomains) tileOptions.subdomains = TILES.subdomains;
    if (TILES.key) tileOptions.key = TILES.key;
    L.tileLayer(TILES.urlTemplate, tileOptions).addTo(map);
    routeSegments = [L.polyline([], routeStyle()).addTo(map)];
  } catch (setupError) {
    try { if (map) map.remove(); } catch (ignored) {}
    map = null;
    routeSegments = [];
    handleCdnError();
  }
}

function setUser(point) {
  try {
    if (!map) return;
    if (userDot) {
      userDot.setLatLng(point);
    } else {
      userDot = L.circleMarker(point, {
        pane: 'userDot', radius: 8, color: '#ffffff', weight: 2, fillColor: ROUTE_COLOR, fillOpacity: 1
      }).addTo(map);
    }
    // A pan that moves nothing would still redraw every line.
    if (followUser && !map.latLngToContainerPoint(point).round().equals(map.getSize().divideBy(2).round())) {
      map.panTo(point, { animate: true });
    }
  } catch (ignored) {}
}

/** Every drawn point of the route, in order. */
function routePoints() {
  var all = [];
  for (var s = 0; s < routeSegments.length; s++) {
    var points = routeSegments[s].getLatLngs();
    // Each later line starts at the point that ends the one before it.
    for (var i = s === 0 ? 0 : 1; i < points.length; i++) all.push(points[i]);
  }
  return all;
}

/**
 * Reads a flat list of coordinate differences from base (latitude, longitude, ...) into points,
 * pushing each usable pair's point onto into. Gives how many pairs the list held and the last
 * usable point in whole units.
 */
function readPoints(list, base, into) {
  var latitude = base[0];
  var longitude = base[1];
  var pairs = 0;
  for (var k = 0; k + 1 < list.length; k += 2) {
    var dLatitude = list[k];
    var dLongitude = list[k + 1];
    pairs += 1;
    // One unusable fix must not keep the rest of the line from being drawn.
    if (typeof dLatitude !== 'number' || typeof dLongitude !== 'number' || !isFinite(dLatitude + dLongitude)) continue;
    latitude += dLatitude;
    longitude += dLongitude;
    into.push(L.latLng(latitude / COORDINATE_SCALE, longitude / COORDINATE_SCALE));
  }
  return { pairs: pairs, end: [latitude, longitude] };
}

function addToRoute(list, replacing) {
  var fresh = [];
  var read = readPoints(list, replacing ? [0, 0] : routeEnd, fresh);
  routeEnd = read.end;
  routeCount += read.pairs;
  var last = routeSegments[routeSegments.length - 1];
  var held = last.getLatLngs();
  if (replacing || (routeSegments.length === 1 && held.length === 0)) {
    // A replacement, or the first points of the route: one line.
    routeSegments[0].setLatLngs(fresh);
    routeDrawn = fresh.length;
    return;
  }
  if (!fresh.length) return;
  routeDrawn += fresh.length;
  var next = 0;
  if (routeSegments.length > 1 && held.length < SEGMENT_POINTS) {
    next = Math.min(fresh.length, SEGMENT_POINTS - held.length);
    last.setLatLngs(held.concat(fresh.slice(0, next)));
    held = last.getLatLngs();
  }
  while (next < fresh.length) {
    var take = fresh.slice(next, next + SEGMENT_POINTS - 1);
    next += take.length;
    last = L.polyline([held[held.length - 1]].concat(take), routeStyle()).addTo(map);
    routeSegments.push(last);
    held = last.getLatLngs();
  }
}

function replaceRoute(list) {
  for (var s = 1; s < routeSegments.length; s++) routeSegments[s].remove();
  routeSegments = [routeSegments[0]];
  routeCount = 0;
  addToRoute(list, true);
}

function applyRoute(route) {
  try {
    if (!routeSegments.length || !route || !route.points || typeof route.points.length !== 'number') return;
    if (route.op === 'replace') {
      replaceRoute(route.points);
    } else if (route.op === 'append') {
      if (route.from !== routeCount) {
        // Points went missing on the way: only the whole route can mend the line.
        notify('route_gap', { holding: routeCount });
        return;
      }
      addToRoute(route.points, false);
    }
  } catch (ignored) {}
}

function setAreas(areas) {
  try {
    if (!map) return;
    for (var r = 0; r < areaLayers.length; r++) areaLayers[r].remove();
    areaLayers = [];
    for (var a = 0; a < areas.length; a++) {
      var area = areas[a];
      var style = area && Object.prototype.hasOwnProperty.call(AREA_STYLES, area.fill) ? AREA_STYLES[area.fill] : null;
      if (!style || !area.ring || typeof area.ring.length !== 'number') continue;
      var ring = [];
      readPoints(area.ring, [0, 0], ring);
      if (ring.length < 3) continue;
      var layer = L.polygon(ring, {
        pane: 'areas', color: style.stroke, weight: area.fill === 'selected' ? 4 : 2, opacity: 0.9,
        fillColor: style.fill, fillOpacity: style.fillOpacity,
        // A tap on an area is that area's alone, not a tap on the empty map as well.
        bubblingMouseEvents: false
      }).addTo(map);
      layer.on('click', (function (id) {
        return function () { notify('area_press', { id: id }); };
      })(String(area.id)));
      areaLayers.push(layer);
    }
  } catch (ignored) {}
}

function setMarks(list) {
  try {
    if (!map) return;
    for (var m = 0; m < markLayers.length; m++) markLayers[m].remove();
    markLayers = [];
    var points = [];
    readPoints(list, [0, 0], points);
    for (var p = 0; p < points.length; p++) {
      markLayers.push(L.circleMarker(points[p], {
        pane: 'userDot', radius: 6, color: ROUTE_COLOR, weight: 3, fillColor: '#ffffff', fillOpacity: 1, className: 'route-mark'
      }).addTo(map));
    }
  } catch (ignored) {}
}

function routeBounds() {
  var bounds = L.latLngBounds([]);
  for (var s = 0; s < routeSegments.length; s++) bounds.extend(routeSegments[s].getBounds());
  return bounds;
}

function fitRoute() {
  try {
    if (!map || routeDrawn < 2) return;
    map.fitBounds(routeBounds(), { padding: [40, 40] });
  } catch (ignored) {}
}

function applyView(view) {
  try {
    if (!view) return;
    if (typeof view.follow === 'boolean') {
      var resumed = view.follow && !followUser;
      followUser = view.follow;
      // Following starts, resumes, or is asked for at a new zoom: go to the user at that zoom.
      var zoomAsked = isFiniteNumber(view.zoom) && view.zoom !== 0 ? view.zoom : null;
      if (followUser && map && usablePair(view.user) && zoomAsked !== null && (resumed || zoomAsked !== followZoom)) {
        followZoom = zoomAsked;
        map.setView(toLatLng(view.user), zoomAsked, { animate: false });
      }
    }
    if (usablePair(view.user)) {
      setUser(toLatLng(view.user));
    } else if (usablePair(view.center) && map) {
      var zoom = isFiniteNumber(view.zoom) && view.zoom !== 0 ? view.zoom : map.getZoom();
      map.setView(toLatLng(view.center), zoom);
    }
  } catch (ignored) {}
}

// Every push arrives twice, and a late copy may follow a newer push: each number is applied once,
// and its text is not even parsed again.
var SEQ_PREFIX = /^\\{"seq":(\\d+)[,}]/;

function applyPush(text) {
  try {
    if (typeof text !== 'string') return;
    var head = SEQ_PREFIX.exec(text.slice(0, 32));
    if (!head || Number(head[1]) <= lastSeq) return;
    var push = JSON.parse(text);
    if (!push || typeof push !== 'object' || push.seq !== Number(head[1])) return;
    lastSeq = push.seq;
    if (push.areas && typeof push.areas.length === 'number') setAreas(push.areas);
    if (push.route) applyRoute(push.route);
    if (push.marks && typeof push.marks.length === 'number') setMarks(push.marks);
    applyView(push.view);
    if (push.view && push.view.fit === true) fitRoute();
  } catch (ignored) {}
}

function onPushMessage(event) {
  applyPush(event.data);
}
document.addEventListener('message', onPushMessage);
window.addEventListener('message', onPushMessage);

// On a page asked for it, where the map lies each time it comes to rest (after a drag, a zoom or a
// new view), and once at the start: the box in view in degrees (south, west, north, east), its
// centre and the zoom.
function reportView() {
  try {
    if (!map) return;
    var box = map.getBounds();
    var middle = map.getCenter();
    notify('view_change', {
      bounds: [box.getSouth(), box.getWest(), box.getNorth(), box.getEast()],
      center: [middle.lat, middle.lng],
      zoom: map.getZoom()
    });
  } catch (ignored) {}
}
if (map) {
  // A drag by the user ends following until the app asks for it again; a pinch keeps it.
  map.on('dragstart', function () {
    try {
      if (!followUser) return;
      followUser = false;
      notify('follow_off');
    } catch (ignored) {}
  });
  map.on('click', function (event) {
    try {
      notify('map_press', { latitude: event.latlng.lat, longitude: event.latlng.lng });
    } catch (ignored) {}
  });
}
if (REPORT_VIEWS && map) {
  map.on('moveend', reportView);
  reportView();
}

notify('ready');
`;

/** The whole HTML text of the map page. */
export function buildMapPage(options: MapPageOptions, library: MapLibrarySettings): string {
  // Replaced here because NaN and Infinity have no form in JSON. The optional chaining covers a
  // centre missing at run time, although the type demands one: no centre and a NaN zoom give
  // latitude 0, longitude 0 and zoom 15. The page needs some view at once, since Leaflet cannot
  // place layers or report bounds before its first `setView`.
  const initial = {
    latitude: finiteOr(options.center?.latitude, 0),
    longitude: finiteOr(options.center?.longitude, 0),
    zoom: finiteOr(options.zoom, DEFAULT_ZOOM),
  };
  // Strips every trailing slash, so `lib/dist//` becomes `lib/dist` and the file names below are
  // joined with exactly one.
  const base = library.libraryBase.replace(/\/+$/, '');
  // Copied field by field, so an extra property on the settings object does not end up in the page
  // text.
  const tiles: TileSource = { urlTemplate: library.tiles.urlTemplate, attribution: library.tiles.attribution };
  // An empty value is left out, and the page script then does not set the option at all. Setting
  // it to undefined would override Leaflet's default instead of keeping it.
  if (library.tiles.subdomains) tiles.subdomains = library.tiles.subdomains;
  if (library.tiles.key) tiles.key = library.tiles.key;
  // Declared with `var` at the top level of the first script, which makes them globals that the
  // later script can read. The names are plain text to the compiler, so renaming one here without
  // changing the scripts fails only when the page runs. Sending `COORDINATE_SCALE` along keeps
  // both ends on one unit: the app's 129716000 is read back as 12.9716 degrees.
  const constants = [
    `var INITIAL = ${serializeForScript(initial)};`,
    `var TILES = ${serializeForScript(tiles)};`,
    `var AREA_STYLES = ${serializeForScript(options.areaStyles ?? DEFAULT_AREA_STYLES)};`,
    `var ROUTE_COLOR = ${serializeForScript(ROUTE_COLOR)};`,
    `var CDN_ERROR_MESSAGE = ${serializeForScript(CDN_ERROR_MESSAGE)};`,
    `var COORDINATE_SCALE = ${serializeForScript(COORDINATE_SCALE)};`,
    `var REPORT_VIEWS = ${serializeForScript(options.reportViews === true)};`,
  ].join('\n');

  // The order of the elements matters, as these scripts run one after another while the page is
  // parsed. `handleCdnError` has to exist before the library's tag can call it, both blocks must
  // be in the document before a script looks them up, and the page script needs `L`. The style
  // element follows the library's stylesheet so that it wins between rules of equal weight.
  // `crossorigin` is needed for the integrity check on files from another origin.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<link rel="stylesheet" href="${escapeHtmlAttribute(`${base}/leaflet.css`)}" integrity="${escapeHtmlAttribute(library.cssIntegrity)}" crossorigin="anonymous">
<style>${pageStyles(options.dark)}</style>
<script>
${constants}
${EARLY_SCRIPT}
</script>
</head>
<body>
<div id="map"></div>
<div id="offline" role="status">
<div class="icon">&#x1F5FA;&#xFE0F;</div>
<div class="title">Map preview offline</div>
<div class="subtitle">Tracking GPS coordinates</div>
</div>
<script src="${escapeHtmlAttribute(`${base}/leaflet.js`)}" integrity="${escapeHtmlAttribute(library.jsIntegrity)}" crossorigin="anonymous" onerror="handleCdnError()"></script>
<script>
${PAGE_SCRIPT}
</script>
</body>
</html>
`;
}

/** A page message, or null for anything that is not a JSON object with a text `type`. */
export function parsePageMessage(data: unknown): PageMessage | null {
  // `JSON.parse` turns its argument into text first, so a bare number or null would get through
  // it. Only real text goes on.
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Malformed text gives the same null as a wrong shape, so callers have a single case to
    // handle.
    return null;
  }
  // `typeof` says 'object' for null and for arrays as well, so both are ruled out by name.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const type = (parsed as { type?: unknown }).type;
  // The cast vouches for `type` alone. `{"type":"area_press"}` is returned although it has no
  // `id`, so whoever reads another field has to check it first, as `readViewport` does.
  return typeof type === 'string' ? (parsed as PageMessage) : null;
}

/** Where the map lies: the box in view in degrees, its centre and the zoom. */
export interface MapViewport {
  /**
   * Leaflet does not wrap longitudes by default: after panning across the date line they run on
   * past 180 or below -180.
   */
  bounds: { minLng: number; minLat: number; maxLng: number; maxLat: number };
  /**
   * The middle of the screen, not the mean of the bounds: the map projection stretches towards the
   * poles, so the latitude differs slightly from halfway between `minLat` and `maxLat`.
   */
  center: LatLng;
  zoom: number;
}

/** The viewport of a "view_change" page message, or null when any of its numbers is unusable. */
export function readViewport(message: PageMessage | null): MapViewport | null {
  // Accepts null so that the result of `parsePageMessage` can be passed straight in.
  if (!message || message.type !== 'view_change') return null;
  // Treated as unknown again, because `parsePageMessage` looked at nothing but `type`.
  const { bounds, center, zoom } = message as { bounds?: unknown; center?: unknown; zoom?: unknown };
  // A type guard rather than a plain test, so that the values taken from the arrays count as
  // numbers in the returned object without a cast.
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  // The lengths must match exactly: a longer or shorter list would mean another layout, where
  // reading by position gives wrong edges.
  if (!Array.isArray(bounds) || bounds.length !== 4 || !Array.isArray(center) || center.length !== 2) return null;
  // The order is fixed by `reportView` in the page script. For example, [12.9, 77.5, 13, 77.7]
  // gives `minLat` 12.9, `minLng` 77.5, `maxLat` 13 and `maxLng` 77.7.
  const [south, west, north, east] = bounds as unknown[];
  const [latitude, longitude] = center as unknown[];
  // `JSON.stringify` in the page writes NaN and Infinity as null, so an unusable edge arrives as
  // null and is caught here.
  if (!finite(south) || !finite(west) || !finite(north) || !finite(east)) return null;
  // One bad number discards the whole viewport, so callers never get a partly filled one.
  if (!finite(latitude) || !finite(longitude) || !finite(zoom)) return null;
  return {
    bounds: { minLng: west, minLat: south, maxLng: east, maxLat: north },
    center: { latitude, longitude },
    zoom,
  };
}
