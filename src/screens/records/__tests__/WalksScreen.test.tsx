/*
 * Renders the walks screen in the app's router with `walkService.list` spied on, and checks
 * paging, overlapping loads, failures, row texts and walks queued on the device. A test first sets
 * what the spy answers, then renders signed in, then taps, refreshes or navigates and reads the
 * outcome. The spies sit on the shared `walkService`, so they are taken off after each test. Where
 * two loads must overlap, a promise settled by hand fixes which reply lands first.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { FlatList } from 'react-native';

import WalksScreen from '@/screens/WalksScreen';
import { RequestFailure } from '@/services/apiClient';
import { walkService } from '@/services/walkService';
import type { PageResult, WalkRecord } from '@/services/types';

import { deferred, renderRoutes, signIn } from './harness';

/**
 * Ids run upward from `from` without gaps: walks(41, 5) holds 41 to 45, and a count of 0 gives an
 * empty page.
 */
function walks(from: number, count: number): WalkRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: from + i,
    startTime: '2024-03-05T08:00:00',
    distanceMeters: 1000,
    durationSeconds: 600,
  }));
}

/** 45 walks served twenty a page, as the server pages them. */
function pagesOf(total: number, extra: Partial<PageResult<WalkRecord>> = {}) {
  // Pages count from 0 while ids count from 1. Of 45 walks, page 2 holds min(20, 45 - 40) = 5,
  // starting at id 41; a page past the end is empty, as the count is kept from going below 0.
  // `extra` comes last so that it can override a field.
  return async (page = 0, size = 20): Promise<PageResult<WalkRecord>> => ({
    content: walks(page * size + 1, Math.max(0, Math.min(size, total - page * size))),
    number: page,
    totalPages: Math.ceil(total / size),
    ...extra,
  });
}

/** The ids of the rows the list holds (it draws only those in view). */
function rowIds(): string[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as WalkRecord[]).map((walk) => String(walk.id));
}

/**
 * signIn must run before the render, because the session is restored from what it stores. The list
 * spy must be set by then too, or the first load would reach the real service.
 */
async function renderWalks() {
  signIn();
  const result = renderRoutes({ walks: WalksScreen }, '/walks');
  await screen.findByTestId('walks-list');
  return result;
}

/**
 * Calls the pull-to-refresh handler directly. The callback does not return the handler's result,
 * so act does not wait for a load that is held open; the overlap test below needs that to go on
 * while its refresh is pending.
 */
