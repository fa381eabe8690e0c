/*
 * Renders the real dashboard screen in a test router and checks what the walker sees and which
 * service calls are made. `serve` puts spies on service calls and returns four of them;
 * `renderDashboard` then signs in, sets the clock to NOW and waits for the screen. Answers for the
 * first load pass must be set before the render, while those for later passes are changed
 * afterwards on the returned spies. Going to another route and back starts a new pass. Spies and
 * timers are undone after each test, so no answer leaks into the next one.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import DashboardScreen from '@/screens/DashboardScreen';
import { RequestFailure } from '@/services/apiClient';
import { authService } from '@/services/authService';
import { territoryService } from '@/services/territoryService';
import { storage } from '@test/doubles/asyncStorage';
import { walkService } from '@/services/walkService';
import type { QueuedWalkSummary, RefusedWalkSummary } from '@/services/pendingWalks';
import type { UserProfile, WalkRecord } from '@/services/types';
import { alerts } from '@test/alerts';

import { deferred, renderRoutes, signIn } from './harness';

/**
 * The Date constructor counts months from 0, so this is 5 March 2024, 9:30 in the zone of the
 * machine that runs the tests.
 */
const NOW = new Date(2024, 2, 5, 9, 30);

/** A start time as a local date-time text without a zone. */
function localTime(y: number, m: number, d: number, h: number, mi = 0) {
  // Pads to two digits, as the ISO form needs: 3 becomes "03".
  const p = (n: number) => String(n).padStart(2, '0');
  // JavaScript reads a date-time without a zone as local time, so the walks fall on the same
  // calendar day in any zone. Months count from 1 here, unlike in NOW: `localTime(2024, 3, 5, 8)`
  // gives 2024-03-05T08:00:00.
  return `${y}-${p(m)}-${p(d)}T${p(h)}:${p(mi)}:00`;
}

/**
 * Ninety minutes before NOW on the same local day, so walks with this start count towards today's
 * figures.
 */
const TODAY_8AM = localTime(2024, 3, 5, 8);

/** Queued walks as the queue lists them (without their fixes); a guest's unless `own`. */
function pending(n: number, own = false): QueuedWalkSummary[] {
  // `pending(2)` gives guest-0 on 1 March and guest-1 on 2 March; `pending(0)` gives an empty
  // queue. The day is written as "0" plus one digit, so `n` must not exceed 9. Own and guest ids
  // differ, which lets a test join both kinds in one queue.
  return Array.from({ length: n }, (_, i) => ({
    id: `walk-${own ? 'own' : 'guest'}-${i}`,
    clientStartedAt: `2024-03-0${i + 1}T08:00:00.000Z`,
    clientEndedAt: `2024-03-0${i + 1}T08:30:00.000Z`,
    distanceMeters: 100,
    durationSeconds: 60,
    guest: !own,
  }));
}

function serve({
  profile = { id: 7, username: 'ada' } as UserProfile,
  walks = [] as WalkRecord[],
  queued = [] as QueuedWalkSummary[],
  refused = [] as RefusedWalkSummary[],
} = {}) {
  // By default there is no territory news and no privacy zone. Tests that need either put their
  // own answer on the same method after calling `serve`. The totals from `territoryService.mine`
  // are left to the tests that check them.
  jest.spyOn(territoryService, 'events').mockResolvedValue({ content: [] });
  jest.spyOn(territoryService, 'privacyZone').mockResolvedValue(null);
  // The spies are returned so that a test can count calls or change an answer between two passes.
  // Note that `getProfile` is the spy on `fetchProfile`.
  return {
    getProfile: jest.spyOn(authService, 'fetchProfile').mockResolvedValue(profile),
    listRecent: jest.spyOn(walkService, 'listRecent').mockResolvedValue(walks),
    listQueued: jest.spyOn(walkService, 'listQueuedWalks').mockResolvedValue(queued),
    listRefused: jest.spyOn(walkService, 'listRefusedWalks').mockResolvedValue(refused),
  };
}

async function renderDashboard() {
  // Signing in has to come before the render, because without a session the screen shows the
  // sign-in prompt instead of the figures.
  signIn();
  // The clock is set before the render too, so the first pass already takes 5 March as today.
  jest.useFakeTimers({ now: NOW });
  const result = renderRoutes({ dashboard: DashboardScreen }, '/dashboard');
  // Waits for the screen itself, not for everything on it: parts such as the territory card may
  // still be loading, so tests wait for those separately.
  await screen.findByTestId('dashboard-screen');
  return result;
}

beforeEach(() => {
  // Keeps expected error output of the failure cases out of the test log. `restoreAllMocks` brings
  // the real function back.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
  // `renderDashboard` installs fake timers, and some tests do not use it, so the real clock has to
  // be back before the next test.
  jest.useRealTimers();
});

