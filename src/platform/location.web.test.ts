/*
 * Exercises the browser location functions against a fake `navigator` that each test installs
 * before its first call. The fake decides the permission state and how a position request ends,
 * and its mock functions record what was asked of it. From there the tests follow the answers back
 * out: permission status, a converted position, a rejection, or a stream of watched fixes. The
 * functions read `navigator` when called, so importing them before the fake exists does no harm.
 */
import {
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
} from './location.web';

/**
 * The two codes follow the numbering of the standard geolocation error.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

const position = {
  coords: { latitude: 52.5, longitude: 13.4, altitude: null, accuracy: 8, altitudeAccuracy: null, heading: null, speed: 1.2 },
  timestamp: 1_700_000_000_000,
};

type PositionCallback = (value: typeof position) => void;
type ErrorCallback = (error: { code: number; PERMISSION_DENIED: number }) => void;

/**
 * Without `onPositionRequest` a position request never calls back, which suits tests that expect
 * no request or only use the watch. The returned object is the one installed, so its mocks can be
 * inspected.
 */
function installBrowser(state: 'granted' | 'denied' | 'prompt', onPositionRequest?: (ok: PositionCallback, fail: ErrorCallback) => void) {
  const geolocation = {
    getCurrentPosition: jest.fn((ok: PositionCallback, fail: ErrorCallback) => onPositionRequest?.(ok, fail)),
    watchPosition: jest.fn((_ok: PositionCallback) => 7),
    clearWatch: jest.fn(),
  };
  // `configurable` lets a later call define the property again, which one test does halfway
  // through.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { permissions: { query: jest.fn(async () => ({ state })) }, geolocation },
  });
  return geolocation;
}

/**
 * The error carries its own `PERMISSION_DENIED` because the code under test compares `error.code`
 * with that property.
 */
const fails = (code: number) => (_ok: PositionCallback, fail: ErrorCallback) => fail({ code, PERMISSION_DENIED });

describe('location in the browser', () => {
  // In the last row code 2 differs from 1, so the failure is not a refusal: the status reads
  // "granted" while `granted` is false.
  it.each([
    ['already granted', 'granted', undefined, 'granted', true],
    ['already denied', 'denied', undefined, 'denied', false],
    ['a prompt answered with a fix', 'prompt', (ok: PositionCallback) => ok(position), 'granted', true],
    ['a prompt refused', 'prompt', fails(PERMISSION_DENIED), 'denied', false],
    ['a prompt followed by no fix', 'prompt', fails(POSITION_UNAVAILABLE), 'granted', false],
  ] as const)('a request, %s, answers its status and whether it is granted', async (_case, state, outcome, status, granted) => {
    installBrowser(state, outcome);
    await expect(requestForegroundPermissionsAsync()).resolves.toMatchObject({ status, granted });
  });

  it('reads a permission still to be asked for as undetermined without prompting', async () => {
    const geolocation = installBrowser('prompt');
    await expect(getForegroundPermissionsAsync()).resolves.toMatchObject({ status: 'undetermined', granted: false });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('gives positions in the native shape and rejects with the browser error', async () => {
    installBrowser('granted', (ok) => ok(position));
    await expect(getCurrentPositionAsync({ accuracy: 3 })).resolves.toEqual(position);
    installBrowser('granted', fails(POSITION_UNAVAILABLE));
    await expect(getCurrentPositionAsync()).rejects.toMatchObject({ code: POSITION_UNAVAILABLE });
  });

  it('reports every watched position until the subscription is removed, and stops the watch once', async () => {
    const geolocation = installBrowser('granted');
    const fixes: unknown[] = [];
    const subscription = await watchPositionAsync({}, (fix) => fixes.push(fix));
    // This is the success callback handed to `watchPosition`; calling it plays the part of the
    // browser delivering a fix.
    const report = geolocation.watchPosition.mock.calls[0]![0];
    report(position);
    report({ ...position, timestamp: position.timestamp + 1000 });
    expect(fixes).toEqual([position, { ...position, timestamp: position.timestamp + 1000 }]);
    subscription.remove();
    // The first removal clears watch 7 and forgets the id, so this one returns early.
    subscription.remove();
    expect(geolocation.clearWatch).toHaveBeenCalledTimes(1);
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
  });
});
