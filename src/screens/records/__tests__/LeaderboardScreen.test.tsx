/*
 * Checks the leaderboard screen by rendering it on a route while a spy stands in for
 * `leaderboardService.get`. Reply builders produce ranked pages of a chosen total, and the tests
 * read the result back from the list's data, the own-rank banner and the accessibility state of
 * rows and buttons. The spy has to be in place before the board is rendered, because the first
 * page is requested on opening. Replies queued with the `Once` variants are used up in call order,
 * so the order of taps and refreshes decides which request gets which reply.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList } from 'react-native';

import { Colors } from '@/constants/theme';
import LeaderboardScreen from '@/screens/LeaderboardScreen';
import { leaderboardService } from '@/services/leaderboardService';
import type { LeaderboardEntry, PageResult } from '@/services/types';

import { deferred, renderRoutes, signIn } from './harness';

/**
 * Ties every field to the rank, so expectations can be worked out by hand: rank 1 gets userId 1001
 * and 100000 - 100 = 99900 m, which the screen shows as 99.90 km.
 */
function entries(fromRank: number, count: number): LeaderboardEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    userId: 1000 + fromRank + i,
    rank: fromRank + i,
    username: `walker${fromRank + i}`,
    totalDistanceMeters: 100000 - (fromRank + i) * 100,
  }));
}

function ranking(total: number, extra: Partial<PageResult<LeaderboardEntry>> = {}) {
  return async (page = 0, size = 50): Promise<PageResult<LeaderboardEntry>> => ({
    content: entries(page * size + 1, Math.max(0, Math.min(size, total - page * size))),
    number: page,
    size,
    totalElements: total,
    currentUserRank: { userId: 7, rank: 57, username: 'ada', totalDistanceMeters: 12345 },
    ...extra,
  });
}

/**
 * Reads the data handed to the list instead of counting rendered rows, since a FlatList renders
 * just a window of its items and 100 loaded rows need not all be mounted.
 */
function rowIds(): string[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as LeaderboardEntry[]).map((e) => String(e.userId));
}

/**
 * Install the `get` spy before calling this. It returns once the list is on screen, so a test can
 * go straight on to rows and buttons.
 */
