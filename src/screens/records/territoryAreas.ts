import { decodeOutline } from '@trekora/core';

import type { MapArea } from '@/components/map/mapPush';
import type { MapBox, TerritoryArea } from '@/services/types';

import { asObject, idText, numberOr, textOr } from './readRecord';

/** One holding as the territory screen shows it. */
export interface ShownArea {
  id: string;
  own: boolean;
  username: string;
  areaSqMeters: number;
  ring: { latitude: number; longitude: number }[];
}

/** The areas of a territory reply that can be drawn: each with an id, and an outline of at least three vertices. */
export function readAreas(content: readonly TerritoryArea[]): ShownArea[] {
  const shown: ShownArea[] = [];
  const seen = new Set<string>();
  for (const record of content) {
    const area = asObject(record);
    // A holding's own id; a server of an earlier version sent one area per walk.
    const id = idText(area.holdingId) ?? idText(area.walkId);
    if (id === undefined || seen.has(id)) continue;
    const ring = typeof area.outline === 'string' ? decodeOutline(area.outline) : [];
    if (ring.length < 3) continue;
    seen.add(id);
    shown.push({
      id,
      own: area.own === true,
      username: textOr(area.username, 'Another walker'),
      areaSqMeters: Math.max(0, numberOr(area.areaSqMeters, 0)),
      ring,
    });
  }
  return shown;
}

/**
 * The filled areas for the map: the user's own in their colour, everyone else's in a neutral one,
 * the selected one highlighted.
 */
export function toMapAreas(areas: readonly ShownArea[], selectedId: string | null = null): MapArea[] {
  return areas.map((area) => ({ id: area.id, fill: area.id === selectedId ? 'selected' : area.own ? 'own' : 'other', ring: area.ring }));
}

/** The finest grid a box is widened to, degrees: the six decimals of a query. */
const FINEST_GRID = 1e-5;

/**
 * The grid step for a span of degrees: the largest of 1, 2 and 5 times a power of ten that is at
 * most an eighth of it, so that the widened box is at most half as wide again as the view.
 */
function gridStep(span: number): number {
  const target = span / 8;
  if (!(target > FINEST_GRID)) return FINEST_GRID;
  const power = 10 ** Math.floor(Math.log10(target));
  const step = [5, 2, 1].map((m) => m * power).find((s) => s <= target) ?? power;
  return Math.max(FINEST_GRID, step);
}

/** Degrees on a grid of `step`, computed from whole steps so that equal cells give equal figures. */
const onGrid = (steps: number, step: number) => Number((steps * step).toFixed(5));
/** Steps of the grid below and above a figure; one a rounding error off a line of the grid is on it. */
const stepsBelow = (value: number, step: number) => Math.floor(value / step + 1e-9);
const stepsAbove = (value: number, step: number) => Math.ceil(value / step - 1e-9);

/**
 * The box asked of the server: the map's, widened outwards to a grid suited to its span (so that
 * views a little apart ask for the same box, which the server can answer from memory) and held to
 * real longitudes and latitudes; null when none is left.
 */
export function queryBox(box: MapBox): MapBox | null {
  const lngStep = gridStep(box.maxLng - box.minLng);
  const latStep = gridStep(box.maxLat - box.minLat);
  const clamped = {
    minLng: Math.max(-180, onGrid(stepsBelow(box.minLng, lngStep), lngStep)),
    minLat: Math.max(-90, onGrid(stepsBelow(box.minLat, latStep), latStep)),
    maxLng: Math.min(180, onGrid(stepsAbove(box.maxLng, lngStep), lngStep)),
    maxLat: Math.min(90, onGrid(stepsAbove(box.maxLat, latStep), latStep)),
  };
  return clamped.minLng <= clamped.maxLng && clamped.minLat <= clamped.maxLat ? clamped : null;
}

const TILE_SIZE = 256;
const mercatorY = (latitude: number) => {
  const sin = Math.sin((Math.max(-85, Math.min(85, latitude)) * Math.PI) / 180);
  return Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
};

/**
 * The centre and the largest whole zoom at which the box, with a margin, fits a view of the
 * given size in points; never closer than zoom 18, nor farther than 3.
 */
export function viewOfBox(box: MapBox, widthPoints = 360, heightPoints = 480): { center: { latitude: number; longitude: number }; zoom: number } {
  const center = { latitude: (box.minLat + box.maxLat) / 2, longitude: (box.minLng + box.maxLng) / 2 };
  const margin = 1.4;
  const lngFraction = Math.max((box.maxLng - box.minLng) / 360, 1e-9) * margin;
  const latFraction = Math.max(Math.abs(mercatorY(box.maxLat) - mercatorY(box.minLat)), 1e-9) * margin;
  const zoom = Math.floor(
    Math.min(Math.log2(widthPoints / TILE_SIZE / lngFraction), Math.log2(heightPoints / TILE_SIZE / latFraction)),
  );
  return { center, zoom: Math.max(3, Math.min(18, zoom)) };
}
