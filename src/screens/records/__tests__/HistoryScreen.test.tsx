/*
 * Drives the history route through its token check, paging, refresh, row formatting and colours,
 * with replies faked at apiClient.get, so the request parameters themselves can be asserted.
 * renderHistory seeds the stores that the session is restored from and then renders; it doesn't
 * wait for the list, so tests follow it with a find query. Mocked replies have to be installed
 * before that call, because the first page is requested without user action. Walk ids are
 * consecutive numbers, which lets a test tell from a row id which page is on display.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import HistoryScreen, { HistoryColors } from '@/screens/HistoryScreen';
import { RequestFailure, apiClient } from '@/services/apiClient';
import * as credentials from '@/services/credentials';
import type { ApiEnvelope, PageResult, WalkRecord } from '@/services/types';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';

import { deferred, renderRoutes } from './harness';

type Envelope = ApiEnvelope<unknown>;

/**
 * Ids run on from the given start, so walks(11, 10) is exactly the second page of ten. The 61 s
 * and 45.5 kcal aren't round, but the shown forms of such values are checked in tests with their
 * own records.
 */
function walks(from: number, count: number): WalkRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    startTime: '2024-03-05T08:07:00',
    distanceMeters: 1500,
    durationSeconds: 61,
    caloriesBurned: 45.5,
    walkType: 'STANDARD',
  }));
}

/** The server's "/walks" reply for `total` walks paged by the requested size. */
function serveWalks(total: number, extra: Partial<PageResult<WalkRecord>> = {}) {
  // Because it answers whatever path is asked, a test that cares about the path has to check the
  // recorded calls.
  return jest.spyOn(apiClient, 'get').mockImplementation(async (_path, params) => {
    const page = Number(params?.page ?? 0);
    const size = Number(params?.size ?? 20);
    // Page numbers start at 0. For 25 walks at size 10, page 2 holds min(10, 25 - 20) = 5 rows
    // with ids 21 to 25, and totalPages is 3. A page beyond the end comes back empty. The extra
    // fields are spread last, so they can override totalPages, even with undefined.
    return {
      data: {
        content: walks(page * size + 1, Math.max(0, Math.min(size, total - page * size))),
        totalPages: Math.ceil(total / size),
        ...extra,
      },
    } as Envelope;
  });
}

/**
 * Reads the data handed to the list instead of the rendered rows, since FlatList mounts only part
 * of a longer list at first. Ids become strings so that numeric and text ids compare alike.
 */
function rowIds(): string[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as WalkRecord[]).map((w) => String(w.id));
}

/**
 * The stores must be filled before rendering, as the session is restored from them. A null token
 * writes nothing, which leaves a value the test stored itself untouched, while an empty string is
 * stored as it is.
 */
async function renderHistory({ token = 'test-token' as string | null } = {}) {
  if (token !== null) secureStore.set('auth_token', token);
  // A cached profile, so that the session restore asks the server nothing.
  storage.set('user_profile', JSON.stringify({ id: 7, username: 'ada' }));
  const result = renderRoutes({ history: HistoryScreen }, '/history');
  return result;
}

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('HistoryScreen sign-in check', () => {
  // An empty token counts as no token. The spy has no replacement behaviour, so a request would
  // run the real method; the check that it wasn't called is therefore the point of the test, not
  // just an extra.
  it.each([
    ['no stored token', null],
    ['an empty token', ''],
  ])('shows the log-in card with %s and requests nothing', async (_, token) => {
    const get = jest.spyOn(apiClient, 'get');
    const result = await renderHistory({ token });
    const card = await screen.findByTestId('history-signed-out');
    expect(within(card).getByText('Walk History')).toBeTruthy();
    expect(within(card).getByText('Log in to view your walk history')).toBeTruthy();
    expect(get).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('history-log-in'));
    await screen.findByText('login probe');
    expect(result.getPathname()).toBe('/login');
    // Login is opened without parameters, so no return address travels with it.
    expect(result.getSearchParams()).toEqual({});
  });

  // A valid token is stored first, so the log-in card can only result from the failing read and
  // not from an absent token. Passing null to renderHistory merely avoids storing it a second
  // time.
  it('shows the log-in card when the stored token cannot be read', async () => {
    const get = jest.spyOn(apiClient, 'get');
    secureStore.set('auth_token', 'test-token');
    secureStore.reads.failAlways(new Error('keystore unavailable'));
    await renderHistory({ token: null });
    expect(await screen.findByTestId('history-signed-out')).toBeTruthy();
    expect(get).not.toHaveBeenCalled();
  });

  // Until the read settles the screen knows neither answer, so it must show neither the history
  // heading nor the log-in card. Replacing readToken means the token that renderHistory stores by
  // default has no influence on the outcome.
  it('waits on the token read with a spinner only', async () => {
    jest.spyOn(apiClient, 'get');
    const read = deferred<string | null>();
    const tokenRead = jest.spyOn(credentials, 'readToken').mockReturnValue(read.promise);
    await renderHistory();
    expect(screen.getByTestId('history-checking')).toBeTruthy();
    expect(screen.queryByText('Walk History')).toBeNull();
    await act(async () => read.resolve(null));
    expect(screen.getByTestId('history-signed-out')).toBeTruthy();
    expect(tokenRead).toHaveBeenCalled();
  });
});

