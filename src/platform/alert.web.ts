import { enqueueAlert } from './alertQueue';
import type { ShowAlert } from './alertTypes';

export type { AlertButton, ShowAlert } from './alertTypes';

/**
 * The browser has no system alert (react-native-web's `Alert.alert` does nothing), so alerts
 * are queued here and drawn by the `AlertHost` that the root layout mounts.
 */
export const showAlert: ShowAlert = (title, message, buttons) => {
  enqueueAlert(title, message, buttons);
};