describe('DashboardScreen figures', () => {
  it('shows the greeting, streak, today, totals and recent walks of one load pass', async () => {
    // Every walk is 100 m long and burnt 10 kcal, so the figures for today are simple sums over
    // three walks.
    const calls = serve({
      profile: {
        id: 7,
        username: 'ada',
        streakCount: 4,
        dailyStepGoal: 1000,
        dailyCalorieGoal: 100,
        stats: { totalDistanceMeters: 12345, walkCount: 17 },
      },
      walks: [1, 2, 3].map((id) => ({ id, startTime: TODAY_8AM, distanceMeters: 100, durationSeconds: 90, caloriesBurnt: 10 })),
    });
    await renderDashboard();

    expect(screen.getByTestId('dashboard-username')).toHaveTextContent('ada');
    expect(screen.getByTestId('dashboard-streak')).toHaveTextContent('4D STREAK');
    // 133 steps per 100 m walk, rounded per walk: 399, not 400.
    expect(screen.getByTestId('dashboard-steps-ring')).toHaveTextContent('399STEPS');
    // Three walks of 10 kcal each.
    expect(screen.getByTestId('dashboard-kcal-ring')).toHaveTextContent('30KCAL');
    // 399 of 1000 steps is 39.9 percent, shown rounded as 40.
    expect(screen.getByTestId('dashboard-goal-line')).toHaveTextContent('40% of daily step target');
    // 12345 m is 12.345 km and is shown with two decimals. It comes from the profile's stats, not
    // from the 300 m of the listed walks.
    expect(screen.getByTestId('dashboard-total-distance')).toHaveTextContent('TOTAL DISTANCE12.35 km');
    expect(screen.getByTestId('dashboard-total-walks')).toHaveTextContent('TOTAL WALKS17');
    // The 90 seconds read as "1 min": the half minute is cut, not rounded up.
    expect(screen.getByTestId('dashboard-walk-1')).toHaveTextContent('→Standard WalkMar 5, 20240.10 km1 min13 pts');
    expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull();
    // One visit asks for the profile once.
    expect(calls.getProfile).toHaveBeenCalledTimes(1);
  });

  it('groups the step count in the device locale and shows kcal plainly', async () => {
    // 9000 m at 4 steps per 3 m is 12000 steps, large enough to need a group separator in many
    // locales.
    serve({ walks: [{ id: 1, startTime: TODAY_8AM, distanceMeters: 9000, caloriesBurnt: 1234 }] });
    await renderDashboard();
    // The expected text is built with the same default locale the device uses, so the test does
    // not depend on whether the separator is a comma, a point or a space.
    expect(screen.getByTestId('dashboard-steps-ring')).toHaveTextContent(
      `${new Intl.NumberFormat().format(12000)}STEPS`,
    );
    // No separator here, although 1234 would get one if it were formatted like the steps.
    expect(screen.getByTestId('dashboard-kcal-ring')).toHaveTextContent('1234KCAL');
  });

  // The distances convert at 4 steps per 3 m: 747 m is 996 steps, 750 m is 1000, 1500 m is 2000
  // and 375 m is 500. The first row is the delicate one: 99.6 percent rounds to 100, yet the goal
  // must not be called completed. The third row would be 200 percent, and the ring stops at 100.
  it.each([
    ['996 of 1000 steps', 747, '100% of daily step target', 100],
    ['exactly the goal', 750, 'Step goal completed!', 100],
    ['beyond the goal', 1500, 'Step goal completed!', 100],
    ['half the goal', 375, '50% of daily step target', 50],
  ])('goal line and ring for %s', async (_, distanceMeters, line, ringPercent) => {
    serve({
      profile: { id: 7, dailyStepGoal: 1000 },
      walks: [{ id: 1, startTime: TODAY_8AM, distanceMeters }],
    });
    await renderDashboard();
    expect(screen.getByTestId('dashboard-goal-line')).toHaveTextContent(line);
    expect(screen.getByTestId('dashboard-steps-ring')).toHaveAccessibilityValue({ now: ringPercent });
  });

  it('counts a walk by the local date of its start, also one that ran past midnight', async () => {
    // The first walk starts at 23:50 on 4 March and its 1800 seconds end at 00:20 on 5 March. The
    // second starts at 00:05 on 5 March.
    serve({
      walks: [
        { id: 1, startTime: localTime(2024, 3, 4, 23, 50), distanceMeters: 3000, durationSeconds: 1800, caloriesBurnt: 90 },
        { id: 2, startTime: localTime(2024, 3, 5, 0, 5), distanceMeters: 75, caloriesBurnt: 5 },
      ],
    });
    await renderDashboard();
    // The 75 m of the second walk make 100 steps. Had the first walk counted for today, its 3000 m
    // would have added 4000 more.
    expect(screen.getByTestId('dashboard-steps-ring')).toHaveTextContent('100STEPS');
    expect(screen.getByTestId('dashboard-kcal-ring')).toHaveTextContent('5KCAL');
    // The earlier walk is left out of today's rings but is still listed, under the date it
    // started.
    expect(screen.getByTestId('dashboard-walk-1')).toHaveTextContent(/Mar 4, 2024/);
  });

  it('takes the closed-loop flag from isClosedLoop before closedLoop', async () => {
    // Walk a carries both flags with opposite values, b only `closedLoop` and c only
    // `isClosedLoop`. Distance and duration are equal, so a difference in points can come only
    // from the flag.
    serve({
      walks: [
        { id: 'a', startTime: TODAY_8AM, distanceMeters: 1000, durationSeconds: 600, isClosedLoop: false, closedLoop: true },
        { id: 'b', startTime: TODAY_8AM, distanceMeters: 1000, durationSeconds: 600, closedLoop: true },
        { id: 'c', startTime: TODAY_8AM, distanceMeters: 1000, durationSeconds: 600, isClosedLoop: true },
      ],
    });
    await renderDashboard();
    expect(screen.getByTestId('dashboard-walk-a')).toHaveTextContent('Standard Walk', { exact: false });
    // An explicit false in `isClosedLoop` wins over a true `closedLoop`, so this walk gets the
    // plain title and no bonus.
    expect(screen.getByTestId('dashboard-walk-a')).toHaveTextContent(/120 pts$/);
    expect(screen.getByTestId('dashboard-walk-b')).toHaveTextContent('Closed Loop Conquest', { exact: false });
    // The older flag is used when `isClosedLoop` is absent. The loop is worth 50 points more than
    // the 120 of the same walk without one.
    expect(screen.getByTestId('dashboard-walk-b')).toHaveTextContent(/170 pts$/);
    expect(screen.getByTestId('dashboard-walk-c')).toHaveTextContent('★Closed Loop Conquest', { exact: false });
  });

  it('tells the owner which recent walks the server does not count', async () => {
    // Three cases: refused with a reason, counted explicitly, and a record without the field. The
    // last must be treated as counted, or each walk lacking the field would carry a warning.
    serve({
      walks: [
        { id: 'fast', startTime: TODAY_8AM, distanceMeters: 0, durationSeconds: 600, counted: false, notCountedReason: 'too_fast' },
        { id: 'counted', startTime: TODAY_8AM, distanceMeters: 1000, durationSeconds: 600, counted: true, notCountedReason: null },
        { id: 'older', startTime: TODAY_8AM, distanceMeters: 1000, durationSeconds: 600 },
      ],
    });
    await renderDashboard();
    // The reason code `too_fast` reaches the walker as words, not as the code.
    expect(screen.getByTestId('dashboard-walk-fast-not-counted')).toHaveTextContent('Not counted: too fast for walking');
    expect(screen.queryByTestId('dashboard-walk-counted-not-counted')).toBeNull();
    expect(screen.queryByTestId('dashboard-walk-older-not-counted')).toBeNull();
  });

  // Figures that could not be loaded are not zeros: "0 steps" and "no answer" are not the same.
  it.each([
    ['the profile, offline', 'getProfile', new RequestFailure('no reply'), "You're offline"],
    ['the recent walks, offline', 'listRecent', new RequestFailure('no reply'), "You're offline"],
    ['the profile, the server failing', 'getProfile', new RequestFailure('status 500', 500), "Couldn't load this"],
  ] as const)('with %s and nothing loaded before, says so instead of figures', async (_case, call, failure, title) => {
    // One guest walk is queued so the test can show that the banner does not depend on the failed
    // call.
    const calls = serve({ queued: pending(1) });
    // Replaces the good answer of just one call. A failure without a status counts as offline,
    // while status 500 gives the general message.
    calls[call].mockRejectedValue(failure);
    // These steps repeat `renderDashboard` by hand, because the test waits for the problem view
    // rather than for `dashboard-screen`.
    signIn();
    jest.useFakeTimers({ now: NOW });
    renderRoutes({ dashboard: DashboardScreen }, '/dashboard');
    const problem = await screen.findByTestId('dashboard-problem');
    expect(problem).toHaveTextContent(title, { exact: false });
    // One failed call out of the two is enough to hide the figures, and the text about having no
    // walks must not appear either, as nobody knows yet whether there are some.
    expect(screen.queryByTestId('dashboard-steps-ring')).toBeNull();
    expect(screen.queryByTestId('dashboard-total-walks')).toBeNull();
    expect(screen.queryByText('No walks recorded yet. Go track a walk!')).toBeNull();
    // The walks waiting on this device are known without the server.
    expect(screen.getByTestId('dashboard-pending-banner')).toHaveTextContent('Pending Guest Walks (1)', { exact: false });

    // The failed call now succeeds with an answer of its own shape: an object for the profile, an
    // empty list for the walks. The cast is needed because `call` may name spies with different
    // result types.
    calls[call].mockResolvedValue((call === 'getProfile' ? { id: 7, username: 'ada' } : []) as never);
    fireEvent.press(screen.getByTestId('dashboard-problem-retry'));
    // Retry starts a new pass, and its success replaces the problem view with the figures.
    await screen.findByTestId('dashboard-steps-ring');
    expect(screen.queryByTestId('dashboard-problem')).toBeNull();
  });

  it('keeps the figures of the last visit when the next one cannot reach the server', async () => {
    const calls = serve({
      profile: { id: 7, username: 'ada', stats: { totalDistanceMeters: 2000, walkCount: 2 } },
      walks: [{ id: 1, startTime: TODAY_8AM, distanceMeters: 1000, durationSeconds: 600 }],
    });
    await renderDashboard();
    // Set after the first pass has succeeded, so both calls fail only on the second visit.
    calls.getProfile.mockRejectedValue(new RequestFailure('no reply'));
    calls.listRecent.mockRejectedValue(new RequestFailure('no reply'));
    // Leaving and returning gives the screen focus again, which starts the second pass.
    act(() => router.push('/walks'));
    await screen.findByText('walks probe');
    act(() => router.back());
    // The second listing must have been asked for before the checks below; otherwise they would
    // merely see the first visit again.
    await waitFor(() => expect(calls.listRecent).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('dashboard-total-walks')).toHaveTextContent('TOTAL WALKS2');
    expect(screen.getByTestId('dashboard-walk-1')).toBeTruthy();
    // With figures already on screen, a failed pass shows no problem view, unlike on a first
    // visit.
    expect(screen.queryByTestId('dashboard-problem')).toBeNull();
  });

  it('survives records with missing fields and wrong types', async () => {
    // The casts let values through that the types forbid, as a server reply is not checked by the
    // compiler.
    serve({
      profile: { id: 7, username: 42, streakCount: '9', stats: 'none' } as unknown as UserProfile,
      walks: [
        { id: 5, startTime: 'not a date', distanceMeters: 'far', durationSeconds: null } as unknown as WalkRecord,
        {} as WalkRecord,
      ],
    });
    await renderDashboard();
    // A username that is a number is not turned into text; the fallback name is shown.
    expect(screen.getByTestId('dashboard-username')).toHaveTextContent('Commander');
    // The string '9' is not parsed as a number, so the streak falls back to 0.
    expect(screen.getByTestId('dashboard-streak')).toHaveTextContent('0D STREAK');
    // The invalid date is left out of the row, and the text distance and null duration both show
    // as zero instead of NaN.
    expect(screen.getByTestId('dashboard-walk-5')).toHaveTextContent('→Standard Walk0.00 km0 s0 pts');
    // A record without an id still gets a row, but there is no detail to open for it, so the row
    // cannot be pressed.
    expect(screen.getByTestId('dashboard-walk-unknown')).toBeDisabled();
  });
});

