/*
 * Checks how the app judges that it is offline, cuts its query cache down to fit the device's
 * store, and carries that cache from one start to the next. The first two are tested as plain
 * functions, on a real query cache and on hand-built entries. For the last, a small probe
 * component is mounted under the app's providers, with in-memory doubles for the stores.
 * Unmounting it and rendering again with new providers plays a restart, so what the second run
 * shows before any answer must come from those doubles.
 */
import { QueryClient, useQuery } from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RequestFailure } from '@/services/apiClient';
import { authService } from '@/services/authService';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import { createProviders } from '@test/renderWithProviders';

import { useAuth } from './AuthProvider';
import { accountKey, offlineStatusOf, trimForStorage, useAccount, useOfflineStatus } from './ServerStateProvider';

/**
 * Built without a status, which is how a request without a reply looks. The refusal in
 * `clientWith` carries 404: the server did answer.
 */
const unreachable = () => new RequestFailure('no reply');

/**
 * `clientWith` registers its clients here. `splice(0)` empties the list as it hands them over, so
 * the next test starts with none.
 */
const clients: QueryClient[] = [];
afterEach(() => {
  // Dropping the queries stops their clean-up timers.
  for (const client of clients.splice(0)) client.clear();
  // Puts back the real `authService.logout` after the log-out test.
  jest.restoreAllMocks();
});

/** A query client holding the given settled queries, each with an observer when `shown`. */
async function clientWith(queries: { key: string; data?: unknown; then?: 'unreachable' | 'refused' | 'ok'; shown?: boolean }[]) {
  // Without retries a failure settles at once. The 'always' mode runs the request even when the
  // library believes the device is offline, where it would otherwise pause and never settle.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, networkMode: 'always' } } });
  clients.push(client);
  for (const { key, data, then } of queries) {
    // Data goes in before the request, so a row with both `data` and 'unreachable' ends as a
    // failed query that still holds its earlier data.
    if (data !== undefined) client.setQueryData([key], data);
    if (then === 'unreachable' || then === 'refused') {
      const error = then === 'unreachable' ? unreachable() : new RequestFailure('status 404', 404);
      // `fetchQuery` rejects with the error, which is swallowed here because the tests need just
      // the failure recorded in the query's state.
      await client.fetchQuery({ queryKey: [key], queryFn: () => Promise.reject(error) }).catch(() => undefined);
    } else if (then === 'ok') {
      await client.fetchQuery({ queryKey: [key], queryFn: () => Promise.resolve('fresh') });
    }
    // The library stamps results in milliseconds. The pause keeps two queries from sharing a
    // stamp, so the order of the array is also their order in time.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  for (const { key, shown } of queries) {
    // A query counts as shown by having an observer. The library reports state changes through
    // `onQueryUpdate`, so the stub needs that method for the requests one test makes later.
    if (shown) client.getQueryCache().find({ queryKey: [key] })?.addObserver({ onQueryUpdate: () => {} } as never);
  }
  return client;
}

describe('offlineStatusOf', () => {
  it.each([
    ['nothing asked yet', [], false, false],
    ['every request answered', [{ key: 'a', data: 1, then: 'ok' as const }], false, false],
    ['a refusal (not found) is no sign of being offline', [{ key: 'a', then: 'refused' as const }], false, false],
    ['the newest request did not reach the server', [{ key: 'a', data: 1, shown: true, then: 'unreachable' as const }], true, true],
    ['unreachable with nothing loaded yet', [{ key: 'a', shown: true, then: 'unreachable' as const }], true, false],
    [
      'a request got through after the one that did not',
      [
        { key: 'a', data: 1, shown: true, then: 'unreachable' as const },
        { key: 'b', then: 'ok' as const },
      ],
      false,
      false,
    ],
  ])('%s', async (_case, queries, offline, withTime) => {
    const client = await clientWith(queries);
    const status = offlineStatusOf(client.getQueryCache().getAll());
    expect(status.offline).toBe(offline);
    // The time depends on the run, so the table states just whether there is one. It takes both
    // being offline and shown data: 'unreachable with nothing loaded yet' is offline but has no
    // time.
    expect(status.shownLoadedAt !== null).toBe(withTime);
  });

  it('gives the load time of the oldest data still shown', async () => {
    const client = await clientWith([
      { key: 'old', data: 1, shown: true },
      { key: 'new', data: 2, shown: true },
      { key: 'hidden', data: 3 },
    ]);
    // A failed request leaves `dataUpdatedAt` alone, so the load times set above survive while the
    // status turns offline. With `staleTime: 0` the data just loaded does not answer in place of
    // the request.
    for (const key of ['hidden', 'old', 'new']) {
      await client.fetchQuery({ queryKey: [key], queryFn: () => Promise.reject(unreachable()), staleTime: 0 }).catch(() => undefined);
    }
    const cache = client.getQueryCache();
    const loadedAt = (key: string) => cache.find({ queryKey: [key] })?.state.dataUpdatedAt;
    expect(offlineStatusOf(cache.getAll()).shownLoadedAt).toBe(loadedAt('old'));
  });
});

