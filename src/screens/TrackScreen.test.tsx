/*
 * Checks what the track screen draws and which controller actions its buttons call, with the
 * tracker hook replaced by a hand-set state. renderTrack stores a state in mockTracker and renders
 * the screen in a router with stub login and profile routes; update then swaps in a changed state
 * and notifies the subscribed hook, so the mounted screen renders again. The actions are jest
 * mocks that change nothing themselves, so a test presses a button, checks the call, and moves the
 * state on with update. Session data has to be put in storage before rendering.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { OsmMapView } from '@/components/map/OsmMapView';
import { Colors } from '@/constants/theme';
import { IDLE_TRACKER_STATE, type WalkTracker } from '@/tracking/walkTracker';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import { webView } from '@test/doubles/webView';
import { createProviders, layoutWithInsets } from '@test/renderWithProviders';

import TrackScreen from './TrackScreen';

// The controller has its own tests; here the screen is shown each state of it directly.
let mockTracker: WalkTracker;
const mockListeners = new Set<() => void>();
// Jest hoists this call above the imports, and its factory may only refer to outside variables
// whose names start with "mock". Both variables are touched only inside the inner functions, which
// run at render time, after they have been initialised.
jest.mock('@/tracking/useWalkTracker', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  };
  // The other exports of the module stay real; only the hook is replaced.
  return {
    ...jest.requireActual<typeof import('@/tracking/useWalkTracker')>('@/tracking/useWalkTracker'),
    // useSyncExternalStore compares snapshots by identity, so the getter must return the same
    // object until something changes. Building a new object here on each call would make React
    // render without end.
    useWalkTracker: () => useSyncExternalStore(subscribe, () => mockTracker),
  };
});

/**
 * Builds a complete idle tracker with fresh mocks on each call, so call counts do not carry over
 * from one test to the next. The given state is spread last and therefore wins over the idle
 * values.
 */
function tracker(state: Partial<WalkTracker> = {}): WalkTracker {
  return {
    ...IDLE_TRACKER_STATE,
    startWalk: jest.fn(async () => {}),
    endWalk: jest.fn(async () => {}),
    pauseWalk: jest.fn(),
    resumeWalk: jest.fn(),
    closeSummary: jest.fn(),
    ...state,
  };
}

async function renderTrack(state: Partial<WalkTracker> = {}, topInset = 0) {
  // Must be set before rendering, because the mocked hook reads it during the first render.
  mockTracker = tracker(state);
  const result = renderRouter(
    {
      _layout: layoutWithInsets({ top: topInset }),
      index: TrackScreen,
      login: () => <Text>Login screen</Text>,
      profile: () => <Text>Profile screen</Text>,
    },
    { initialUrl: '/', wrapper: createProviders() },
  );
  // An empty async act lets promises started on mount settle, so that their state updates are
  // applied before the first assertion.
  await act(async () => {});
  return result;
}

/** Moves the controller to a new state, as its own updates would. */
function update(state: Partial<WalkTracker>) {
  act(() => {
    // A new object is needed: changing the old one in place would leave its identity the same, and
    // React would skip the render. The spread keeps the same jest mocks, so calls made before an
    // update still count after it, and fields not named keep their last value.
    mockTracker = { ...mockTracker, ...state };
    mockListeners.forEach((listener) => listener());
  });
}

const mapProps = () => screen.UNSAFE_getByType(OsmMapView).props;
/**
 * The style prop may be a nested array, so it is flattened into one object before single
 * properties are compared.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
const HINT = 'Background GPS active · tracks with screen locked';

/**
 * Puts a token in secure storage and the profile as JSON in ordinary storage. Tests call it before
 * renderTrack, so the session is already there when the providers mount.
 */
function signIn(profile: Record<string, unknown>) {
  secureStore.set('auth_token', 'token-1');
  storage.set('user_profile', JSON.stringify(profile));
}

