import { MAP_LIBRARY_BASE, MAP_LIBRARY_CSS_SRI, MAP_LIBRARY_JS_SRI, TILE_URL_TEMPLATE } from '@/constants/config';

import type { MapLibrarySettings } from './mapPage';

/** The map library and tile server of this build. */
export const MAP_LIBRARY: MapLibrarySettings = {
  libraryBase: MAP_LIBRARY_BASE,
  jsIntegrity: MAP_LIBRARY_JS_SRI,
  cssIntegrity: MAP_LIBRARY_CSS_SRI,
  tileUrlTemplate: TILE_URL_TEMPLATE,
};
