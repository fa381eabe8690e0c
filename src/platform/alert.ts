import { Alert } from 'react-native';

import type { ShowAlert } from './alertTypes';

export type { AlertButton, ShowAlert } from './alertTypes';

/** The system alert. Looked up at call time, so that tests can observe it. */
export const showAlert: ShowAlert = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};
