/** Where a map is centred when no position and no route point is known (Track and walk detail). */
export const DEFAULT_MAP_CENTER = { latitude: 12.9716, longitude: 77.5946 } as const;