async function renderBoard(user: Record<string, unknown> = { id: 7, username: 'ada' }) {
  signIn(user);
  renderRoutes({ leaderboard: LeaderboardScreen }, '/leaderboard');
  await screen.findByTestId('leaderboard-list');
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('LeaderboardScreen paging', () => {
  it('grows from 50 to 100 to 120 rows over 120 ranked users, then hides "Load more"', async () => {
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    // Pages count from zero, the cursor stays null and the ranking defaults to distance.
    expect(get).toHaveBeenLastCalledWith(0, 50, null, 'distance');
    expect(rowIds()).toHaveLength(50);
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(100));
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(120));
    // Comparing the whole call list also shows that no page was requested twice and none beyond
    // the third, which brings the last 20 rows.
    expect(get.mock.calls).toEqual([
      [0, 50, null, 'distance'],
      [1, 50, null, 'distance'],
      [2, 50, null, 'distance'],
    ]);
    expect(screen.queryByTestId('leaderboard-load-more')).toBeNull();
  });

  // The expected flags fit a comparison of the rows covered by the page with `totalElements`: 50
  // of 120 leaves more to load, 50 of 50 does not, and 20 of 45 does. A size that is absent or 0
  // is taken as 50, so a total of 51 shows the button and a total of 50 hides it. Without a total
  // the button stays away, even after a full page.
  it.each([
    ['totalElements 120, size 50', { totalElements: 120, size: 50 }, 50, true],
    ['totalElements 100, size 50', { totalElements: 100, size: 50 }, 50, true],
    ['totalElements 50, size 50', { totalElements: 50, size: 50 }, 50, false],
    ['size absent counts as 50', { totalElements: 51, size: undefined }, 50, true],
    ['size 0 counts as 50', { totalElements: 50, size: 0 }, 50, false],
    ['size 20 from the server', { totalElements: 45, size: 20 }, 20, true],
    ['totalElements absent, full page', { totalElements: undefined }, 50, false],
    ['totalElements 0, empty page', { totalElements: 0 }, 0, false],
    ['totalPages is not read', { totalElements: 10, totalPages: 5 }, 10, false],
  ])('%s', async (_, extra, count, shown) => {
    // `extra` comes last and supplies the size and total of each case; where it has no `size` key,
    // the reply has none either.
    jest.spyOn(leaderboardService, 'get').mockResolvedValue({
      content: entries(1, count),
      number: 0,
      currentUserRank: null,
      ...extra,
    });
    await renderBoard();
    expect(screen.queryByTestId('leaderboard-load-more') !== null).toBe(shown);
    if (count === 0) expect(screen.getByText('No rankings yet.')).toBeTruthy();
  });

  it('ignores taps on "Load more" while its page loads', async () => {
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    // Holding the reply open keeps the first load pending while the second tap arrives.
    const page = deferred<PageResult<LeaderboardEntry>>();
    // Just the next call gets the pending page. A second request slipping through would be
    // answered by `ranking(120)` and raise the call count to 3.
    get.mockReturnValueOnce(page.promise);
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    // Resolving inside `act` lets the state updates that follow the reply finish before the rows
    // are read. The page carries ranks 51 to 100.
    await act(async () => page.resolve(await ranking(120)(1, 50)));
    expect(rowIds()).toHaveLength(100);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('drops a slow load that a refresh overtook', async () => {
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    const slowPage = deferred<PageResult<LeaderboardEntry>>();
    // The queue order matters: the tap on "Load more" takes the slow page, and the refresh after
    // it takes the two-row reply.
    get.mockReturnValueOnce(slowPage.promise).mockResolvedValueOnce({
      content: entries(1, 2),
      number: 0,
      size: 50,
      totalElements: 2,
      currentUserRank: { rank: 2, totalDistanceMeters: 500 },
    });
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    // There is no pull gesture to perform here, so the handler is called through the list's
    // `refreshControl` prop.
    await act(async () => {
      screen.getByTestId('leaderboard-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(rowIds()).toHaveLength(2));
    // The overtaken page arrives last. Were it still applied, its 50 rows would join the two fresh
    // ones and its own rank of 57 would replace #2 in the banner.
    await act(async () => slowPage.resolve(await ranking(120)(1, 50)));
    expect(rowIds()).toHaveLength(2);
    expect(screen.getByTestId('leaderboard-own-rank')).toHaveTextContent('#2 — 0.50 km', { exact: false });
  });
});

describe('LeaderboardScreen own standing', () => {
  it('shows the own rank in the banner even when that row is not loaded', async () => {
    jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    expect(screen.getByTestId('leaderboard-own-rank')).toHaveTextContent('Your Active Rank#57 — 12.35 km');
    // User 7 holds rank 57, while the first page covers ranks 1 to 50 with ids 1001 to 1050, so no
    // row may be selected. `getAllByTestId` throws when nothing matches, which keeps `every` from
    // passing on an empty list.
    expect(screen.getAllByTestId(/^leaderboard-row-/).every((row) => row.props.accessibilityState?.selected !== true)).toBe(
      true,
    );
  });

  // The session id and the row's userId may differ in type, so the own row has to be found by
  // value: '7' and 7 are the same user.
  it.each([
    ['a number id against a number userId', 7, 7],
    ['a text id against a number userId', '7', 7],
    ['a number id against a text userId', 7, '7'],
  ])('marks the own row: %s', async (_, id, userId) => {
    jest.spyOn(leaderboardService, 'get').mockResolvedValue({
      content: [
        { userId: 1, rank: 1, username: 'first', totalDistanceMeters: 9000 },
        { userId, rank: 2, username: 'ada', totalDistanceMeters: 8000 },
      ],
      number: 0,
      size: 50,
      totalElements: 2,
      currentUserRank: { userId, rank: 2, totalDistanceMeters: 8000 },
    });
    await renderBoard({ id, username: 'ada' });
    const own = screen.getByTestId('leaderboard-row-7');
    expect(own).toBeSelected();
    expect(own).toHaveStyle({ backgroundColor: Colors.light.primaryContainer, borderColor: Colors.light.primary });
    expect(within(own).getByText('ada')).toHaveStyle({ color: Colors.light.onPrimaryContainer });
    // The second row guards against a mark that is applied to the whole list.
    const other = screen.getByTestId('leaderboard-row-1');
    expect(other).not.toBeSelected();
    expect(other).toHaveStyle({ backgroundColor: Colors.light.card, borderColor: Colors.light.borderSubtle });
  });

  it('marks no row without a session user id', async () => {
    jest.spyOn(leaderboardService, 'get').mockResolvedValue({
      content: [{ userId: 7, rank: 1, username: 'ada', totalDistanceMeters: 1 }],
      number: 0,
      totalElements: 1,
    });
    // The session has the same username as the row but no id, so a match by name would wrongly
    // select it.
    await renderBoard({ username: 'ada' });
    expect(screen.getByTestId('leaderboard-row-7')).not.toBeSelected();
  });

  it('removes the banner when a "Load more" reply has no own rank', async () => {
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    expect(screen.getByTestId('leaderboard-own-rank')).toBeTruthy();
    // The explicit undefined overrides the default own rank for this one reply. The banner follows
    // the latest successful reply and does not hold on to the rank from page 0.
    get.mockImplementationOnce(ranking(120, { currentUserRank: undefined }));
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(100));
    expect(screen.queryByTestId('leaderboard-own-rank')).toBeNull();
  });

  it('keeps the rankings and the banner of the last success after a failed refresh', async () => {
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    get.mockRejectedValueOnce(new Error('offline'));
    await act(async () => {
      screen.getByTestId('leaderboard-list').props.refreshControl.props.onRefresh();
    });
    // Waiting for the spinner to stop ensures the rejection has been handled; the rows and banner
    // are checked after that, not while the refresh is still running.
    await waitFor(() => expect(screen.getByTestId('leaderboard-list').props.refreshControl.props.refreshing).toBe(false));
    expect(screen.queryByText('No rankings yet.')).toBeNull();
    expect(rowIds()).toHaveLength(50);
    expect(screen.getByTestId('leaderboard-own-rank')).toHaveTextContent(/#57 — 12\.35 km/);
  });

  it('keeps the rows after a failed "Load more"', async () => {
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(ranking(120));
    await renderBoard();
    get.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('leaderboard-load-more'));
    // The button turning idle again marks the end of the failed load. It also has to remain on
    // screen, so the page can be asked for again.
    await waitFor(() => expect(screen.getByTestId('leaderboard-load-more')).not.toBeBusy());
    expect(rowIds()).toHaveLength(50);
  });
});

describe('LeaderboardScreen territory view', () => {
  it('switches to the ranking by ground held, in square metres, and back to distance', async () => {
    // The reply depends on the fourth argument. In the territory ranking bob leads with 9600 m²
    // despite walking 800 m against ada's 90,000 m, so an order taken from distance would show up
    // as ['7', '9'].
    const get = jest.spyOn(leaderboardService, 'get').mockImplementation(async (page = 0, size = 50, _cursor, by = 'distance') =>
      by === 'territory'
        ? {
            content: [
              { userId: 9, rank: 1, username: 'bob', territorySqMeters: 9600, totalDistanceMeters: 800 },
              { userId: 7, rank: 2, username: 'ada', territorySqMeters: 1240, totalDistanceMeters: 90_000 },
            ],
            number: page,
            size,
            totalElements: 2,
            currentUserRank: { userId: 7, rank: 2, username: 'ada', territorySqMeters: 1240 },
          }
        : ranking(3)(page, size),
    );
    await renderBoard();
    expect(screen.getByTestId('leaderboard-by-distance')).toHaveProp('accessibilityState', { selected: true });
    fireEvent.press(screen.getByTestId('leaderboard-by-territory'));
    await waitFor(() => expect(rowIds()).toEqual(['9', '7']));
    // Switching the ranking starts again at page 0.
    expect(get).toHaveBeenLastCalledWith(0, 50, null, 'territory');
    expect(screen.getByTestId('leaderboard-subtitle')).toHaveTextContent('RANKED BY GROUND HELD NOW');
    expect(within(screen.getByTestId('leaderboard-row-9')).getByText('9,600 m²')).toBeTruthy();
    expect(screen.getByTestId('leaderboard-own-rank')).toHaveTextContent('Your Active Rank#2 — 1,240 m²');
    expect(screen.getByTestId('leaderboard-by-territory')).toHaveProp('accessibilityState', { selected: true });

    fireEvent.press(screen.getByTestId('leaderboard-by-distance'));
    // The distance ids replace the territory ids completely; rows of the two rankings must not
    // mix.
    await waitFor(() => expect(rowIds()).toEqual(['1001', '1002', '1003']));
    expect(get).toHaveBeenLastCalledWith(0, 50, null, 'distance');
    expect(within(screen.getByTestId('leaderboard-row-1001')).getByText('99.90 km')).toBeTruthy();
  });
});

describe('LeaderboardScreen rows', () => {
  it('highlights the chips of ranks 1 to 3 only, each reading "#" and the rank', async () => {
    jest.spyOn(leaderboardService, 'get').mockResolvedValue({ content: entries(1, 5), number: 0, totalElements: 5 });
    await renderBoard();
    // `getByText` throws if the rank label is absent, so the first value of a pair can't be false;
    // the second one tells the highlighted chips from the plain ones.
    const chips = [1, 2, 3, 4, 5].map((rank) => {
      const row = screen.getByTestId(`leaderboard-row-${1000 + rank}`);
      return [within(row).getByText(`#${rank}`) !== null, within(row).queryByTestId('leaderboard-chip-top') !== null];
    });
    expect(chips).toEqual([
      [true, true],
      [true, true],
      [true, true],
      [true, false],
      [true, false],
    ]);
    expect(within(screen.getByTestId('leaderboard-row-1001')).getByText('99.90 km')).toBeTruthy();
  });

  // A rank that is not a number and an absent username each become a dash, and a null distance
  // counts as 0. The row text is therefore "#—", "—" and "0.00 km" run together.
  it('reads entries with missing or wrongly typed fields', async () => {
    jest.spyOn(leaderboardService, 'get').mockResolvedValue({
      content: [{ userId: 3, rank: 'first', totalDistanceMeters: null } as unknown as LeaderboardEntry],
      number: 0,
      totalElements: 1,
      currentUserRank: { rank: null } as unknown as LeaderboardEntry,
    });
    await renderBoard();
    const row = screen.getByTestId('leaderboard-row-3');
    expect(row).toHaveTextContent('#——0.00 km');
    expect(within(row).queryByTestId('leaderboard-chip-top')).toBeNull();
    // The banner applies the same fallbacks to a null rank and an absent distance.
    expect(screen.getByTestId('leaderboard-own-rank')).toHaveTextContent('Your Active Rank#— — 0.00 km');
  });
});