describe('DashboardScreen navigation', () => {
  it('opens a recent walk in the detail and "View all →" on the walks list', async () => {
    serve({ walks: [{ id: 42, startTime: TODAY_8AM, distanceMeters: 100 }] });
    const result = await renderDashboard();
    fireEvent.press(screen.getByTestId('dashboard-walk-42'));
    await screen.findByText('detail probe');
    expect(result.getPathname()).toBe('/detail');
    // Route parameters are strings, hence '42' for the numeric id. `returnTo` names the screen the
    // detail was opened from.
    expect(result.getSearchParams()).toEqual({ id: '42', returnTo: '/dashboard' });
    // Back to the dashboard first, so the second link is pressed on the same mounted route and not
    // from the detail.
    act(() => router.back());
    fireEvent.press(await screen.findByTestId('dashboard-view-all'));
    await screen.findByText('walks probe');
    expect(result.getPathname()).toBe('/walks');
  });
});

describe('DashboardScreen territory card', () => {
  // 420,000 m² is written as 0.42 km², while 9600 m² stays in square metres, and one loop takes
  // the singular. A reply of undefined must read like zero loops and not break the card.
  it.each([
    ['the total and the loops', { totalAreaSqMeters: 420_000, loopCount: 7 }, '0.42 km² claimed · 7 loops'],
    ['one small loop', { totalAreaSqMeters: 9600, loopCount: 1 }, '9,600 m² claimed · 1 loop'],
    ['no loops yet', { totalAreaSqMeters: 0, loopCount: 0, bounds: null }, 'No territory yet — close a loop on your next walk'],
    ['a reply without figures', undefined, 'No territory yet — close a loop on your next walk'],
  ])('shows %s', async (_name, totals, text) => {
    serve();
    jest.spyOn(territoryService, 'mine').mockResolvedValue(totals);
    await renderDashboard();
    // The card may still say it is loading when the screen appears, so the text is waited for.
    await waitFor(() => expect(screen.getByTestId('dashboard-territory-text')).toHaveTextContent(text));
  });

  // As with the main figures, a failure without a status means no network and status 500 means the
  // server answered with an error. The card words the two differently.
  it.each([
    ['no network', new RequestFailure('unreachable'), 'Territory unavailable offline'],
    ['a server error', new RequestFailure('status 500', 500), 'Could not load your territory'],
  ])('says so after %s, and the rest of the dashboard still loads', async (_name, failure, text) => {
    serve({ profile: { id: 7, username: 'ada', stats: { walkCount: 3 } } });
    jest.spyOn(territoryService, 'mine').mockRejectedValue(failure);
    await renderDashboard();
    await waitFor(() => expect(screen.getByTestId('dashboard-territory-text')).toHaveTextContent(text));
    // The totals of the walks come from the profile call, so they still show when the territory
    // call has failed.
    expect(screen.getByTestId('dashboard-total-walks')).toHaveTextContent('TOTAL WALKS3');
  });

  it('opens the territory map', async () => {
    serve();
    jest.spyOn(territoryService, 'mine').mockResolvedValue({ totalAreaSqMeters: 420_000, loopCount: 7 });
    const result = await renderDashboard();
    fireEvent.press(screen.getByTestId('dashboard-territory'));
    await screen.findByText('territory probe');
    // With no event to point at, the press still opens the map.
    expect(result.getPathname()).toBe('/territory');
  });
});