describe('TrackScreen', () => {
  describe('stats dock', () => {
    // The rows cover zero, the last second before a minute, and hours that run past 99 without
    // wrapping: 360000 s is 100:00:00. 3725 s splits into 1 h, 2 min and 5 s. The step counts fit
    // 0.75 m a step, for example 12345 / 0.75 = 16460.
    it.each([
      [0, 0, 0, '00:00:00', '0.00 km', 0, '0 kcal', '0 pts'],
      [59, 0, 0, '00:00:59', '0.00 km', 0, '0 kcal', '0 pts'],
      [900, 1000, 53, '00:15:00', '1.00 km', 1333, '53 kcal', '130 pts'],
      [3725, 1000, 217, '01:02:05', '1.00 km', 1333, '217 kcal', '133 pts'],
      [360000, 12345, 24500, '100:00:00', '12.35 km', 16460, '24500 kcal', '1647 pts'],
    ])(
      'after %p s and %p m shows the figures',
      async (durationSeconds, distanceMeters, calories, time, distance, steps, kcal, score) => {
        await renderTrack({ durationSeconds, distanceMeters, calories, isTracking: true });
        expect(screen.getByText(time)).toBeOnTheScreen();
        expect(screen.getByText(distance)).toBeOnTheScreen();
        // Formatted by the same runtime that renders the screen, so the row does not depend on the
        // grouping sign. The next test pins the literal comma.
        expect(screen.getByText(steps.toLocaleString())).toBeOnTheScreen();
        expect(screen.getByText(kcal)).toBeOnTheScreen();
        expect(screen.getByText(score)).toBeOnTheScreen();
      },
    );

    it('groups the step count in the device locale', async () => {
      // The test runtime's locale is en-US.
      await renderTrack({ distanceMeters: 1000 });
      expect(screen.getByText('1,333')).toBeOnTheScreen();
    });

    it.each([
      [true, 'Calories: 53 kcal, assumes 70 kg'],
      [false, 'Calories: 53 kcal'],
    ])('with the weight assumed %p the calories card reads %j', async (weightAssumed, name) => {
      await renderTrack({ calories: 53, weightAssumed });
      expect(screen.getByLabelText(name)).toBeOnTheScreen();
      // Turns the presence of the note into a boolean, so one line checks both that it shows when
      // the weight is assumed and that it is absent otherwise.
      expect(screen.queryByText('assumes 70 kg') !== null).toBe(weightAssumed);
    });

    it('labels the cards in capitals and draws the figures with digits of equal width', async () => {
      await renderTrack({ durationSeconds: 3725, distanceMeters: 1000, calories: 217 });
      for (const label of ['TIME', 'DISTANCE', 'STEPS', 'CALORIES', 'SCORE']) {
        expect(styleOf(label).color).toBe(Colors.light.textSecondary);
      }
      for (const value of ['01:02:05', '1.00 km', '1,333', '217 kcal']) {
        expect(styleOf(value)).toMatchObject({ fontVariant: ['tabular-nums'], color: Colors.light.text });
      }
      // Checked apart from the other figures because the score has the primary text colour instead
      // of the plain one.
      expect(styleOf('133 pts')).toMatchObject({ fontVariant: ['tabular-nums'], color: Colors.light.primaryText });
    });

    it('starts a walk when idle and ends it while tracking', async () => {
      await renderTrack();
      const start = screen.getByRole('button', { name: 'Start Walk' });
      expect(StyleSheet.flatten(start.props.style)).toMatchObject({ height: 54, backgroundColor: Colors.light.primary });
      expect(styleOf('Start Walk').color).toBe(Colors.light.onPrimary);
      fireEvent.press(start);
      expect(mockTracker.startWalk).toHaveBeenCalledTimes(1);

      // Pressing start only called a mock, so the screen is still idle until the state is moved on
      // by hand.
      update({ isTracking: true });
      const end = screen.getByRole('button', { name: 'End Walk' });
      expect(StyleSheet.flatten(end.props.style)).toMatchObject({ height: 54, backgroundColor: Colors.light.error });
      expect(styleOf('End Walk').color).toBe(Colors.light.onError);
      fireEvent.press(end);
      expect(mockTracker.endWalk).toHaveBeenCalledTimes(1);
      // Still one call, counted from the first press: the button that now reads End Walk no longer
      // starts a walk.
      expect(mockTracker.startWalk).toHaveBeenCalledTimes(1);
    });

    it('offers Pause beside End Walk while a walk runs, and Resume beside it while paused, saying how it paused', async () => {
      const route = [
        { latitude: 12.97, longitude: 77.59, timestamp: 1000 },
        { latitude: 12.9701, longitude: 77.59, timestamp: 2000 },
        { latitude: 12.9702, longitude: 77.59, timestamp: 9000 },
      ];
      await renderTrack({ isTracking: true, route, durationSeconds: 600 });
      expect(screen.queryByRole('button', { name: 'Resume' })).toBeNull();
      expect(screen.queryByTestId('track-pause-banner')).toBeNull();
      expect(mapProps().marks).toEqual([]);
      fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
      expect(mockTracker.pauseWalk).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'End Walk' })).toBeOnTheScreen();

      // The pause starts at 5000, between the fixes stamped 2000 and 9000. The mark therefore
      // lands on the fix of 2000, at latitude 12.9701, and not on the newest fix in the route.
      update({ isPaused: true, pauses: [{ start: 5000 }] });
      expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
      expect(screen.getByRole('button', { name: 'End Walk' })).toBeOnTheScreen();
      expect(screen.getByText('Paused — the clock and distance hold still')).toBeOnTheScreen();
      expect(screen.getByText('00:10:00')).toBeOnTheScreen();
      // The map rings the place where the walk paused: the last fix before the pause.
      expect(mapProps().marks).toEqual([{ latitude: 12.9701, longitude: 77.59 }]);
      fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
      expect(mockTracker.resumeWalk).toHaveBeenCalledTimes(1);

      // Only this flag changes; isTracking and isPaused stay true from the earlier states, so the
      // banner remains and just its wording differs.
      update({ isAutoPaused: true });
      expect(screen.getByText('Paused automatically — walk on to resume')).toBeOnTheScreen();

      // The route and the pauses are still in the state here. The marks vanish because the screen
      // passes an empty list whenever no walk is tracked.
      update({ isTracking: false, isPaused: false, isAutoPaused: false });
      expect(screen.queryByTestId('track-pause-banner')).toBeNull();
      expect(screen.getByRole('button', { name: 'Start Walk' })).toBeOnTheScreen();
      expect(mapProps().marks).toEqual([]);
    });
  });

  describe('header', () => {
    it('shows the brand and switches the theme from the pill', async () => {
      await renderTrack();
      expect(screen.getByText('Trekora')).toBeOnTheScreen();
      expect(screen.getByLabelText('Trekora').props).toMatchObject({ width: 24, height: 24 });

      // The pill is named after the theme it switches to, which is also what it shows.
      expect(screen.getByRole('button', { name: 'Dark theme' })).toHaveTextContent('☾ Dark');
      fireEvent.press(screen.getByRole('button', { name: 'Dark theme' }));
      // Lets the pending async work settle before the stored theme is read back.
      await act(async () => {});
      expect(screen.getByRole('button', { name: 'Light theme' })).toHaveTextContent('☀ Light');
      expect(storage.get('om_theme')).toBe('dark');
      expect(styleOf('Trekora').color).toBe(Colors.dark.text);
      fireEvent.press(screen.getByRole('button', { name: 'Light theme' }));
      expect(screen.getByRole('button', { name: 'Dark theme' })).toHaveTextContent('☾ Dark');
    });

    // The inset is not simply added to the base padding: 30 gives 36, where 18 + 30 would give 48.
    it.each([
      [0, 18],
      [30, 36],
    ])('with a top inset of %p pads the header by %p above', async (inset, padding) => {
      await renderTrack({}, inset);
      expect(StyleSheet.flatten(screen.getByTestId('track-header').props.style).paddingTop).toBe(padding);
    });

    it('takes a guest to the log-in screen', async () => {
      const router = await renderTrack();
      fireEvent.press(screen.getByText('Log in'));
      expect(router.getPathname()).toBe('/login');
    });

    // A profile with no username and one with an empty username both count as signed in, and both
    // fall back to the label "Profile".
    it.each([
      [{ username: 'ana' }, 'ana'],
      [{ weightKg: 60 }, 'Profile'],
      [{ username: '' }, 'Profile'],
    ])('shows a signed-in user (%p) as %p and opens the profile', async (profile, label) => {
      signIn(profile);
      const router = await renderTrack();
      expect(screen.queryByText('Log in')).toBeNull();
      fireEvent.press(screen.getByText(label));
      expect(router.getPathname()).toBe('/profile');
    });

    it('keeps a long username on one line in a pill at most 120 wide', async () => {
      signIn({ username: 'a-very-long-username-indeed' });
      await renderTrack();
      const name = screen.getByText('a-very-long-username-indeed');
      expect(name.props.numberOfLines).toBe(1);
      expect(StyleSheet.flatten(screen.getByRole('button', { name: 'a-very-long-username-indeed' }).props.style).maxWidth).toBe(120);
    });
  });

  describe('map', () => {
    // Neither condition for following holds here: no walk is tracked and there is no position. The
    // map props come from the screen's fallbacks, and an absent position reaches the map as null,
    // not undefined.
    it('with no known position is centred on the default point at zoom 15 and does not follow', async () => {
      await renderTrack();
      expect(mapProps()).toMatchObject({
        center: { latitude: 12.9716, longitude: 77.5946 },
        zoom: 15,
        userLocation: null,
        routeCoordinates: [],
        followUser: false,
      });
      expect(mapProps().fitToRoute).toBeUndefined();
    });

    it('follows the user once a position is known, even without a walk', async () => {
      await renderTrack({ currentPosition: { latitude: 12.98, longitude: 77.6, timestamp: 1 } });
      expect(mapProps()).toMatchObject({
        center: { latitude: 12.98, longitude: 77.6 },
        userLocation: { latitude: 12.98, longitude: 77.6 },
        followUser: true,
      });
    });

    it('follows while tracking and draws the route', async () => {
      const route = [
        { latitude: 12.97, longitude: 77.59, timestamp: 1 },
        { latitude: 12.971, longitude: 77.59, timestamp: 2 },
      ];
      await renderTrack({ isTracking: true, route });
      // Tracking alone is enough to follow. The centre stays at the default point because it comes
      // from currentPosition, which is still null, and not from the route.
      expect(mapProps()).toMatchObject({ center: { latitude: 12.9716, longitude: 77.5946 }, followUser: true });
      // toBe checks identity: the map receives the controller's own array, not a copy made on each
      // render.
      expect(mapProps().routeCoordinates).toBe(route);
    });

    it('says whether a walk is recording when the map cannot load', async () => {
      await renderTrack();
      // Plays the message the map page sends when it fails to load, which brings up the offline
      // note whose text the screen supplies.
      act(() => webView.sendFromPage(JSON.stringify({ type: 'cdn_error', message: 'unreachable' })));
      expect(screen.getByText('Map preview offline')).toBeOnTheScreen();
      expect(screen.getByText('Not recording — Start Walk records your route even while the map is offline.')).toBeOnTheScreen();
      expect(screen.queryByText(/GPS tracking active/)).toBeNull();

      update({ isTracking: true, route: [{ latitude: 12.97, longitude: 77.59, timestamp: 1 }] });
      expect(screen.getByText('GPS tracking active (1 points recorded)')).toBeOnTheScreen();
      expect(screen.queryByText(/Not recording/)).toBeNull();
    });

    // All four combinations are listed because the hint needs both flags; background mode without
    // a walk must not show it.
    it.each([
      [false, false, false],
      [true, false, false],
      [false, true, false],
      [true, true, true],
    ])('tracking %p in background mode %p shows the hint bar: %p', async (isTracking, isBackground, shown) => {
      await renderTrack({ isTracking, isBackground });
      expect(screen.queryByText(HINT) !== null).toBe(shown);
    });
  });

  describe('summary card', () => {
    // The positions are 0.009 degrees of latitude apart, about 1 km, in keeping with
    // distanceMeters.
    const summary = {
      distanceMeters: 1000,
      durationSeconds: 900,
      calories: 53,
      positions: [
        { latitude: 12.97, longitude: 77.59 },
        { latitude: 12.979, longitude: 77.59 },
      ],
    };

    it('opens while a summary is set and closes through the controller', async () => {
      await renderTrack();
      expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();

      update({ summary });
      fireEvent.press(screen.getByRole('button', { name: 'Done' }));
      expect(mockTracker.closeSummary).toHaveBeenCalledTimes(1);

      // Done only reports to the controller, and closeSummary is a mock here, so the card goes
      // away only once the state no longer holds a summary.
      update({ summary: null });
      expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
    });
  });
});
