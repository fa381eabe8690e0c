/** One button of an alert. A button without `onPress` only closes the alert. */
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** Shows a modal alert. Without buttons, the alert has a single "OK" button. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
