import {
  MAP_LIBRARY_BASE,
  MAP_LIBRARY_CSS_SRI,
  MAP_LIBRARY_JS_SRI,
  MAP_PAGE_BASE_URL as PAGE_BASE_URL,
  TILE_API_KEY,
  TILE_ATTRIBUTION,
  TILE_SUBDOMAINS,
  TILE_URL_TEMPLATE,
} from '@/constants/config';

import type { MapLibrarySettings } from './mapPage';

/** The map library and tile source of this build. */
export const MAP_LIBRARY: MapLibrarySettings = {
  libraryBase: MAP_LIBRARY_BASE,
  jsIntegrity: MAP_LIBRARY_JS_SRI,
  cssIntegrity: MAP_LIBRARY_CSS_SRI,
  tiles: {
    urlTemplate: TILE_URL_TEMPLATE,
    attribution: TILE_ATTRIBUTION,
    ...(TILE_SUBDOMAINS ? { subdomains: TILE_SUBDOMAINS } : {}),
    ...(TILE_API_KEY ? { key: TILE_API_KEY } : {}),
  },
};

/** The address the map page is loaded as on the phone. */
export const MAP_PAGE_BASE_URL = PAGE_BASE_URL;