function refresh() {
  const list = screen.getByTestId('walks-list');
  return act(async () => {
    list.props.refreshControl.props.onRefresh();
  });
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('WalksScreen paging', () => {
  it('asks for pages of twenty and appends them until the last page', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    expect(list).toHaveBeenLastCalledWith(0, 20, null);
    expect(rowIds()).toHaveLength(20);

    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(40));
    expect(list).toHaveBeenLastCalledWith(1, 20, null);

    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(45));
    expect(list).toHaveBeenLastCalledWith(2, 20, null);
    expect(screen.queryByTestId('walks-load-more')).toBeNull();
    expect(rowIds()[44]).toBe('45');
  });

  it('asks for the walks after the last page shown and shows each walk once', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(async (page = 0) =>
      page === 0
        ? { content: walks(1, 20), number: 0, totalPages: 2, nextCursor: 'after-20' }
        : // A server that pages by offset repeats walk 20 once a walk was stored meanwhile.
          { content: walks(20, 20), number: 1, totalPages: 2, nextCursor: null },
    );
    await renderWalks();
    fireEvent.press(screen.getByTestId('walks-load-more'));
    // 20 + 20 rows, less the repeated walk 20, make 39.
    await waitFor(() => expect(rowIds()).toHaveLength(39));
    expect(list).toHaveBeenLastCalledWith(1, 20, 'after-20');
    expect(rowIds()).toEqual(walks(1, 39).map((w) => String(w.id)));
    expect(screen.queryByTestId('walks-load-more')).toBeNull();
  });

  // The reply is page 0, so the button is expected just when page 1 is below `totalPages`: for 3
  // and 2, not for 1 and 0. A reply without the count is taken as one page, even where 45 walks at
  // 20 a page would make 3.
  it.each([
    ['totalPages 3', { totalPages: 3 }, true],
    ['totalPages 2', { totalPages: 2 }, true],
    ['totalPages 1', { totalPages: 1 }, false],
    ['totalPages 0', { totalPages: 0 }, false],
    ['no totalPages', { totalPages: undefined }, false],
    ['totalElements and size but no totalPages', { totalPages: undefined, totalElements: 45, size: 20 }, false],
  ])('%s', async (_, extra, shown) => {
    jest.spyOn(walkService, 'list').mockResolvedValue({ content: walks(1, 20), number: 0, ...extra });
    await renderWalks();
    expect(screen.queryByTestId('walks-load-more') !== null).toBe(shown);
  });

  // Without a number in the reply, the position has to come from the request. Were it read as 0
  // each time, the second tap would ask for page 1 again instead of 2.
  it('takes the requested page when the reply has no number', async () => {
    const list = jest
      .spyOn(walkService, 'list')
      .mockResolvedValueOnce({ content: walks(1, 20), totalPages: 3 })
      .mockResolvedValueOnce({ content: walks(21, 20), totalPages: 3 });
    await renderWalks();
    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(40));
    list.mockResolvedValueOnce({ content: walks(41, 5), totalPages: 3 });
    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(45));
    expect(list.mock.calls.map((call) => call[0])).toEqual([0, 1, 2]);
  });

  it('ignores taps on "Load more" while its page loads', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    const page = deferred<PageResult<WalkRecord>>();
    // A one-time answer goes before the standing implementation, so the next load stays open
    // during all three taps.
    list.mockReturnValueOnce(page.promise);
    fireEvent.press(screen.getByTestId('walks-load-more'));
    fireEvent.press(screen.getByTestId('walks-load-more'));
    fireEvent.press(screen.getByTestId('walks-load-more'));
    expect(screen.getByTestId('walks-load-more')).toBeBusy();
    await act(async () => page.resolve(await pagesOf(45)(1, 20)));
    expect(rowIds()).toHaveLength(40);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('shows only the first page again after a return from the detail', async () => {
    jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    const result = await renderWalks();
    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(40));

    fireEvent.press(screen.getByTestId('walks-row-3'));
    await screen.findByText('detail probe');
    expect(result.getPathname()).toBe('/detail');
    expect(result.getSearchParams()).toEqual({ id: '3', returnTo: '/walks' });
    act(() => router.back());
    // The return loads from the start again: the 40 rows shrink to the first 20.
    await waitFor(() => expect(rowIds()).toHaveLength(20));
    expect(screen.getByTestId('walks-load-more')).toBeTruthy();
  });

  it('refreshes page 0 in place of the rows shown', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(40));
    await refresh();
    await waitFor(() => expect(rowIds()).toHaveLength(20));
    expect(list).toHaveBeenLastCalledWith(0, 20, null);
    expect(screen.getByTestId('walks-list').props.refreshControl.props.refreshing).toBe(false);
  });
});

describe('WalksScreen overlapping loads', () => {
  it('drops a "Load more" page that arrives after a refresh began', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    const slowPage = deferred<PageResult<WalkRecord>>();
    const freshFirst = deferred<PageResult<WalkRecord>>();
    // One-time answers are used in call order: the tap takes slowPage and the refresh takes
    // freshFirst. Refreshing before the tap would swap the two replies.
    list.mockReturnValueOnce(slowPage.promise).mockReturnValueOnce(freshFirst.promise);
    fireEvent.press(screen.getByTestId('walks-load-more'));
    await refresh();
    await act(async () => freshFirst.resolve({ content: walks(101, 3), number: 0, totalPages: 1 }));
    // The late page holds walks 21 to 40 of the list as it was before the refresh; appending it
    // would leave 23 rows from two different states.
    await act(async () => slowPage.resolve(await pagesOf(45)(1, 20)));
    expect(rowIds()).toEqual(['101', '102', '103']);
    expect(screen.queryByTestId('walks-load-more')).toBeNull();
  });

  it('does not apply a slow focus load that a newer one overtook', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    const slow = deferred<PageResult<WalkRecord>>();
    list.mockReturnValueOnce(slow.promise);
    act(() => router.push('/detail?id=1'));
    await screen.findByText('detail probe');
    act(() => router.back());
    // The second call shows that the first return has started its load and taken the slow promise
    // before the screen is left again.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    list.mockResolvedValueOnce({ content: walks(500, 2), number: 0, totalPages: 1 });
    act(() => router.push('/detail?id=1'));
    await screen.findByText('detail probe');
    act(() => router.back());
    await waitFor(() => expect(rowIds()).toHaveLength(2));
    // The older load answers last, with 20 rows. The newer visit's two rows must stand: what
    // counts is which load began last, not which reply came last.
    await act(async () => slow.resolve(await pagesOf(45)(0, 20)));
    expect(rowIds()).toHaveLength(2);
  });
});

