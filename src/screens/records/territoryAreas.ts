import { decodeOutline } from '@trekora/core';

import type { MapArea } from '@/components/map/mapPush';
import type { MapBox, TerritoryArea } from '@/services/types';

import { asObject, idText, numberOr, textOr } from './readRecord';

/** One claimed area as the territory screen shows it. */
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
    const id = idText(area.walkId);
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

/** The filled areas for the map: the user's own in their colour, everyone else's in another. */
export function toMapAreas(areas: readonly ShownArea[]): MapArea[] {
  return areas.map((area) => ({ id: area.id, fill: area.own ? 'own' : 'other', ring: area.ring }));
}

/** The box asked of the server: the map's, held to real longitudes and latitudes; null when none is left. */
export function queryBox(box: MapBox): MapBox | null {
  const clamped = {
    minLng: Math.max(-180, box.minLng),
    minLat: Math.max(-90, box.minLat),
    maxLng: Math.min(180, box.maxLng),
    maxLat: Math.min(90, box.maxLat),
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
