import { Alert } from 'react-native';

import type { AlertButton } from '@/platform/alertTypes';

/**
 * Captures the alerts that the app shows through the system alert (the non-web `showAlert`).
 * Importing this module installs a spy on `Alert.alert` before each test and removes it after.
 * An alert stays open until a test presses one of its buttons.
 */
export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
  open: boolean;
}

type Reaction = { title: string; run: (alert: ShownAlert) => void };

let shown: ShownAlert[] = [];
let reactions: Reaction[] = [];

export const alerts = {
  /** Every alert shown in this test, oldest first. */
  all(): ShownAlert[] {
    return shown;
  },
  titles(): string[] {
    return shown.map((a) => a.title);
  },
  /** Alerts not yet answered, oldest first. */
  open(): ShownAlert[] {
    return shown.filter((a) => a.open);
  },
  last(): ShownAlert | undefined {
    return shown[shown.length - 1];
  },
  /** The most recent alert with this title; fails the test when there is none. */
  find(title: string): ShownAlert {
    const found = [...shown].reverse().find((a) => a.title === title);
    if (!found) throw new Error(`no alert "${title}" was shown; shown: ${JSON.stringify(alerts.titles())}`);
    return found;
  },
  /**
   * Presses the button `text` of the newest open alert that has one (of the given title, when
   * named), closing the alert first as the system does, then running the button's action.
   */
  press(text: string, title?: string): void {
    const target = [...shown]
      .reverse()
      .find((a) => a.open && (title === undefined || a.title === title) && a.buttons.some((b) => b.text === text));
    if (!target) {
      throw new Error(`no open alert has a button "${text}"; open: ${JSON.stringify(alerts.open().map((a) => a.title))}`);
    }
    target.open = false;
    target.buttons.find((b) => b.text === text)?.onPress?.();
  },
  /** Runs `run` synchronously inside the next `showAlert` of this title, to interleave work. */
  whenShown(title: string, run: (alert: ShownAlert) => void): void {
    reactions.push({ title, run });
  },
};

let spy: jest.SpyInstance | undefined;

beforeEach(() => {
  shown = [];
  reactions = [];
  spy = jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    const alert: ShownAlert = {
      title,
      message,
      buttons: buttons && buttons.length > 0 ? (buttons as AlertButton[]) : [{ text: 'OK' }],
      open: true,
    };
    shown.push(alert);
    const index = reactions.findIndex((r) => r.title === title);
    const [reaction] = index >= 0 ? reactions.splice(index, 1) : [];
    reaction?.run(alert);
  });
});

afterEach(() => {
  spy?.mockRestore();
  spy = undefined;
});