describe('DashboardScreen territory news', () => {
  it('says who took ground from the walker and how long ago, and opens the map at that place', async () => {
    serve();
    jest.spyOn(territoryService, 'mine').mockResolvedValue({ totalAreaSqMeters: 9600, loopCount: 1 });
    // The zone's centre differs from the event's, so the coordinates checked at the end show which
    // of the two the map was opened with.
    jest.spyOn(territoryService, 'privacyZone').mockResolvedValue({ latitude: 12.97, longitude: 77.59, radiusMeters: 500 });
    // The event's time is exactly two hours before NOW, which gives "2 h ago"; the area of 1240 is
    // shown with a group separator.
    const events = jest.spyOn(territoryService, 'events').mockResolvedValue({
      content: [
        {
          kind: 'lost',
          areaSqMeters: 1240,
          otherUsername: 'bob',
          otherUserId: 8,
          walkId: 4,
          at: new Date(NOW.getTime() - 2 * 3600_000).toISOString(),
          center: { latitude: 12.99, longitude: 77.61 },
        },
      ],
    });
    const result = await renderDashboard();
    const news = await screen.findByTestId('dashboard-territory-event');
    expect(news).toHaveTextContent('bob took 1,240 m² of your ground · 2 h ago');
    // The arguments are fixed here because the card has room for one event; asking for more would
    // not change what it shows.
    expect(events).toHaveBeenCalledWith(0, 1);
    fireEvent.press(screen.getByTestId('dashboard-territory'));
    await screen.findByText('territory probe');
    expect(result.getPathname()).toBe('/territory');
    // The event's centre travels in the route, as strings. These are the 12.99 and 77.61 of the
    // event, not the zone's values.
    expect(result.getSearchParams()).toEqual({ latitude: '12.99', longitude: '77.61' });
  });

  it('offers a privacy zone once the walker holds a loop, and only once', async () => {
    // The offer needs three things at once: at least one loop, no existing zone and no earlier
    // offer on this device.
    serve();
    jest.spyOn(territoryService, 'mine').mockResolvedValue({ totalAreaSqMeters: 9600, loopCount: 1 });
    jest.spyOn(territoryService, 'events').mockResolvedValue({ content: [] });
    const zone = jest.spyOn(territoryService, 'privacyZone').mockResolvedValue(null);
    const first = await renderDashboard();
    fireEvent.press(await screen.findByTestId('privacy-offer-dismiss'));
    expect(screen.queryByTestId('privacy-offer')).toBeNull();
    // The dismissal is remembered in device storage. The test waits for that write before
    // unmounting, since the second render depends on reading it.
    await waitFor(() => expect(storage.get('privacy_zone_offered')).toBe('1'));
    first.unmount();

    // Forgets the calls counted so far but keeps the null answer, so the walker would still
    // qualify for the offer.
    zone.mockClear();
    await renderDashboard();
    // Waits until the loaded totals show a loop; checking earlier would find no offer simply
    // because the totals were missing.
    await screen.findByText('9,600 m² claimed · 1 loop');
    expect(screen.queryByTestId('privacy-offer')).toBeNull();
    // The stored flag is enough to decide, so the second visit does not even ask the server for
    // the zone.
    expect(zone).not.toHaveBeenCalled();
  });

  // Each row breaks one condition of the offer: the first has no loops, the second has a zone
  // already.
  it.each([
    ['to a walker without loops', { totalAreaSqMeters: 0, loopCount: 0 }, null],
    ['to a walker who has a zone', { totalAreaSqMeters: 9600, loopCount: 1 }, { latitude: 1, longitude: 2, radiusMeters: 200 }],
  ])('offers no privacy zone %s', async (_name, totals, existing) => {
    serve();
    jest.spyOn(territoryService, 'mine').mockResolvedValue(totals);
    jest.spyOn(territoryService, 'events').mockResolvedValue({ content: [] });
    const zone = jest.spyOn(territoryService, 'privacyZone').mockResolvedValue(existing);
    await renderDashboard();
    await waitFor(() => expect(screen.getByTestId('dashboard-territory-text')).not.toHaveTextContent(/Loading/));
    // Only the row with an existing zone waits for the zone call. Without loops the call is not
    // required, and waiting for it could run into the timeout.
    if (existing) await waitFor(() => expect(zone).toHaveBeenCalled());
    // An empty async act lets pending promises settle, so an offer that arrives late would be on
    // screen before the check.
    await act(async () => {});
    expect(screen.queryByTestId('privacy-offer')).toBeNull();
  });
});

