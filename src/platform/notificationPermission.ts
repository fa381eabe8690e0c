import { PermissionsAndroid } from 'react-native';

/**
 * The notification permission of Android 13 and later, through the platform's own permission
 * API. Only called on those releases; earlier ones show notifications without asking.
 */
export function notificationsGranted(): Promise<boolean> {
  return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

export async function requestNotifications(): Promise<'granted' | 'denied' | 'never_ask_again'> {
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}
