/*
 * Exercises the walk detail route by mounting the real screen and replacing the walkService
 * methods it calls, so a test controls the stored record and reads back what reaches the map, the
 * figures, the share card and the alerts. A typical test installs the answer first, then lets
 * openDetail sign in, render the URL and wait until loading is over. Tests about the loading
 * phase, offline state or navigation call renderRoutes themselves, because they need to act before
 * the answer settles or start from another route. Spies are shared through walkService and
 * console, and each test's spies are undone afterwards.
 */
import { act, fireEvent, screen, testRouter, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { OsmMapView } from '@/components/map/OsmMapView';
import { ShareCard } from '@/components/ShareCard';
import DetailScreen from '@/screens/DetailScreen';
import { RequestFailure } from '@/services/apiClient';
import { walkService } from '@/services/walkService';
import type { WalkRecord } from '@/services/types';
import { alerts } from '@test/alerts';

import { deferred, renderRoutes, signIn } from './harness';

/**
 * Must run before the screen renders, since the request follows from rendering. Passing undefined
 * models a reply that carries no walk, and the returned spy lets a test check whether and how the
 * service was called.
 */
function serve(walk: WalkRecord | undefined) {
  return jest.spyOn(walkService, 'getDetail').mockResolvedValue(walk);
}

/**
 * Returns once the loading view is gone, whichever view replaced it, so it serves the not-found
 * cases as well as loaded walks. With a promise that stays pending, the wait would run into its
 * timeout. The id in the default URL reaches the screen as text, not as a number.
 */
async function openDetail(url = '/detail?id=5') {
  signIn();
  const result = renderRoutes({ detail: DetailScreen }, url);
  await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
  return result;
}

/**
 * Looks the map up again on each call, so the props belong to the latest render. The lookup throws
 * unless exactly one OsmMapView is mounted, which makes it a check that the map is there too.
 */
function mapProps() {
  return screen.UNSAFE_getByType(OsmMapView).props;
}

const figure = (testID: string) => screen.getByTestId(testID);

// Keeps expected failure logs out of the test output, and also turns both console methods into
// spies that the loading tests query for their arguments.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('DetailScreen map', () => {
  // A single point has no extent to fit, so a fixed zoom is expected instead. The coordinate pair
  // [10.5, 20.25] is longitude then latitude and has to come out as latitude 20.25, longitude
  // 10.5.
  it('centres a one-point route on that point at zoom 15 without fitting', async () => {
    serve({ id: 5, distanceMeters: 0, pathGeoJson: { type: 'LineString', coordinates: [[10.5, 20.25]] } });
    await openDetail();
    expect(mapProps()).toMatchObject({
      center: { latitude: 20.25, longitude: 10.5 },
      zoom: 15,
      routeCoordinates: [{ latitude: 20.25, longitude: 10.5 }],
      fitToRoute: false,
    });
    // A recorded walk is shown without a live position, so neither of the tracking props may be
    // passed. They are checked apart because toMatchObject ignores properties it isn't given.
    expect(mapProps().userLocation).toBeUndefined();
    expect(mapProps().followUser).toBeUndefined();
  });

  // GeoJSON positions may carry a third number for altitude; here two points have one and the last
  // has not, and the three must convert alike. The centre is the first point of the route, not the
  // middle of its bounds.
  it('fits a longer route, longitude first, ignoring altitudes', async () => {
    serve({
      id: 5,
      pathGeoJson: {
        type: 'LineString',
        coordinates: [
          [77.59, 12.97, 920],
          [77.6, 12.98, 921],
          [77.61, 12.97],
        ],
      },
    });
    await openDetail();
    expect(mapProps()).toMatchObject({
      center: { latitude: 12.97, longitude: 77.59 },
      routeCoordinates: [
        { latitude: 12.97, longitude: 77.59 },
        { latitude: 12.98, longitude: 77.6 },
        { latitude: 12.97, longitude: 77.61 },
      ],
      fitToRoute: true,
    });
  });

  // The last position repeats the first, as in a closed GeoJSON ring. Cutting it to two points
  // leaves a line that encloses nothing.
  const LOOP = [
    [77.59, 12.97],
    [77.6, 12.97],
    [77.6, 12.98],
    [77.59, 12.97],
  ];
  // Filling an area takes both a loop flag and enough points. In the second row isClosedLoop false
  // overrules closedLoop true, and in the third the flag is true but two points can't bound an
  // area.
  it.each([
    ['a closed loop', { isClosedLoop: true }, LOOP, true],
    ['a walk that closed no loop', { isClosedLoop: false, closedLoop: true }, LOOP, false],
    ['a closed loop of two points', { isClosedLoop: true }, LOOP.slice(0, 2), false],
  ])('%s: the enclosed area filled in the territory style: %s', async (_, flags, coordinates, filled) => {
    serve({ id: 5, ...flags, pathGeoJson: { type: 'LineString', coordinates } });
    await openDetail();
    const route = coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
    // The whole array is compared, so an unfilled walk must pass an empty list, not a leftover or
    // extra area. The ring is the route itself, with its repeated closing point kept.
    expect(mapProps().areas).toEqual(filled ? [{ id: 'territory', fill: 'territory', ring: route }] : []);
  });

  // These records differ only in how the path is unusable. The last row matters because a string
  // also has a length and indexes, so a check for mere presence would let it through as a route.
  it.each([
    ['no pathGeoJson', {}],
    ['a null pathGeoJson', { pathGeoJson: null }],
    ['no coordinates', { pathGeoJson: { type: 'LineString' } }],
    ['coordinates of the wrong type', { pathGeoJson: { coordinates: 'nowhere' } }],
  ])('shows the default centre for %s', async (_, fields) => {
    serve({ id: 5, distanceMeters: 300, ...fields } as WalkRecord);
    await openDetail();
    expect(mapProps()).toMatchObject({
      center: { latitude: 12.9716, longitude: 77.5946 },
      zoom: 15,
      routeCoordinates: [],
      fitToRoute: false,
    });
    // Proves that the walk did load and only its path was dropped: 300 m at 0.75 m a step gives
    // 400 steps. Without this line, a screen that ignored the record entirely could still show the
    // default centre.
    expect(figure('detail-steps')).toHaveTextContent('STEPS400');
  });
});