describe('DashboardScreen pending walks', () => {
  it('shows the queue count and empties it after a confirmed Discard, without a reload', async () => {
    const calls = serve({ queued: pending(2) });
    const discard = jest.spyOn(walkService, 'discardLocalWalks').mockResolvedValue();
    await renderDashboard();
    expect(screen.getByTestId('dashboard-pending-banner')).toHaveTextContent(/Pending Guest Walks \(2\)/);

    fireEvent.press(screen.getByTestId('dashboard-discard'));
    // Pressing Discard opens a confirmation first; the texts and styles checked here are what the
    // platform dialog gets.
    const confirm = alerts.find('Discard Walks');
    expect(confirm.message).toBe('Are you sure you want to discard your guest walks?');
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Discard', 'destructive'],
    ]);
    alerts.press('Cancel');
    // Cancel must leave the queue alone, and the second press below has to ask again.
    expect(discard).not.toHaveBeenCalled();

    // The queue is made empty before confirming, since a listing read after the discard has to
    // show the new state.
    calls.listQueued.mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('dashboard-discard'));
    // The async act lets the discard's promise settle and the screen update before the next check.
    await act(async () => alerts.press('Discard'));
    await waitFor(() => expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull());
    // Only the guest's walks go; the user's own wait for their upload.
    expect(discard).toHaveBeenCalledWith({ guestOnly: true });
    // Still the one call of the first pass: the banner was emptied without loading the figures
    // again.
    expect(calls.getProfile).toHaveBeenCalledTimes(1);
  });

  it('keeps the banner when the discard fails', async () => {
    serve({ queued: pending(1) });
    jest.spyOn(walkService, 'discardLocalWalks').mockRejectedValue(new Error('store locked'));
    await renderDashboard();
    fireEvent.press(screen.getByTestId('dashboard-discard'));
    await act(async () => alerts.press('Discard'));
    expect(screen.getByTestId('dashboard-pending-banner')).toBeTruthy();
    // The one alert is the confirmation. The failed discard adds no second one; the banner that
    // stays is the sign that the walks are still there.
    expect(alerts.all()).toHaveLength(1);
  });

  it('does not bring the banner back from a queue listing read before a discard', async () => {
    const calls = serve({ queued: pending(2) });
    jest.spyOn(walkService, 'discardLocalWalks').mockResolvedValue();
    const result = await renderDashboard();
    // A deferred answer lets the test decide when the listing arrives, here after the discard.
    const slowListing = deferred<QueuedWalkSummary[]>();
    // Holds up just the next listing call, the one of the second pass; later calls get the
    // ordinary answer.
    calls.listQueued.mockReturnValueOnce(slowListing.promise);
    // Leave and come back: a second pass starts and waits on the queue listing.
    act(() => router.push('/walks'));
    await screen.findByText('walks probe');
    act(() => router.back());
    // The second listing is now under way and has not answered, while the banner from the first
    // pass is still shown.
    await waitFor(() => expect(calls.listQueued).toHaveBeenCalledTimes(2));
    expect(result.getPathname()).toBe('/dashboard');

    // A listing asked for from now on finds the queue empty, as it would be after the discard.
    calls.listQueued.mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('dashboard-discard'));
    await act(async () => alerts.press('Discard'));
    await waitFor(() => expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull());
    // The late answer still holds the two walks from before the discard. Applying it would show a
    // banner for walks that no longer exist.
    await act(async () => slowListing.resolve(pending(2)));
    expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull();
  });

  it('syncs once however often it is tapped, then reports and reloads', async () => {
    const calls = serve({ queued: pending(2) });
    // Keeps the sync running for as long as the test needs to tap again and look at the button.
    const running = deferred<{ synced: number; dropped: number; remaining: number }>();
    const sync = jest.spyOn(walkService, 'syncPendingWalks').mockReturnValue(running.promise);
    await renderDashboard();

    fireEvent.press(screen.getByTestId('dashboard-sync'));
    expect(await screen.findByText('Syncing...')).toBeTruthy();
    // The second tap falls into the running sync and must not start another, which would send the
    // same queue twice.
    fireEvent.press(screen.getByTestId('dashboard-sync'));
    expect(sync).toHaveBeenCalledTimes(1);
    // Discard stays usable while a sync runs.
    fireEvent.press(screen.getByTestId('dashboard-discard'));
    expect(alerts.find('Discard Walks')).toBeTruthy();
    alerts.press('Cancel');

    // Changed before the sync ends, because the reload that follows reads the queue again.
    calls.listQueued.mockResolvedValue([]);
    await act(async () => running.resolve({ synced: 2, dropped: 0, remaining: 0 }));
    const done = alerts.find('Sync Complete');
    expect(done.message).toBe('All guest walks synced successfully!');
    expect(done.buttons).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull());
    // One call from the first load and one from the reload, which brings the totals up to date
    // with the walks just synced.
    expect(calls.getProfile).toHaveBeenCalledTimes(2);
  });

  // `remaining` decides the title: 1 walk left makes the sync incomplete, while a dropped walk
  // with none left still counts as complete. The last value of each row is how many guest walks
  // the queue holds afterwards.
  it.each([
    [
      'walks left queued',
      { synced: 1, dropped: 0, remaining: 1 },
      'Sync Incomplete',
      '1 guest walk synced. 1 could not be uploaded and stays on this device; please try again later.',
      1,
    ],
    [
      'walks refused for good',
      { synced: 1, dropped: 1, remaining: 0 },
      'Sync Complete',
      '1 guest walk synced. 1 was not accepted by the server: see "Walks not accepted".',
      0,
    ],
  ])('names %s after a sync and shows what is still queued', async (_, outcome, title, message, left) => {
    const calls = serve({ queued: pending(2) });
    jest.spyOn(walkService, 'syncPendingWalks').mockResolvedValue(outcome);
    await renderDashboard();
    // The first pass saw two walks; the reload sees `left` of them, so the banner must follow the
    // queue and not the old count.
    calls.listQueued.mockResolvedValue(pending(left));
    fireEvent.press(screen.getByTestId('dashboard-sync'));
    await waitFor(() => expect(alerts.find(title).message).toBe(message));
    // The reload has begun once the second profile call is made. Without this wait the banner
    // could still show the first pass's count.
    await waitFor(() => expect(calls.getProfile).toHaveBeenCalledTimes(2));
    if (left > 0) expect(screen.getByTestId('dashboard-pending-banner')).toHaveTextContent(/\(1\)/);
    else expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull();
  });

  it('reports a failed sync and makes the button usable again', async () => {
    const calls = serve({ queued: pending(1) });
    jest.spyOn(walkService, 'syncPendingWalks').mockRejectedValue(new Error('store unreadable'));
    await renderDashboard();
    // A rejected sync differs from one with walks left over: it has no counts to report, so the
    // walker gets a fixed sentence.
    fireEvent.press(screen.getByTestId('dashboard-sync'));
    await waitFor(() =>
      expect(alerts.find('Sync Failed').message).toBe('Could not sync walks. Please check network connection.'),
    );
    // The label changes back from "Syncing...", so the failed run no longer blocks a new one.
    expect(await screen.findByText('Sync to Profile')).toBeTruthy();
    // A failed sync does not load the figures again.
    expect(calls.getProfile).toHaveBeenCalledTimes(1);
  });
});