describe('HistoryScreen pager', () => {
  // Requests count pages from 0 while the label counts from 1, so "2 / 3" belongs to page 1. The
  // exact call list also shows that going back fetches the page again instead of reusing earlier
  // rows, and that nothing else went through the client.
  it('pages through 25 walks ten at a time', async () => {
    const get = serveWalks(25);
    await renderHistory();
    await screen.findByTestId('history-pager');
    expect(get).toHaveBeenLastCalledWith('/walks', { page: 0, size: 10 });
    expect(screen.getByTestId('history-page')).toHaveTextContent('1 / 3');
    expect(screen.getByTestId('history-previous')).toBeDisabled();
    expect(screen.getByTestId('history-next')).toBeEnabled();

    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    expect(screen.getByTestId('history-previous')).toBeEnabled();
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('3 / 3'));
    expect(screen.getByTestId('history-next')).toBeDisabled();
    expect(rowIds()).toEqual(['21', '22', '23', '24', '25']);

    fireEvent.press(screen.getByTestId('history-previous'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    expect(get.mock.calls.map((call) => call[1])).toEqual([
      { page: 0, size: 10 },
      { page: 1, size: 10 },
      { page: 2, size: 10 },
      { page: 1, size: 10 },
    ]);
  });

  // A cursor from one reply opens the following page, so page 1 needs "after-page-0" in both
  // directions. On the way back from page 2 the latest reply has no cursor at all, which means the
  // screen has to remember one for each page it passed. Page 0 is requested without any.
  it('reaches each page with the cursor of the page before it, also on the way back', async () => {
    const get = jest.spyOn(apiClient, 'get').mockImplementation(async (_path, params) => {
      const page = Number(params?.page ?? 0);
      const nextCursor = page < 2 ? `after-page-${page}` : null;
      return { data: { content: walks(page * 10 + 1, page < 2 ? 10 : 5), totalPages: 3, nextCursor } } as Envelope;
    });
    await renderHistory();
    fireEvent.press(await screen.findByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('3 / 3'));
    fireEvent.press(screen.getByTestId('history-previous'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    fireEvent.press(screen.getByTestId('history-previous'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('1 / 3'));
    expect(get.mock.calls.map((call) => call[1])).toEqual([
      { page: 0, size: 10 },
      { page: 1, size: 10, cursor: 'after-page-0' },
      { page: 2, size: 10, cursor: 'after-page-1' },
      { page: 1, size: 10, cursor: 'after-page-0' },
      { page: 0, size: 10 },
    ]);
  });

  // The undefined row overrides the computed value of ceil(5 / 10) = 1, as if the server had left
  // the field out. Waiting for the list first matters: before it appears there is no pager in any
  // case, and the check would pass for nothing.
  it.each([
    ['totalPages 1', { totalPages: 1 }],
    ['totalPages 0', { totalPages: 0 }],
    ['no totalPages', { totalPages: undefined }],
  ])('shows no pager with %s', async (_, extra) => {
    serveWalks(5, extra);
    await renderHistory();
    await screen.findByTestId('history-list');
    expect(screen.queryByTestId('history-pager')).toBeNull();
  });

  // There is no pull gesture in a rendered test tree, so the handler of the refresh control is
  // called directly. Awaiting it inside act lets the reload finish before the page label and the
  // refreshing flag are read.
  it('refreshes the page shown, not the first one', async () => {
    const get = serveWalks(25);
    await renderHistory();
    fireEvent.press(await screen.findByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('3 / 3'));
    await act(async () => {
      await screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    expect(get).toHaveBeenLastCalledWith('/walks', { page: 2, size: 10 });
    expect(screen.getByTestId('history-page')).toHaveTextContent('3 / 3');
    expect(screen.getByTestId('history-list').props.refreshControl.props.refreshing).toBe(false);
  });

  // A page that could not be loaded is not "no walks": it says why, and the pager stays.
  it.each([
    ['unreachable', new RequestFailure('no reply'), "You're offline"],
    ['failing', new RequestFailure('status 500', 500), "Couldn't load this"],
  ])('keeps the pager of the last success when a page fails with the server %s, and Retry loads it', async (_case, failure, title) => {
    const get = serveWalks(25);
    await renderHistory();
    await screen.findByTestId('history-pager');
    // Saved before the rejection replaces it, so the same paged server can be put back for the
    // retry.
    const answer = get.getMockImplementation();
    get.mockRejectedValue(failure);
    fireEvent.press(screen.getByTestId('history-next'));
    const problem = await screen.findByTestId('history-problem');
    // The problem view contains more text than its title, so a partial match is asked for.
    expect(problem).toHaveTextContent(title, { exact: false });
    expect(screen.queryByTestId('history-empty')).toBeNull();
    expect(screen.getByTestId('history-page')).toHaveTextContent('1 / 3');

    if (answer) get.mockImplementation(answer);
    fireEvent.press(screen.getByTestId('history-retry'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    expect(rowIds()).toHaveLength(10);
  });

  // Covers two overlapping requests that finish in the wrong order: the refresh of page 0 starts
  // first but answers last. Its rows 1 to 10 must not replace those of page 1, whose first id is
  // 11.
  it('does not apply a refresh that a page change overtook', async () => {
    const get = serveWalks(25);
    await renderHistory();
    await screen.findByTestId('history-pager');
    const slowRefresh = deferred<Envelope>();
    // Applies to the next call only, which is the refresh; the page change after it falls through
    // to the paged server again.
    get.mockReturnValueOnce(slowRefresh.promise);
    // The refresh isn't awaited here, because its promise is still open and would block the test
    // before the page change could overtake it.
    act(() => {
      screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    fireEvent.press(screen.getByTestId('history-next'));
    await waitFor(() => expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3'));
    await act(async () => slowRefresh.resolve({ data: { content: walks(1, 10), totalPages: 3 } }));
    expect(screen.getByTestId('history-page')).toHaveTextContent('2 / 3');
    expect(rowIds()[0]).toBe('11');
  });
});

describe('HistoryScreen rows', () => {
  // Leftover seconds are dropped, not rounded up: 3725 s is 1 h 2 min 5 s and shows "1 h 02 min".
  // Zero still gets a text, "0 s", and isn't treated as an absent value.
  it.each([
    [59, '59 s'],
    [61, '1 min'],
    [3600, '1 h 00 min'],
    [3725, '1 h 02 min'],
    [0, '0 s'],
  ])('shows %p seconds as %p', async (durationSeconds, text) => {
    jest.spyOn(apiClient, 'get').mockResolvedValue({ data: { content: [{ id: 1, durationSeconds }], totalPages: 1 } });
    await renderHistory();
    expect(within(await screen.findByTestId('history-row-1')).getByText(text)).toBeTruthy();
  });

  // Unlike the detail screen, the list ignores isClosedLoop and closedLoop. The comparison with
  // CLOSED_LOOP is case-sensitive, and anything else, or no type at all, falls back to Standard.
  it.each([
    [{ walkType: 'CLOSED_LOOP' }, '🔄 Closed Loop'],
    [{ walkType: 'STANDARD', isClosedLoop: true, closedLoop: true }, '🚶 Standard'],
    [{ walkType: 'closed_loop' }, '🚶 Standard'],
    [{}, '🚶 Standard'],
  ])('reads walkType alone for the badge: %j', async (fields, badge) => {
    jest.spyOn(apiClient, 'get').mockResolvedValue({ data: { content: [{ id: 1, ...fields }], totalPages: 1 } });
    await renderHistory();
    expect(within(await screen.findByTestId('history-row-1')).getByText(badge)).toBeTruthy();
  });

  // The list reads caloriesBurned, whereas the detail screen reads caloriesBurnt, so the latter
  // gives a dash here. Values are rounded, 45.5 to 46, and a real 0 must stay "0" because the dash
  // is kept for values that are absent or not numbers.
  it.each([
    [{ caloriesBurned: 45.5 }, '46'],
    [{ caloriesBurned: 0 }, '0'],
    [{ caloriesBurnt: 80 }, '—'],
    [{ caloriesBurned: 'many' }, '—'],
  ])('shows the Calories of %j as %p', async (fields, text) => {
    jest.spyOn(apiClient, 'get').mockResolvedValue({ data: { content: [{ id: 1, ...fields }], totalPages: 1 } });
    await renderHistory();
    const row = await screen.findByTestId('history-row-1');
    expect(within(row).getByText(text)).toBeTruthy();
    expect(within(row).getByText('CALORIES')).toBeTruthy();
  });

  // Follows the same rule as the detail screen, with a fallback for reasons the app doesn't know.
  // The row is awaited first, so that finding no note means it was left out and not that loading
  // is still going on.
  it.each([
    [{ counted: false, notCountedReason: 'too_fast' }, 'Not counted: too fast for walking'],
    [{ counted: false, notCountedReason: 'a_later_rule' }, 'Not counted'],
    [{ counted: true, notCountedReason: null }, null],
    [{}, null],
  ])('tells the owner of %j that the walk is not counted', async (fields, note) => {
    jest.spyOn(apiClient, 'get').mockResolvedValue({ data: { content: [{ id: 1, ...fields }], totalPages: 1 } });
    await renderHistory();
    await screen.findByTestId('history-row-1');
    if (note === null) expect(screen.queryByTestId('history-row-1-not-counted')).toBeNull();
    else expect(screen.getByTestId('history-row-1-not-counted')).toHaveTextContent(note);
  });

  it('shows distance, date and time, and opens the detail by id', async () => {
    serveWalks(1);
    const result = await renderHistory();
    const row = await screen.findByTestId('history-row-1');
    expect(within(row).getByText('1.50 km')).toBeTruthy();
    // The device's locale (English here) writes the local start time.
    expect(within(row).getByText('Mar 5, 2024, 8:07 AM')).toBeTruthy();
    fireEvent.press(row);
    await screen.findByText('detail probe');
    expect(result.getPathname()).toBe('/detail');
    // The history passes its own path along, which is one of the values the detail screen turns
    // into "Back to History". The numeric id arrives as text, as URL parameters do.
    expect(result.getSearchParams()).toEqual({ id: '1', returnTo: '/history' });
  });

  // The first reply has no data object and must end in the empty view, which still offers the
  // refresh used to fetch the second one. There the text "60" isn't converted and shows 0 s, and
  // the numeric start time adds no date between the badge and the distance.
  it('survives a reply without data and records with wrong types', async () => {
    const get = jest.spyOn(apiClient, 'get').mockResolvedValueOnce({});
    await renderHistory();
    expect(await screen.findByTestId('history-empty')).toBeTruthy();

    get.mockResolvedValue({
      data: { content: [{ id: 'w', startTime: 12, distanceMeters: null, durationSeconds: '60' }], totalPages: 'x' },
    });
    await act(async () => {
      await screen.getByTestId('history-list').props.refreshControl.props.onRefresh();
    });
    const row = screen.getByTestId('history-row-w');
    expect(row).toHaveTextContent('🚶 Standard0.00 kmDISTANCE0 sDURATION—CALORIES');
  });

  // Tracking lives at the root path, so the test identifies it by its text as well as by the bare
  // "/".
  it('opens the Track tab from the empty view', async () => {
    jest.spyOn(apiClient, 'get').mockResolvedValue({ data: { content: [], totalPages: 0 } });
    const result = await renderHistory();
    fireEvent.press(await screen.findByTestId('history-start-tracking'));
    await screen.findByText('track probe');
    expect(result.getPathname()).toBe('/');
  });
});

describe('HistoryScreen colours', () => {
  it('keeps its own colours in dark mode', async () => {
    // Stored before rendering, so the app starts with the dark theme; the colours expected below
    // therefore show that this screen doesn't follow it.
    storage.set('om_theme', 'dark');
    serveWalks(25);
    await renderHistory();
    await screen.findByTestId('history-pager');
    expect(screen.getByTestId('history-screen')).toHaveStyle({ backgroundColor: HistoryColors.background });
    expect(screen.getByText('Walk History')).toHaveStyle({ color: HistoryColors.text });
    // On the first page only Previous is disabled, so one render covers both looks of the buttons:
    // faded with the disabled text colour, and the accent colour for Next.
    expect(screen.getByTestId('history-previous')).toHaveStyle({ opacity: 0.4, backgroundColor: HistoryColors.badge });
    expect(within(screen.getByTestId('history-previous')).getByText('← Previous')).toHaveStyle({
      color: HistoryColors.disabledText,
    });
    expect(within(screen.getByTestId('history-next')).getByText('Next →')).toHaveStyle({ color: HistoryColors.accent });
    expect(screen.getByTestId('history-pager')).toHaveStyle({
      backgroundColor: '#ffffff',
      borderTopColor: '#e0c0b1',
    });
  });
});
