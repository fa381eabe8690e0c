/*
 * Drives the track screen together with its real tracking controller, so a position or a failed
 * start goes in through the location double and comes out as text on screen, props on the map or
 * spoken words. Time is faked: beforeEach fixes the clock, and the tests move it with advance,
 * which also lets pending promises settle. Settings and the position double are prepared before
 * rendering, and a walk is then started by pressing the real button.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { OsmMapView } from '@/components/map/OsmMapView';
import { alerts } from '@test/alerts';
import '@test/appState';
import { location } from '@test/doubles/location';
import { speech } from '@test/doubles/speech';
import { createProviders } from '@test/renderWithProviders';
import { chooseTracking } from '@test/trackingSettings';

import TrackScreen from './TrackScreen';

// The screen with the real tracking controller, driven through the location double.
const LAT = 12.9716;
const LON = 77.5946;
/** One kilometre north of the base point (a degree of latitude is 111 194.9 m on the 6371 km sphere). */
const LAT_1KM = LAT + 1000 / 111194.92664455873;
const HINT = 'Background GPS active · tracks with screen locked';

async function advance(ms: number) {
  await act(async () => {
    // The async variant runs promise callbacks between timers, and act applies the state updates
    // they cause. That is why advance(0) is useful too: it moves no time but lets started async
    // work finish.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function renderTrack() {
  renderRouter(
    { index: TrackScreen, login: () => <Text>Login screen</Text> },
    { initialUrl: '/', wrapper: createProviders() },
  );
  await advance(0);
}

async function pressStart() {
  fireEvent.press(screen.getByRole('button', { name: 'Start Walk' }));
  await advance(0);
}

/**
 * Read through a function because the props change with every render; a stored copy would go stale
 * after the next update.
 */
const mapProps = () => screen.UNSAFE_getByType(OsmMapView).props;

beforeEach(() => {
  // These walks stand and wait on purpose; auto-pause has tests of its own.
  chooseTracking({ autoPause: false });
  jest.useFakeTimers({ now: Date.parse('2025-05-01T08:00:00.000Z') });
  location.setCurrentPosition(LAT, LON);
});
afterEach(() => jest.useRealTimers());

describe('TrackScreen with the tracking controller', () => {
  it('centres on the first position and follows it before any walk', async () => {
    location.setCurrentPosition(12.98, 77.6);
    await renderTrack();
    expect(mapProps()).toMatchObject({
      center: { latitude: 12.98, longitude: 77.6 },
      userLocation: { latitude: 12.98, longitude: 77.6 },
      followUser: true,
    });
    expect(screen.getByRole('button', { name: 'Start Walk' })).toBeOnTheScreen();
  });

  it('shows the hint bar while a walk is tracked in background mode', async () => {
    await renderTrack();
    expect(screen.queryByText(HINT)).toBeNull();
    await pressStart();
    expect(screen.getByRole('button', { name: 'End Walk' })).toBeOnTheScreen();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
  });

  it('keeps the hint bar hidden in foreground mode and shows the live figures', async () => {
    // The next start of background updates fails, which raises the alert dismissed below. The walk
    // still begins, but without the hint bar, and its fixes then come from emitWatchPosition.
    location.starts.failNext(new Error('no location service in this client'));
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderTrack();
    await pressStart();
    alerts.press('OK', 'Background tracking unavailable');
    expect(screen.getByRole('button', { name: 'End Walk' })).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).toBeNull();

    act(() => location.emitWatchPosition(LAT, LON));
    act(() => location.emitWatchPosition(LAT_1KM, LON));
    // 900 000 ms is 900 s, shown as 00:15:00. The two fixes lie 1000 m apart, which gives 1.00 km
    // and 1,333 steps.
    await advance(900_000);

    expect(screen.getByText('00:15:00')).toBeOnTheScreen();
    expect(screen.getByText('1.00 km')).toBeOnTheScreen();
    expect(screen.getByText('1,333')).toBeOnTheScreen();
    expect(screen.getByText('130 pts')).toBeOnTheScreen();
    expect(mapProps().routeCoordinates).toHaveLength(2);
    expect(mapProps().followUser).toBe(true);
  });

  it('speaks the kilometre when spoken progress is on, and nothing while paused', async () => {
    chooseTracking({ autoPause: false, spokenProgress: true });
    location.starts.failNext(new Error('no location service in this client'));
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderTrack();
    await pressStart();
    alerts.press('OK', 'Background tracking unavailable');

    act(() => location.emitWatchPosition(LAT, LON));
    await advance(700_000);
    // The extra 1 / 111194.9 degree adds about one metre, so rounding cannot leave the distance
    // just short of the kilometre. It is reached after 700 s, which is 11 min 40 s and so also the
    // pace.
    act(() => location.emitWatchPosition(LAT_1KM + 1 / 111194.9, LON));
    await advance(0);
    expect(speech.said()).toEqual(['1 kilometre, 11 minutes 40, pace 11 40 per kilometre']);

    fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await advance(0);
    expect(screen.getByText('Paused — the clock and distance hold still')).toBeOnTheScreen();
    act(() => location.emitWatchPosition(LAT_1KM * 2 - LAT, LON));
    await advance(0);
    // These fixes lie 2 km and 3 km north of the base point. Had the pause not held, the distance
    // would grow, the clock would pass 00:11:40 and more kilometres could be spoken.
    act(() => location.emitWatchPosition(LAT_1KM * 3 - LAT * 2, LON));
    await advance(60_000);
    expect(screen.getByText('00:11:40')).toBeOnTheScreen();
    expect(screen.getByText('1.00 km')).toBeOnTheScreen();
    expect(speech.said()).toHaveLength(1);
  });
});