describe('DetailScreen figures', () => {
  // Units below the shown ones are cut off: 125 s is 2 min 5 s and reads "2 min". With hours the
  // minutes take two digits, hence "2 h 00 min", and seconds appear only under a minute.
  it.each([
    [125, '2 min'],
    [7200, '2 h 00 min'],
    [59, '59 s'],
  ])('shows a duration of %p s as %p', async (durationSeconds, text) => {
    serve({ id: 5, distanceMeters: 100, durationSeconds });
    await openDetail();
    // A label and its value are separate texts that join without a space in the content of the
    // element, which explains expectations such as "DURATION2 min".
    expect(figure('detail-duration')).toHaveTextContent(`DURATION${text}`);
  });

  // Elapsed time earns its own figure only when it differs from the moving time, and the label
  // changes with it. For 1210 s moving out of 1800 s the screen shows 20 min and 30 min; equal or
  // absent elapsed time falls back to the single DURATION figure.
  it.each([
    ['a paused walk: its moving time and its elapsed time', { durationSeconds: 1210, elapsedSeconds: 1800 }, 'MOVING TIME20 min', 'ELAPSED TIME30 min'],
    ['a walk without pauses: one duration', { durationSeconds: 1800, elapsedSeconds: 1800 }, 'DURATION30 min', null],
    ['a record stored before pauses were kept', { durationSeconds: 1800 }, 'DURATION30 min', null],
  ])('shows %s', async (_name, times, duration, elapsed) => {
    serve({ id: 5, distanceMeters: 1000, ...times });
    await openDetail();
    expect(figure('detail-duration')).toHaveTextContent(duration);
    if (elapsed) expect(figure('detail-elapsed')).toHaveTextContent(elapsed);
    else expect(screen.queryByTestId('detail-elapsed')).toBeNull();
  });

  // The start time has no zone offset, so JavaScript takes it as local time and the expected 8:07
  // AM doesn't depend on where the tests run. Steps follow from distance, 1500 / 0.75 = 2000, and
  // are written without a thousands separator.
  it('shows distance, steps without grouping, calories and the score', async () => {
    serve({ id: 5, distanceMeters: 1500, durationSeconds: 1200, caloriesBurnt: 88, startTime: '2024-03-05T08:07:00' });
    await openDetail();
    expect(figure('detail-distance')).toHaveTextContent('DISTANCE1.50 km');
    expect(figure('detail-steps')).toHaveTextContent('STEPS2000');
    expect(figure('detail-calories')).toHaveTextContent('CALORIES88 kcal');
    expect(figure('detail-score')).toHaveTextContent('WALK SCORE190 pts');
    expect(screen.getByTestId('detail-walk-title')).toHaveTextContent('Standard Walk Activity');
    // The device's locale (English here) writes the local start time.
    expect(screen.getByTestId('detail-date')).toHaveTextContent('Mar 5, 2024, 8:07 AM');
    expect(screen.queryByTestId('detail-claim-badge')).toBeNull();
  });

  // Either flag alone marks a loop, but an explicit isClosedLoop wins over closedLoop. The badge,
  // the title and the score must agree on that one decision; with equal distance and time the loop
  // is worth 50 points more, 170 against 120.
  it.each([
    ['isClosedLoop true', { isClosedLoop: true }, true],
    ['only closedLoop true', { closedLoop: true }, true],
    ['isClosedLoop false over closedLoop true', { isClosedLoop: false, closedLoop: true }, false],
  ])('%s', async (_, flags, closed) => {
    serve({ id: 5, distanceMeters: 1000, durationSeconds: 600, ...flags });
    await openDetail();
    expect(screen.queryByTestId('detail-claim-badge') !== null).toBe(closed);
    expect(screen.getByTestId('detail-walk-title')).toHaveTextContent(
      closed ? 'Closed Loop Conquest' : 'Standard Walk Activity',
    );
    expect(figure('detail-score')).toHaveTextContent(closed ? 'WALK SCORE170 pts' : 'WALK SCORE120 pts');
    if (closed) expect(screen.getByTestId('detail-claim-badge')).toHaveTextContent('★ TERRITORY CLAIMED');
  });

  // Only a known reason is spelled out. An unknown one from the server keeps the plain "Not
  // counted" and doesn't leak its raw code to the user, and a record without the counted field is
  // treated as counted.
  it.each([
    ['a walk the server does not count as too fast', { counted: false, notCountedReason: 'too_fast' }, 'Not counted: too fast for walking'],
    ['a walk not counted for a reason the app does not know', { counted: false, notCountedReason: 'later_rule' }, 'Not counted'],
    ['a counted walk', { counted: true, notCountedReason: null }, null],
    ['a record from before walks were judged', {}, null],
  ])('tells the owner about %s', async (_name, fields, note) => {
    serve({ id: 5, distanceMeters: 4000, durationSeconds: 400, ...fields });
    await openDetail();
    if (note === null) expect(screen.queryByTestId('detail-not-counted')).toBeNull();
    else expect(screen.getByTestId('detail-not-counted')).toHaveTextContent(note);
  });

  // The double cast is needed because these values break the WalkRecord type on purpose. Text
  // isn't parsed for a leading number: "1km" becomes 0.00 km, not 1. An unreadable start time
  // removes the date element altogether, where the figures fall back to zero.
  it('shows its defaults for missing and wrongly typed fields', async () => {
    serve({ id: 5, startTime: 'soon', distanceMeters: '1km', durationSeconds: null, caloriesBurnt: 'lots' } as unknown as WalkRecord);
    await openDetail();
    expect(figure('detail-distance')).toHaveTextContent('DISTANCE0.00 km');
    expect(figure('detail-duration')).toHaveTextContent('DURATION0 s');
    expect(figure('detail-calories')).toHaveTextContent('CALORIES0 kcal');
    expect(figure('detail-score')).toHaveTextContent('WALK SCORE0 pts');
    expect(screen.queryByTestId('detail-date')).toBeNull();
  });
});