describe('trimForStorage', () => {
  // Holds just the parts of a stored query that matter here; the cast stands in for the rest of
  // the library's type.
  const entry = (key: string, data: unknown) =>
    ({ queryKey: [key], queryHash: JSON.stringify([key]), state: { data, status: 'success' } }) as never;
  const persisted = (...queries: never[]): PersistedClient => ({
    timestamp: 1,
    buster: '',
    clientState: { mutations: [], queries },
  });

  it('keeps everything that fits', () => {
    const client = persisted(entry('a', { x: 1 }));
    expect(JSON.parse(trimForStorage(client, 10_000))).toEqual(client);
  });

  it('keeps only the first page of lists, then drops the largest entries until the text fits', () => {
    // Ids run from 0 to 49 on page 0 and from 100 to 149 on page 1, so the check at the end can
    // tell which page was kept.
    const page = (n: number) => ({ content: Array.from({ length: 50 }, (_, i) => ({ id: n * 100 + i })) });
    const client = persisted(
      entry('list', { pages: [page(0), page(1), page(2)], pageParams: [{ page: 0 }, { page: 1 }, { page: 2 }] }),
      entry('big walk', { path: 'x'.repeat(5_000) }),
      entry('profile', { username: 'ada' }),
    );
    // The path of 5,000 characters alone is over the limit of 3,000, so that entry has to go. The
    // list's first page takes about 500 characters and fits beside the profile.
    const text = trimForStorage(client, 3_000);
    expect(text.length).toBeLessThanOrEqual(3_000);
    const kept = JSON.parse(text) as PersistedClient;
    expect(kept.clientState.queries.map((q) => q.queryKey[0]).sort()).toEqual(['list', 'profile']);
    const list = kept.clientState.queries.find((q) => q.queryKey[0] === 'list')?.state.data as { pages: unknown[] };
    expect(list.pages).toEqual([page(0)]);
  });
});

/** A screen's piece of account data: the text of its query, or what stands in for it. */
function Probe({ fetch }: { fetch: () => Promise<string> }) {
  const account = useAccount();
  const { logout } = useAuth();
  // The account is part of the key, so one account's data is not found under another's. Until the
  // account is known, no request goes out.
  const query = useQuery({ queryKey: accountKey(account, 'probe'), queryFn: fetch, enabled: account !== null });
  const { offline } = useOfflineStatus();
  // Data comes before the error: a failed request over restored data still shows the data, and
  // 'failed' appears when there is nothing to show.
  return (
    <>
      <Text testID="probe">{account === null ? 'signed out' : (query.data ?? (query.isError ? 'failed' : 'loading'))}</Text>
      <Text testID="offline">{offline ? 'offline' : 'online'}</Text>
      <Text testID="logout" onPress={() => void logout().catch(() => undefined)}>
        log out
      </Text>
    </>
  );
}

/**
 * Must run before rendering, since the session is restored on mount. With a cached profile beside
 * the token, that restore does not ask the server for one.
 */
function signedIn() {
  secureStore.set('auth_token', 'tok');
  storage.set('user_profile', JSON.stringify({ id: 7, username: 'ada' }));
}

describe('ServerStateProvider', () => {
  it('shows the data of an earlier run when the server cannot be reached, and says it is offline', async () => {
    signedIn();
    const first = render(<Probe fetch={async () => 'walks of ada'} />, { wrapper: createProviders() });
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('walks of ada'));
    // The cache reaches the store after its write delay.
    await waitFor(() => expect(storage.get('query_cache')).toContain('walks of ada'), { timeout: 3_000 });
    first.unmount();

    // This request can only fail, so the text expected below has to come from the stored cache.
    const second = render(<Probe fetch={() => Promise.reject(unreachable())} />, { wrapper: createProviders() });
    await waitFor(() => expect(screen.getByTestId('offline')).toHaveTextContent('offline'));
    expect(screen.getByTestId('probe')).toHaveTextContent('walks of ada');
    // The offline visit keeps what it showed for the start after it.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    // By default TanStack Query stores only queries in the success state, and this one now holds
    // data together with an error. The wait gives a write time to happen, so the third start shows
    // whether such a query is kept.
    second.unmount();
    render(<Probe fetch={() => Promise.reject(unreachable())} />, { wrapper: createProviders() });
    await waitFor(() => expect(screen.getByTestId('offline')).toHaveTextContent('offline'));
    expect(screen.getByTestId('probe')).toHaveTextContent('walks of ada');
  });

  it('restores the stored cache at start while the request is still out', async () => {
    signedIn();
    const first = render(<Probe fetch={async () => 'walks of ada'} />, { wrapper: createProviders() });
    await waitFor(() => expect(storage.get('query_cache')).toContain('walks of ada'), { timeout: 3_000 });
    first.unmount();
    // The session learns its token before its profile: that moment is no change of account.
    render(<Probe fetch={() => new Promise<string>(() => {})} />, { wrapper: createProviders() });
    // The request never settles, so neither an answer nor a failure can have produced this text.
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('walks of ada'));
    expect(storage.get('query_cache')).toContain('walks of ada');
  });

  it('drops the cache and its stored copy at log-out', async () => {
    // The mocked log-out touches neither the server nor the stores. The clearing checked below
    // must therefore follow from the session losing its token and user.
    jest.spyOn(authService, 'logout').mockResolvedValue();
    signedIn();
    render(<Probe fetch={async () => 'walks of ada'} />, { wrapper: createProviders() });
    await waitFor(() => expect(storage.get('query_cache')).toContain('walks of ada'), { timeout: 3_000 });
    // The press starts an asynchronous log-out and returns at once; the async `act` lets the
    // resulting state changes settle.
    await act(async () => {
      screen.getByTestId('logout').props.onPress();
    });
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('signed out'));
    // Both outcomes pass: the stored entry is gone, or it was rewritten without the old account's
    // text.
    await waitFor(() => expect(storage.get('query_cache') ?? '').not.toContain('walks of ada'), { timeout: 3_000 });
  });
});
