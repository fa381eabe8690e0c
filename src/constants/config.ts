/**
 * Build-time settings. Each value comes from an `EXPO_PUBLIC_*` variable inlined by the bundler,
 * with the production value as the default. Nothing here is read from user input at run time.
 * Every variable is read by its literal name so that the bundler can inline it.
 */

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function positiveInteger(value: string | undefined, fallback: number): number {
  const parsed = value === undefined ? NaN : Number(value);
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/** Origin of the Trekora server; the HTTP client appends "/api". */
export const SERVER_ORIGIN = withoutTrailingSlash(
  text(process.env.EXPO_PUBLIC_SERVER_ORIGIN, 'https://api.trekora.app'),
);

/** Whole-request time-out of every server call, in milliseconds. */
export const REQUEST_TIMEOUT_MS = positiveInteger(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 30000);

export const TERMS_URL = text(process.env.EXPO_PUBLIC_TERMS_URL, 'https://trekora.app/terms');
export const PRIVACY_URL = text(process.env.EXPO_PUBLIC_PRIVACY_URL, 'https://trekora.app/privacy');
export const FITNESS_SITE_URL = text(process.env.EXPO_PUBLIC_FITNESS_SITE_URL, 'https://fit.trekora.app');
export const GAMES_SITE_URL = text(process.env.EXPO_PUBLIC_GAMES_SITE_URL, 'https://games.trekora.app');
/** The product's web site, quoted at the end of a shared walk. */
export const SHARE_SITE_URL = text(process.env.EXPO_PUBLIC_SHARE_SITE_URL, 'https://trekora.app');

/** Folder that holds leaflet.js and leaflet.css of the map library, version 1.9.4. */
export const MAP_LIBRARY_BASE = withoutTrailingSlash(
  text(process.env.EXPO_PUBLIC_MAP_LIBRARY_BASE, 'https://unpkg.com/leaflet@1.9.4/dist'),
);
/** Subresource-integrity digests of the two map library files; a changed file is refused. */
export const MAP_LIBRARY_JS_SRI = text(
  process.env.EXPO_PUBLIC_MAP_LIBRARY_JS_SRI,
  'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo=',
);
export const MAP_LIBRARY_CSS_SRI = text(
  process.env.EXPO_PUBLIC_MAP_LIBRARY_CSS_SRI,
  'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY=',
);
/**
 * The raster tile source. The template holds {z}, {x} and {y}, and may hold {s} for one of
 * `TILE_SUBDOMAINS` and {key} for `TILE_API_KEY` (a key in the app is readable by anyone who has
 * the app: use one that the provider limits to this app's site).
 */
export const TILE_URL_TEMPLATE = text(
  process.env.EXPO_PUBLIC_TILE_URL_TEMPLATE,
  'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
);
export const TILE_ATTRIBUTION = text(process.env.EXPO_PUBLIC_TILE_ATTRIBUTION, '\u00a9 OpenStreetMap contributors');
export const TILE_SUBDOMAINS = text(process.env.EXPO_PUBLIC_TILE_SUBDOMAINS, '');
export const TILE_API_KEY = text(process.env.EXPO_PUBLIC_TILE_API_KEY, '');

/**
 * The address the phone's map page is loaded as. Its origin is what the page's tile requests name
 * as their `Referer`; tile servers refuse requests that name none.
 */
export const MAP_PAGE_BASE_URL = text(process.env.EXPO_PUBLIC_MAP_PAGE_BASE_URL, 'https://trekora.app/');
