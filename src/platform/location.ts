/** The device's location service: the native module on a phone (see `location.web.ts`). */
export {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasStartedLocationUpdatesAsync,
  requestForegroundPermissionsAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
  watchPositionAsync,
} from 'expo-location';
export type { LocationObject, LocationOptions, LocationSubscription, LocationTaskOptions } from 'expo-location';