// A failure without a status reads as being offline, one with status 500 as a fault of the load.
describe('WalksScreen failures', () => {
  // A walker whose walks could not be loaded does not have "no walks".
  it.each([
    ['unreachable', new RequestFailure('no reply'), "You're offline"],
    ['failing', new RequestFailure('status 500', 500), "Couldn't load this"],
  ])('with the server %s and nothing loaded, says so instead of the empty box, and Retry loads', async (_case, failure, title) => {
    const list = jest.spyOn(walkService, 'list').mockRejectedValue(failure);
    // renderWalks is not used here because it waits for the list, while this case has to wait for
    // the problem box.
    signIn();
    renderRoutes({ walks: WalksScreen }, '/walks');
    const problem = await screen.findByTestId('walks-problem');
    expect(within(problem).getByText(title)).toBeTruthy();
    expect(screen.queryByTestId('walks-empty')).toBeNull();

    list.mockImplementation(pagesOf(45));
    fireEvent.press(screen.getByTestId('walks-problem-retry'));
    await screen.findByTestId('walks-list');
    expect(rowIds()).toHaveLength(20);
  });

  it('keeps the rows shown when a later visit cannot reach the server', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    // From here on every load fails, but the first page is already shown and must not give way to
    // the problem box.
    list.mockRejectedValue(new RequestFailure('no reply'));
    fireEvent.press(screen.getByTestId('walks-row-3'));
    await screen.findByText('detail probe');
    act(() => router.back());
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
    expect(rowIds()).toHaveLength(20);
    expect(screen.queryByTestId('walks-problem')).toBeNull();
  });

  it('keeps the rows after a failed "Load more"', async () => {
    const list = jest.spyOn(walkService, 'list').mockImplementation(pagesOf(45));
    await renderWalks();
    list.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('walks-load-more'));
    // The end of the busy state marks the end of the failed load; a tap before that would be
    // ignored.
    await waitFor(() => expect(screen.getByTestId('walks-load-more')).not.toBeBusy());
    expect(rowIds()).toHaveLength(20);
    // The page did not advance: the next tap asks for the same page again.
    fireEvent.press(screen.getByTestId('walks-load-more'));
    await waitFor(() => expect(rowIds()).toHaveLength(40));
    expect(list.mock.calls.map((call) => call[0])).toEqual([0, 1, 1]);
  });
});

