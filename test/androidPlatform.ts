import { PermissionsAndroid, Platform } from 'react-native';

/**
 * Runs UI tests as a given Android release, with the platform's notification permission under
 * the test's control. React Native's jest setup reports iOS and has no permission module;
 * importing this module makes each test an Android 14 phone whose notifications are allowed,
 * until the test says otherwise.
 */
type Answer = 'granted' | 'denied' | 'never_ask_again';

let version = 34;
let granted = true;
let answer: Answer = 'granted';
let failRequest: Error | null = null;
let spies: jest.SpyInstance[] = [];
let replaced: { restore(): void }[] = [];

export const androidPlatform = {
  /** Permission requests the app made, by permission name. */
  requests: [] as string[],
  setVersion(apiLevel: number) {
    version = apiLevel;
  },
  /** Whether notifications are allowed now, and what the user answers when asked. */
  setNotifications(state: { granted: boolean; answer?: Answer }) {
    granted = state.granted;
    if (state.answer) answer = state.answer;
  },
  failNextRequest(error = new Error('permission request failed')) {
    failRequest = error;
  },
};

beforeEach(() => {
  version = 34;
  granted = true;
  answer = 'granted';
  failRequest = null;
  androidPlatform.requests = [];
  replaced = [jest.replaceProperty(Platform, 'OS', 'android')];
  spies = [
    jest.spyOn(Platform, 'Version', 'get').mockImplementation(() => version),
    jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => granted),
  ];
  spies.push(jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    androidPlatform.requests.push(permission);
    if (failRequest) {
      const error = failRequest;
      failRequest = null;
      throw error;
    }
    granted = answer === 'granted';
    return answer;
  }));
});

afterEach(() => {
  for (const spy of spies) spy.mockRestore();
  for (const property of replaced) property.restore();
  spies = [];
  replaced = [];
});
