import { apiClient } from './apiClient';
import { isRecord, recordOrNothing, toPage } from './records';
import type { MapBox, PageResult, PrivacyZone, TerritoryEvent, TerritoryInBox, TerritoryTotals } from './types';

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

/** A page of the signed-in user's captures and losses, newest first. */
async function events(page = 0, size = 20): Promise<PageResult<TerritoryEvent>> {
  const envelope = await apiClient.get<PageResult<TerritoryEvent>>('/users/me/territory/events', { page, size });
  return toPage<TerritoryEvent>(envelope.data);
}

function readZone(data: unknown): PrivacyZone | null {
  const zone = recordOrNothing<Record<string, unknown>>(data);
  if (!zone) return null;
  const { latitude, longitude, radiusMeters } = zone;
  return typeof latitude === 'number' && typeof longitude === 'number' && typeof radiusMeters === 'number'
    ? { latitude, longitude, radiusMeters }
    : null;
}

/** The user's privacy zone, or null when none is set. */
async function privacyZone(): Promise<PrivacyZone | null> {
  return readZone((await apiClient.get<PrivacyZone | null>('/users/me/privacy-zone')).data);
}

/**
 * Sets the privacy zone: round a place, or (`usual_start`) round where the user's walks most
 * often start; gives the zone as the server set it.
 */
async function setPrivacyZone(zone: PrivacyZone | { place: 'usual_start'; radiusMeters: number }): Promise<PrivacyZone | null> {
  return readZone((await apiClient.put<PrivacyZone>('/users/me/privacy-zone', zone)).data);
}

async function clearPrivacyZone(): Promise<void> {
  await apiClient.delete('/users/me/privacy-zone');
}

export const territoryService = { inBox, mine, events, privacyZone, setPrivacyZone, clearPrivacyZone };