describe('WalksScreen rows', () => {
  // The same 1000 m in 10 min scores 120 points as a standard walk and 170 as a closed loop.
  // `isClosedLoop` decides when it is there, even as false; `closedLoop` counts only without it.
  // Wrong types are not converted: the text '1000' reads as 0 m, and 'yes' makes no loop.
  it.each([
    ['a standard walk', { distanceMeters: 1234.5, durationSeconds: 59 }, 'Standard Walk', false, '1.23 km · 59 s · 125 pts'],
    ['two hours', { distanceMeters: 3000, durationSeconds: 7200 }, 'Standard Walk', false, '3.00 km · 2 h 00 min · 400 pts'],
    ['a closed loop', { distanceMeters: 1000, durationSeconds: 600, isClosedLoop: true }, 'Closed Loop', true, '1.00 km · 10 min · 170 pts'],
    ['only closedLoop', { distanceMeters: 1000, durationSeconds: 600, closedLoop: true }, 'Closed Loop', true, '1.00 km · 10 min · 170 pts'],
    [
      'isClosedLoop false over closedLoop true',
      { distanceMeters: 1000, durationSeconds: 600, isClosedLoop: false, closedLoop: true },
      'Standard Walk',
      false,
      '1.00 km · 10 min · 120 pts',
    ],
    ['wrong types', { distanceMeters: '1000', durationSeconds: 'long', isClosedLoop: 'yes' }, 'Standard Walk', false, '0.00 km · 0 s · 0 pts'],
  ])('%s', async (_, fields, title, territory, figures) => {
    // A date-time without a zone is read as local time, so the row says Mar 5 in whichever time
    // zone the tests run.
    const startTime = '2024-03-05T08:00:00';
    jest.spyOn(walkService, 'list').mockResolvedValue({
      content: [{ id: 9, startTime, ...fields } as WalkRecord],
      number: 0,
      totalPages: 1,
    });
    await renderWalks();
    const row = screen.getByTestId('walks-row-9');
    expect(within(row).getByText(title)).toBeTruthy();
    expect(within(row).queryByText('TERRITORY') !== null).toBe(territory);
    expect(within(row).getByText(`${figures} · Mar 5, 2024`)).toBeTruthy();
  });

  it('marks a walk the server stored but does not count, and only that one', async () => {
    // Both walks carry both fields, so the mark has to follow from their values and not from their
    // presence.
    jest.spyOn(walkService, 'list').mockResolvedValue({
      content: [
        { id: 9, distanceMeters: 0, durationSeconds: 1800, counted: false, notCountedReason: 'too_fast' },
        { id: 10, distanceMeters: 1000, durationSeconds: 600, counted: true, notCountedReason: null },
      ],
      number: 0,
      totalPages: 1,
    });
    await renderWalks();
    expect(screen.getByTestId('walks-row-9-not-counted')).toHaveTextContent('Not counted: too fast for walking');
    expect(screen.queryByTestId('walks-row-10-not-counted')).toBeNull();
  });

  it('leaves out a start time it cannot read', async () => {
    jest.spyOn(walkService, 'list').mockResolvedValue({
      content: [{ id: 9, distanceMeters: 10 }],
      number: 0,
      totalPages: 1,
    });
    await renderWalks();
    // The text is matched whole, so a trailing separator or a placeholder date after the points
    // would fail here.
    expect(within(screen.getByTestId('walks-row-9')).getByText('0.01 km · 0 s · 1 pts')).toBeTruthy();
  });
});

describe('WalksScreen walks waiting on this device', () => {
  it("shows the user's own queued walks at the top as waiting rows, and no guest's", async () => {
    jest.spyOn(walkService, 'list').mockImplementation(pagesOf(2));
    // renderWalks signs in again with the default profile, whose id is also 7, so the queued walk
    // still belongs to the signed-in user.
    signIn({ id: 7, username: 'ada' });
    const start = '2024-03-04T08:00:00.000Z';
    const point = { latitude: 12.97, longitude: 77.59, timestamp: start, sequenceNumber: 1 };
    const walk = { clientStartedAt: start, clientEndedAt: '2024-03-04T08:15:00.000Z', points: [point, { ...point, sequenceNumber: 2 }], durationSeconds: 900 };
    await walkService.saveLocalWalk({ ...walk, distanceMeters: 1234 }, { accountId: '7' });
    // Saved without an account, this is the guest's walk; if shown, it would add a second waiting
    // label.
    await walkService.saveLocalWalk({ ...walk, distanceMeters: 99 });
    await renderWalks();
    const waiting = await screen.findByLabelText(/^Waiting to upload: /);
    expect(waiting.props.accessibilityLabel).toBe('Waiting to upload: 1.23 km · 15 min · Mar 4, 2024');
    expect(screen.getAllByLabelText(/^Waiting to upload: /)).toHaveLength(1);
    // Waiting rows stay out of the list's data, which holds just the server's two walks.
    expect(rowIds()).toEqual(['1', '2']);
  });
});