describe('DetailScreen Share Conquest', () => {
  // The card receives a converted summary, not the raw record: closedLoop becomes isClosedLoop,
  // caloriesBurnt becomes calories, and the pairs turn into latitude and longitude objects. The
  // path here has no type, so its coordinates alone have to be enough.
  it('opens the card with the walk as a summary and closes it', async () => {
    serve({
      id: 5,
      distanceMeters: 1000,
      durationSeconds: 600,
      caloriesBurnt: 0,
      closedLoop: true,
      pathGeoJson: { coordinates: [[1, 2], [3, 4]] },
    });
    await openDetail();
    expect(screen.UNSAFE_queryByType(ShareCard)).toBeNull();
    fireEvent.press(screen.getByTestId('detail-share'));
    const card = screen.UNSAFE_getByType(ShareCard);
    expect(card.props.summary).toEqual({
      distanceMeters: 1000,
      durationSeconds: 600,
      calories: 0,
      isClosedLoop: true,
      notCounted: null,
      positions: [
        { latitude: 2, longitude: 1 },
        { latitude: 4, longitude: 3 },
      ],
    });
    // The callback is called directly, outside any simulated event, so act is needed to flush the
    // state change before the tree is queried.
    act(() => card.props.onClose());
    expect(screen.UNSAFE_queryByType(ShareCard)).toBeNull();
  });

  // The figure and the card treat an absent value differently. The screen prints 0 kcal, while the
  // card gets null and can tell "unknown" from the real zero in the previous test.
  it('passes no calories for a walk without caloriesBurnt, and shows 0 kcal', async () => {
    serve({ id: 5, distanceMeters: 100, durationSeconds: 60 });
    await openDetail();
    expect(figure('detail-calories')).toHaveTextContent('CALORIES0 kcal');
    fireEvent.press(screen.getByTestId('detail-share'));
    expect(screen.UNSAFE_getByType(ShareCard).props.summary).toMatchObject({ calories: null, positions: [] });
  });
});