describe('DashboardScreen walks waiting on this device', () => {
  it("calls the signed-in user's own queued walks waiting, not guest walks, with their count and Sync", async () => {
    // Two own walks and one guest walk in a single queue, which the screen has to split between
    // two banners with separate counts.
    serve({ queued: [...pending(2, true), ...pending(1)] });
    const sync = jest.spyOn(walkService, 'syncPendingWalks').mockResolvedValue({ synced: 3, dropped: 0, remaining: 0 });
    await renderDashboard();
    expect(screen.getByTestId('dashboard-waiting-banner')).toHaveTextContent(/Walks Waiting to Upload \(2\)/);
    expect(screen.getByTestId('dashboard-pending-banner')).toHaveTextContent(/Pending Guest Walks \(1\)/);
    // Finds the waiting banner's button by its accessible name; the guest banner has its own
    // button, labelled "Sync to Profile".
    fireEvent.press(screen.getByRole('button', { name: 'Sync' }));
    await waitFor(() => expect(alerts.find('Sync Complete')).toBeTruthy());
    // One call covers the whole queue: the three synced walks are the two own ones and the
    // guest's.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  // `serve` is not used, so the queue listing is the real one and the walk passes through the
  // device store.
  it('calls an own walk whose upload failed waiting, read from the queue on the device', async () => {
    jest.spyOn(authService, 'getProfile').mockResolvedValue({ id: 7, username: 'ada' } as UserProfile);
    jest.spyOn(walkService, 'listRecent').mockResolvedValue([]);
    signIn();
    const start = '2024-03-04T08:00:00.000Z';
    // Used twice below with sequence numbers 1 and 2, giving the walk two points at the same
    // place.
    const point = { latitude: 12.97, longitude: 77.59, timestamp: start, sequenceNumber: 1 };
    // The account id is the profile's id 7 as a string. It makes the walk the signed-in user's
    // own, so it belongs in the waiting banner and not among the guest walks.
    await walkService.saveLocalWalk(
      { clientStartedAt: start, clientEndedAt: '2024-03-04T08:15:00.000Z', points: [point, { ...point, sequenceNumber: 2 }], distanceMeters: 1200, durationSeconds: 900 },
      { accountId: '7' },
    );
    await renderDashboard();
    await waitFor(() => expect(screen.getByTestId('dashboard-waiting-banner')).toHaveTextContent(/Walks Waiting to Upload \(1\)/));
    expect(screen.queryByTestId('dashboard-pending-banner')).toBeNull();
  });

  // Starts from an own queued walk and adds what a refusal brings. The id is replaced so that the
  // testIDs below are easy to name; the `!` tells the compiler that the one-element list has a
  // first entry.
  const refusedWalk: RefusedWalkSummary = {
    ...pending(1, true)[0]!,
    id: 'refused-1',
    refusal: { code: 'walk_too_fast', message: 'This walk is faster than anyone walks or runs.', refusedAt: NOW.getTime() },
  };

  it("lists the walks not accepted with the server's reason, exports one as GPX and discards one after asking", async () => {
    const calls = serve({ refused: [refusedWalk] });
    const exported = jest.spyOn(walkService, 'exportRefusedWalkGpx').mockResolvedValue();
    const discarded = jest.spyOn(walkService, 'discardRefusedWalk').mockResolvedValue();
    await renderDashboard();
    const list = screen.getByTestId('dashboard-refused');
    expect(list).toHaveTextContent(/Walks not accepted/);
    // The server's sentence is shown as it came; the code `walk_too_fast` is not what the walker
    // reads.
    expect(list).toHaveTextContent(/This walk is faster than anyone walks or runs\./);

    fireEvent.press(screen.getByTestId('dashboard-refused-export-refused-1'));
    await waitFor(() => expect(exported).toHaveBeenCalledWith('refused-1'));

    fireEvent.press(screen.getByTestId('dashboard-refused-discard-refused-1'));
    // The title says which alert to answer, and cancelling it must not touch the walk.
    alerts.press('Cancel', 'Discard Walk');
    expect(discarded).not.toHaveBeenCalled();
    // The row reloads the list after a discard, so the next listing has to be empty before the
    // confirmation is pressed.
    calls.listRefused.mockResolvedValue([]);
    fireEvent.press(screen.getByTestId('dashboard-refused-discard-refused-1'));
    await act(async () => alerts.press('Discard', 'Discard Walk'));
    expect(discarded).toHaveBeenCalledWith('refused-1');
    // The whole card goes with its last row.
    await waitFor(() => expect(screen.queryByTestId('dashboard-refused')).toBeNull());
  });

  it('says so when the export fails, and keeps the walk', async () => {
    serve({ refused: [refusedWalk] });
    // The error has a message of its own, so the alert repeats it instead of the general sentence.
    jest.spyOn(walkService, 'exportRefusedWalkGpx').mockRejectedValue(new Error('Sharing files is not available on this device.'));
    await renderDashboard();
    fireEvent.press(screen.getByTestId('dashboard-refused-export-refused-1'));
    await waitFor(() => expect(alerts.find('Export Failed').message).toBe('Sharing files is not available on this device.'));
    // Exporting does not remove a walk, whether it works or not; that takes a confirmed discard.
    expect(screen.getByTestId('dashboard-refused')).toBeTruthy();
  });
});

describe('DashboardScreen load passes', () => {
  it('shows the loading view only before the first pass ends', async () => {
    signIn();
    // Holding back the profile keeps the first pass open, so the loading view can be seen.
    const first = deferred<UserProfile>();
    const calls = serve();
    calls.getProfile.mockReturnValueOnce(first.promise);
    renderRoutes({ dashboard: DashboardScreen }, '/dashboard');
    expect(await screen.findByText('Loading commander dashboard...')).toBeTruthy();
    await act(async () => first.resolve({ id: 7, username: 'ada' }));
    expect(await screen.findByTestId('dashboard-username')).toHaveTextContent('ada');

    const second = deferred<UserProfile>();
    // The second pass is held open in the same way, this time with figures already on screen.
    calls.getProfile.mockReturnValueOnce(second.promise);
    act(() => router.push('/walks'));
    await screen.findByText('walks probe');
    act(() => router.back());
    // A later pass keeps the old figures on screen until it replaces them.
    await waitFor(() => expect(calls.getProfile).toHaveBeenCalledTimes(2));
    // Showing the loading view again on each return would hide figures that are still useful.
    expect(screen.queryByText('Loading commander dashboard...')).toBeNull();
    expect(screen.getByTestId('dashboard-username')).toHaveTextContent('ada');
    await act(async () => second.resolve({ id: 7, username: 'ada lovelace' }));
    // Once the second pass ends, its answer replaces the old name.
    expect(screen.getByTestId('dashboard-username')).toHaveTextContent('ada lovelace');
  });

  it('does not apply a slow pass that a newer one overtook', async () => {
    const calls = serve();
    await renderDashboard();
    const slow = deferred<UserProfile>();
    // The first profile call was made by `renderDashboard`. The second pass gets the slow answer
    // and the third gets 'newer' at once, so the third finishes first.
    calls.getProfile.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ id: 7, username: 'newer' });
    const slowWalks = jest.fn();
    // Counts the listings from here on, which leaves out the one made by the first render.
    calls.listRecent.mockImplementation(async () => {
      slowWalks();
      return [];
    });

    act(() => router.push('/walks'));
    await screen.findByText('walks probe');
    act(() => router.back());
    // The slow pass has to be under way before leaving again; otherwise the third visit would take
    // its answer.
    await waitFor(() => expect(calls.getProfile).toHaveBeenCalledTimes(2));
    act(() => router.push('/walks'));
    await screen.findByText('walks probe');
    act(() => router.back());
    await waitFor(() => expect(screen.getByTestId('dashboard-username')).toHaveTextContent('newer'));
    // The count is taken after the newest pass has shown its result, just before the slow one is
    // released.
    const listingsSoFar = slowWalks.mock.calls.length;

    // The older pass answers last. If the last answer won, the name would go back to 'stale'.
    await act(async () => slow.resolve({ id: 7, username: 'stale' }));
    expect(screen.getByTestId('dashboard-username')).toHaveTextContent('newer');
    // The overtaken pass also stops: it lists nothing more.
    expect(slowWalks).toHaveBeenCalledTimes(listingsSoFar);
  });
});

