import { Linking } from 'react-native';

import { FailurePlan } from './doubles/failures';

/**
 * The system settings pages the app opens through React Native's `Linking`, recorded by name in
 * UI tests; an opening can be made to fail, as on a device without that page. The app's own page
 * (`Linking.openSettings`) is recorded as Android names it.
 */
export const APP_DETAILS_SETTINGS = 'android.settings.APPLICATION_DETAILS_SETTINGS';

let spies: jest.SpyInstance[] = [];

export const androidSettings = {
  starts: new FailurePlan(),
  /** The settings actions opened, in order. */
  opened: [] as string[],
};

async function open(action: string): Promise<void> {
  await Promise.resolve();
  androidSettings.starts.check();
  androidSettings.opened.push(action);
}

beforeEach(() => {
  androidSettings.opened = [];
  androidSettings.starts.reset();
  spies = [
    jest.spyOn(Linking, 'openSettings').mockImplementation(() => open(APP_DETAILS_SETTINGS)),
    jest.spyOn(Linking, 'sendIntent').mockImplementation((action: string) => open(action)),
  ];
});

afterEach(() => {
  for (const spy of spies) spy.mockRestore();
  spies = [];
});
