/**
 * The map page loaded into the web view, and the messages exchanged with it.
 *
 * The page text is built from numbers and build-time settings only. Every value that enters a
 * script goes through `serializeForScript`, every value that enters an attribute through
 * `escapeHtmlAttribute`; the theme only chooses between fixed style texts.
 */
import { escapeHtmlAttribute, serializeForScript } from '@/platform/serializeForScript';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** What the page is generated from: the initial view and the appearance. */
export interface MapPageOptions {
  dark: boolean;
  center: LatLng;
  zoom: number;
}

/** Where the page finds the map library and the tiles (`MAP_LIBRARY` holds the build settings). */
export interface MapLibrarySettings {
  libraryBase: string;
  jsIntegrity: string;
  cssIntegrity: string;
  tileUrlTemplate: string;
}

export const DEFAULT_ZOOM = 15;
export const ROUTE_COLOR = '#00B47D';
export const CDN_ERROR_MESSAGE = 'Map library CDN is unreachable';

/** The state pushed into the page, field order as the page protocol defines it. */
export interface MapState {
  center: LatLng;
  zoom: number;
  userLocation: LatLng | null;
  routeCoordinates: readonly LatLng[];
  followUser: boolean;
  fitToRoute: boolean;
}

export type PageMessage =
  | { type: 'ready' }
  | { type: 'cdn_error'; message: string }
  | { type: 'error'; message: string }
  | { type: string; [field: string]: unknown };

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

const DARK_STYLES = `
.map-tiles { filter: invert(100%) hue-rotate(180deg) brightness(92%) contrast(90%); }
.leaflet-touch .leaflet-bar, .leaflet-bar { border-color: #222b33; }
.leaflet-bar a, .leaflet-bar a:hover, .leaflet-bar a:focus, .leaflet-bar a.leaflet-disabled {
  background-color: #13191f; color: #f1f5f9; border-bottom-color: #222b33;
}`;

function pageStyles(dark: boolean): string {
  const background = dark ? '#0c1014' : '#eef2f5';
  const offlineText = dark ? '#94a3b8' : '#475569';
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

const PAGE_SCRIPT = `
var map = null;
var routeLine = null;
var userDot = null;
var followUser = false;

function isFiniteNumber(value) {
  return typeof value === 'number' && isFinite(value);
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
    L.control.zoom({ position: 'topright' }).addTo(map);
    L.tileLayer(TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION, className: 'map-tiles' }).addTo(map);
    routeLine = L.polyline([], { color: ROUTE_COLOR, weight: 5, opacity: 0.95 }).addTo(map);
  } catch (setupError) {
    try { if (map) map.remove(); } catch (ignored) {}
    map = null;
    routeLine = null;
    handleCdnError();
  }
}

function setUser(latitude, longitude) {
  try {
    if (!map) return;
    var point = [latitude, longitude];
    if (userDot) {
      userDot.setLatLng(point);
    } else {
      userDot = L.circleMarker(point, {
        radius: 8, color: '#ffffff', weight: 2, fillColor: ROUTE_COLOR, fillOpacity: 1
      }).addTo(map);
    }
    if (followUser) map.panTo(point, { animate: true });
  } catch (ignored) {}
}

// Each push arrives twice (message and script), so the second one usually finds the line
// already holding exactly its points; redrawing it then would change nothing.
function sameLine(current, points) {
  if (current.length !== points.length) return false;
  for (var i = 0; i < points.length; i++) {
    if (current[i].lat !== points[i][0] || current[i].lng !== points[i][1]) return false;
  }
  return true;
}

function setRoute(points) {
  try {
    if (!routeLine) return;
    points = points || [];
    if (sameLine(routeLine.getLatLngs(), points)) return;
    routeLine.setLatLngs(points);
  } catch (ignored) {}
}

function fitRoute() {
  try {
    if (!map || !routeLine) return;
    if (routeLine.getLatLngs().length > 1) map.fitBounds(routeLine.getBounds(), { padding: [40, 40] });
  } catch (ignored) {}
}

function applyState(state) {
  try {
    if (!state) return;
    if (typeof state.followUser === 'boolean') followUser = state.followUser;
    if (state.routeCoordinates && typeof state.routeCoordinates.length === 'number') {
      var points = [];
      var source = state.routeCoordinates;
      for (var i = 0; i < source.length; i++) {
        var p = source[i];
        // One unusable fix must not keep the whole line from being drawn.
        if (p && isFiniteNumber(p.latitude) && isFiniteNumber(p.longitude)) points.push([p.latitude, p.longitude]);
      }
      setRoute(points);
    }
    var user = state.userLocation;
    var center = state.center;
    if (user && isFiniteNumber(user.latitude) && isFiniteNumber(user.longitude)) {
      setUser(user.latitude, user.longitude);
    } else if (center && isFiniteNumber(center.latitude) && isFiniteNumber(center.longitude) && map) {
      var zoom = isFiniteNumber(state.zoom) && state.zoom !== 0 ? state.zoom : map.getZoom();
      map.setView([center.latitude, center.longitude], zoom);
    }
    if (state.fitToRoute === true) fitRoute();
  } catch (ignored) {}
}

function onStateMessage(event) {
  var state;
  try {
    state = JSON.parse(event.data);
  } catch (ignored) {
    return;
  }
  applyState(state);
}
document.addEventListener('message', onStateMessage);
window.addEventListener('message', onStateMessage);

notify('ready');
`;

/** The whole HTML text of the map page. */
export function buildMapPage(options: MapPageOptions, library: MapLibrarySettings): string {
  const initial = {
    latitude: finiteOr(options.center?.latitude, 0),
    longitude: finiteOr(options.center?.longitude, 0),
    zoom: finiteOr(options.zoom, DEFAULT_ZOOM),
  };
  const base = library.libraryBase.replace(/\/+$/, '');
  const constants = [
    `var INITIAL = ${serializeForScript(initial)};`,
    `var TILE_URL = ${serializeForScript(library.tileUrlTemplate)};`,
    `var ATTRIBUTION = ${serializeForScript('\u00a9 OpenStreetMap contributors')};`,
    `var ROUTE_COLOR = ${serializeForScript(ROUTE_COLOR)};`,
    `var CDN_ERROR_MESSAGE = ${serializeForScript(CDN_ERROR_MESSAGE)};`,
  ].join('\n');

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

/**
 * One state push: the message text (each input's current value, a missing user location written
 * as null) and the script run in the page with it, which applies the same state, swallows any
 * failure and evaluates to true.
 */
export function buildStatePush(state: MapState): { message: string; script: string } {
  const message = JSON.stringify({
    center: state.center,
    zoom: state.zoom,
    userLocation: state.userLocation ?? null,
    routeCoordinates: state.routeCoordinates,
    followUser: state.followUser,
    fitToRoute: state.fitToRoute,
  });
  // The JSON goes in as a string for JSON.parse: engines parse a large JSON text far faster than
  // the same data written as an object literal.
  const script = `(function () { try { applyState(JSON.parse(${serializeForScript(message)})); } catch (e) {} })(); true;`;
  return { message, script };
}

/** A page message, or null for anything that is not a JSON object with a text `type`. */
export function parsePageMessage(data: unknown): PageMessage | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const type = (parsed as { type?: unknown }).type;
  return typeof type === 'string' ? (parsed as PageMessage) : null;
}