// These tests neither sign in nor use `renderDashboard`, so the screen takes its guest path and
// the real clock runs.
describe('DashboardScreen for a guest', () => {
  it('lists the walks saved on this phone under the sign-in prompt, newest first', async () => {
    // The queue lists w1 of 1 March before w2 of 2 March, the reverse of the order expected on
    // screen.
    jest.spyOn(walkService, 'listQueuedWalks').mockResolvedValue(
      [1, 2].map((n) => ({
        id: `w${n}`,
        clientStartedAt: `2024-03-0${n}T08:00:00.000Z`,
        clientEndedAt: `2024-03-0${n}T08:12:00.000Z`,
        distanceMeters: 1000 * n,
        durationSeconds: 720 * n,
        guest: true,
      })),
    );
    renderRoutes({ dashboard: DashboardScreen }, '/dashboard');
    const list = await screen.findByTestId('guest-walks');
    expect(screen.getByText('Sign in required')).toBeTruthy();
    expect(list).toHaveTextContent('Saved on this phone — log in or register to keep them', { exact: false });
    // For n = 2 the distance is 2000 m and the duration 1440 seconds, which is 24 minutes.
    expect(screen.getByTestId('guest-walk-w2')).toHaveTextContent('2.00 km · 24 min', { exact: false });
    expect(screen.getByTestId('guest-walk-w1')).toHaveTextContent('1.00 km · 12 min', { exact: false });
    // The pattern ends in a hyphen, so it matches the rows but not the container `guest-walks`.
    const order = screen.getAllByTestId(/^guest-walk-/).map((row) => row.props.testID);
    // The later walk comes first, although the queue gave it second.
    expect(order).toEqual(['guest-walk-w2', 'guest-walk-w1']);
  });

  it('shows no list when nothing is saved', async () => {
    const listed = jest.spyOn(walkService, 'listQueuedWalks').mockResolvedValue([]);
    renderRoutes({ dashboard: DashboardScreen }, '/dashboard');
    await screen.findByText('Sign in required');
    // Waits until the queue has been asked; before that, a missing list would prove nothing.
    await waitFor(() => expect(listed).toHaveBeenCalled());
    expect(screen.queryByTestId('guest-walks')).toBeNull();
  });
});
