import type { LocationObject, LocationSubscription } from 'expo-location';

export type { LocationObject, LocationSubscription };

/**
 * The browser's location service, straight on `navigator.geolocation`, with the calls and the
 * answers of the native module's web build (which the browser build would otherwise carry with
 * its event emitter and geocoding parts). A browser has no background updates: none ever runs,
 * and starting them fails.
 */

/** The native module's accuracy levels; above `Balanced` asks the browser for high accuracy. */
export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
} as const;

export interface LocationOptions {
  accuracy?: number;
  distanceInterval?: number;
  timeInterval?: number;
}
export type LocationTaskOptions = LocationOptions & Record<string, unknown>;

interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 0;
}

const answer = (status: PermissionAnswer['status'], granted: boolean): PermissionAnswer => ({
  status,
  granted,
  canAskAgain: true,
  expires: 0,
});

function toLocationObject({ coords, timestamp }: GeolocationPosition): LocationObject {
  return {
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      altitude: coords.altitude,
      accuracy: coords.accuracy,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
    timestamp,
  };
}

/**
 * The permission as the browser reports it. A prompt still to come is asked for by a position
 * request when `ask` is set: a fix means granted, a refusal denied; any other failure reports
 * "granted" with `granted` false, as the native module's web build does.
 */
async function permission(ask: boolean): Promise<PermissionAnswer> {
  if (!navigator.permissions?.query) throw new Error('The browser cannot report its location permission.');
  const { state } = await navigator.permissions.query({ name: 'geolocation' });
  if (state === 'granted') return answer('granted', true);
  if (state === 'denied') return answer('denied', false);
  if (!ask) return answer('undetermined', false);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(answer('granted', true)),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? answer('denied', false) : answer('granted', false)),
    );
  });
}

export const getForegroundPermissionsAsync = (): Promise<PermissionAnswer> => permission(false);
export const requestForegroundPermissionsAsync = (): Promise<PermissionAnswer> => permission(true);

export function getCurrentPositionAsync(options: LocationOptions = {}): Promise<LocationObject> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition((position) => resolve(toLocationObject(position)), reject, {
      maximumAge: Infinity,
      enableHighAccuracy: (options.accuracy ?? 0) > Accuracy.Balanced,
    });
  });
}

/** Calls `onFix` with every position the browser reports until the subscription is removed. */
export async function watchPositionAsync(
  _options: LocationOptions,
  onFix: (location: LocationObject) => void,
): Promise<LocationSubscription> {
  let id: number | null = navigator.geolocation.watchPosition((position) => onFix(toLocationObject(position)));
  return {
    remove() {
      if (id === null) return;
      navigator.geolocation.clearWatch(id);
      id = null;
    },
  };
}

export async function hasStartedLocationUpdatesAsync(_task: string): Promise<boolean> {
  return false;
}

export async function startLocationUpdatesAsync(_task: string, _options?: LocationTaskOptions): Promise<void> {
  throw new Error('Background location updates are not available in a browser.');
}

/** Nothing runs in the background in a browser, so there is nothing to stop. */
export async function stopLocationUpdatesAsync(_task: string): Promise<void> {}
