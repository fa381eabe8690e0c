import { apiClient } from './apiClient';
import { isRecord, recordOrNothing } from './records';
import type { MapBox, TerritoryInBox, TerritoryTotals } from './types';

/** Degrees to six decimals (about 0.1 m): finer than any screen, and a short query text. */
const degrees = (value: number) => String(Math.round(value * 1e6) / 1e6);

/** The claimed areas of every user in a box of the map, largest first. */
async function inBox(box: MapBox): Promise<TerritoryInBox> {
  const bbox = [box.minLng, box.minLat, box.maxLng, box.maxLat].map(degrees).join(',');
  const envelope = await apiClient.get<TerritoryInBox>(`/territory?bbox=${encodeURIComponent(bbox)}`);
  const data = recordOrNothing<TerritoryInBox>(envelope.data);
  const content = Array.isArray(data?.content) ? data.content.filter(isRecord) : [];
  return { ...data, content };
}

/** The signed-in user's total claimed area and number of loops; nothing when the reply has none. */
async function mine(): Promise<TerritoryTotals | undefined> {
  const envelope = await apiClient.get<TerritoryTotals>('/users/me/territory');
  return recordOrNothing<TerritoryTotals>(envelope.data);
}

export const territoryService = { inBox, mine };