describe('DetailScreen loading', () => {
  // The unresolved promise holds the screen in its loading phase long enough to inspect it;
  // openDetail can't be used, as it waits for that phase to end. The single call at the end shows
  // that the arriving answer doesn't trigger another request.
  it('asks for the walk by its id and shows the loading view meanwhile', async () => {
    signIn();
    const answer = deferred<WalkRecord | undefined>();
    const getDetail = jest.spyOn(walkService, 'getDetail').mockReturnValue(answer.promise);
    renderRoutes({ detail: DetailScreen }, '/detail?id=42');
    expect(await screen.findByText('Loading conquest details...')).toBeTruthy();
    await waitFor(() => expect(getDetail).toHaveBeenCalledWith('42'));
    await act(async () => answer.resolve({ id: 42, distanceMeters: 10 }));
    expect(screen.getByTestId('detail-screen')).toBeTruthy();
    expect(getDetail).toHaveBeenCalledTimes(1);
  });

  // Each row installs its spy through a function because the table is built while tests are
  // collected, before any beforeEach or afterEach has run. The const assertion keeps "error" and
  // "warn" as literal types, so they can index console.
  it.each([
    ['a failure', () => jest.spyOn(walkService, 'getDetail').mockRejectedValue(new Error('broken')), 'error'],
    ['a walk the server does not know', () => jest.spyOn(walkService, 'getDetail').mockRejectedValue(new RequestFailure('status 404', 404)), 'warn'],
    ['a reply without a walk', () => serve(undefined), null],
  ] as const)('shows not-found after %s', async (_, arrange, logged) => {
    arrange();
    await openDetail();
    expect(within(screen.getByTestId('detail-not-found')).getByText('Walk details not found.')).toBeTruthy();
    if (logged) expect(console[logged]).toHaveBeenCalledWith('Failed to load walk detail:', expect.anything());
  });

  // A RequestFailure built without a status means no reply came, unlike the 404 above, and leads
  // to the offline view and a warning. The rejection stays in force until it is replaced, so the
  // new answer must be in place before Retry is pressed.
  it('says it is offline, not "not found", when the server cannot be reached, and Retry loads the walk', async () => {
    const getDetail = jest.spyOn(walkService, 'getDetail').mockRejectedValue(new RequestFailure('no reply'));
    signIn();
    renderRoutes({ detail: DetailScreen }, '/detail?id=42');
    await screen.findByTestId('detail-offline');
    expect(screen.queryByText('Walk details not found.')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Failed to load walk detail:', expect.anything());
    getDetail.mockResolvedValue({ id: 42, distanceMeters: 10 });
    fireEvent.press(screen.getByTestId('detail-problem-retry'));
    await screen.findByTestId('detail-screen');
  });

  it('shows not-found without a call when there is no id', async () => {
    const getDetail = serve({ id: 5 });
    await openDetail('/detail');
    expect(screen.getByTestId('detail-not-found')).toBeTruthy();
    expect(getDetail).not.toHaveBeenCalled();
  });

  // The two one-time answers are used in call order: id 5 gets the slow promise and id 6 an
  // immediate walk of 300 m, or 400 steps. When the late answer for 5 then arrives with 100 m, the
  // figure must not change.
  it('shows the newer walk when the id changes while an older answer is on its way', async () => {
    const slow = deferred<WalkRecord | undefined>();
    const getDetail = jest
      .spyOn(walkService, 'getDetail')
      .mockReturnValueOnce(slow.promise)
      .mockResolvedValueOnce({ id: 6, distanceMeters: 300 });
    signIn();
    renderRoutes({ detail: DetailScreen }, '/detail?id=5');
    await screen.findByTestId('detail-loading');
    act(() => router.setParams({ id: '6' }));
    await waitFor(() => expect(figure('detail-steps')).toHaveTextContent('STEPS400'));
    await act(async () => slow.resolve({ id: 5, distanceMeters: 100 }));
    expect(figure('detail-steps')).toHaveTextContent('STEPS400');
    expect(getDetail.mock.calls).toEqual([['5'], ['6']]);
  });

  // Starting on /walks and pushing the detail leaves an entry to go back to, which a directly
  // opened URL lacks.
  it('goes back to the screen that opened it', async () => {
    serve({ id: 5 });
    signIn();
    const result = renderRoutes({ detail: DetailScreen }, '/walks');
    act(() => router.push('/detail?id=5'));
    fireEvent.press(await screen.findByTestId('detail-back'));
    await screen.findByText('walks probe');
    expect(result.getPathname()).toBe('/walks');
  });

  // returnTo comes from the URL and can hold anything, so only known paths get a name. Any other
  // value, an outside address included, yields the plain "Back".
  it.each([
    ['/dashboard', 'Back to Stats'],
    ['/walks', 'Back to History'],
    ['/history', 'Back to History'],
    [undefined, 'Back'],
    ['https://elsewhere.example', 'Back'],
  ])('names the screen it returns to (opened from %p): %p', async (returnTo, label) => {
    serve({ id: 5 });
    // Encoding turns /walks into %2Fwalks, which keeps the slashes and colons of the value inside
    // this one query parameter.
    await openDetail(returnTo === undefined ? '/detail?id=5' : `/detail?id=5&returnTo=${encodeURIComponent(returnTo)}`);
    expect(screen.getByTestId('detail-back')).toHaveProp('accessibilityLabel', label);
    expect(screen.getByTestId('detail-back')).toHaveTextContent(`← ${label}`);
  });

  // The URL is the first entry, so there is nothing to pop, and the button of the not-found view
  // has to name a destination itself. The canGoBack check guards that precondition; with an
  // earlier entry the test would prove something else.
  it('goes to the dashboard from a detail opened directly, and from not-found', async () => {
    serve(undefined);
    const result = await openDetail();
    expect(testRouter.canGoBack()).toBe(false);
    fireEvent.press(screen.getByTestId('detail-go-back'));
    await screen.findByText('dashboard probe');
    expect(result.getPathname()).toBe('/dashboard');
  });
});

describe('DetailScreen Export GPX', () => {
  const walk: WalkRecord = { id: 5, distanceMeters: 1200, durationSeconds: 900, isClosedLoop: true };

  // Both presses happen while the export is still pending, so the second one must be swallowed by
  // the busy state. The label returns only when the promise resolves, and a successful export
  // raises no alert.
  it('exports the walk once however often it is tapped, busy until the file is handed on', async () => {
    serve(walk);
    const handedOn = deferred<void>();
    const exportGpx = jest.spyOn(walkService, 'exportGpx').mockReturnValue(handedOn.promise);
    await openDetail();
    expect(screen.getByTestId('detail-share')).toHaveTextContent('Share Conquest');

    fireEvent.press(screen.getByTestId('detail-export-gpx'));
    fireEvent.press(screen.getByTestId('detail-export-gpx'));
    expect(screen.getByTestId('detail-export-gpx')).toHaveTextContent('Exporting...');
    expect(exportGpx).toHaveBeenCalledTimes(1);
    expect(exportGpx).toHaveBeenCalledWith('5');

    await act(async () => handedOn.resolve());
    expect(screen.getByTestId('detail-export-gpx')).toHaveTextContent('Export GPX');
    expect(alerts.all()).toEqual([]);
  });

  // A message in the response body takes precedence over the app's own text, which is the fallback
  // for a failure that brought no body. The technical text of the error, such as "status 404", is
  // never the one shown here.
  it.each([
    ['the server message', new RequestFailure('status 404', 404, { message: 'Walk not found.' }), 'Walk not found.'],
    [
      'its own text without one',
      new RequestFailure('unreachable'),
      'Could not export this walk. Please check your connection and try again.',
    ],
  ])('reports a failed export with %s', async (_name, failure, message) => {
    serve(walk);
    jest.spyOn(walkService, 'exportGpx').mockRejectedValue(failure);
    await openDetail();
    // Awaiting act lets the rejected promise settle, so the alert is recorded and the button has
    // left its busy state before the checks. The restored label lets the user try again.
    await act(async () => fireEvent.press(screen.getByTestId('detail-export-gpx')));
    expect(alerts.all()).toMatchObject([{ title: 'Export Failed', message }]);
    expect(screen.getByTestId('detail-export-gpx')).toHaveTextContent('Export GPX');
  });
});
