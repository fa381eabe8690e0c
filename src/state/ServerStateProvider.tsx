import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClient, type Query, type QueryKey } from '@tanstack/react-query';
import { PersistQueryClientProvider, type PersistedClient } from '@tanstack/react-query-persist-client';
import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';

import { isUnreachable } from '@/services/apiClient';
import { QUERY_CACHE_MAX_CHARS, queryCacheStore } from '@/services/queryCacheStore';

import { useAuth } from './AuthProvider';

/**
 * The screens' server state: one query cache for the signed-in account, kept on the device so
 * that a screen opened offline shows what was last loaded. Every query key starts with the
 * account (`accountKey`); the whole cache, stored copy included, is dropped when the account
 * changes or signs out, so one account never sees another's data. Proved in
 * ServerStateProvider.test.tsx.
 */

const DAY_MS = 24 * 3600 * 1000;
/** How long last-loaded data is kept for offline use. */
const KEEP_MS = 7 * DAY_MS;

function createClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // A failure is shown at once (with the last data); the screens' Retry and their next
        // visit ask again.
        retry: false,
        // Whether the network is there is learnt from the request itself, never assumed.
        networkMode: 'always',
        gcTime: KEEP_MS,
        refetchOnWindowFocus: false,
      },
    },
  });
}

type Dehydrated = PersistedClient['clientState']['queries'][number];

/**
 * The persisted cache within `maxChars`: lists keep only their first page, and then the largest
 * entries go first, until the text fits.
 */
export function trimForStorage(client: PersistedClient, maxChars: number): string {
  let text = JSON.stringify(client);
  if (text.length <= maxChars) return text;
  const firstPageOnly = (entry: Dehydrated): Dehydrated => {
    const data = entry.state.data as { pages?: unknown[]; pageParams?: unknown[] } | undefined;
    if (!data || !Array.isArray(data.pages) || !Array.isArray(data.pageParams)) return entry;
    return { ...entry, state: { ...entry.state, data: { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) } } };
  };
  const sized = client.clientState.queries
    .map(firstPageOnly)
    .map((entry) => ({ entry, size: JSON.stringify(entry).length }))
    .sort((a, b) => a.size - b.size);
  for (;;) {
    const trimmed: PersistedClient = {
      ...client,
      clientState: { ...client.clientState, queries: sized.map(({ entry }) => entry) },
    };
    text = JSON.stringify(trimmed);
    if (text.length <= maxChars || sized.length === 0) return text;
    sized.pop();
  }
}

const persister = createAsyncStoragePersister({
  storage: queryCacheStore,
  serialize: (client) => trimForStorage(client, QUERY_CACHE_MAX_CHARS),
});

export interface OfflineStatus {
  /** The newest request of any screen failed to reach the server, and none got through since. */
  offline: boolean;
  /** While offline: when the oldest data still shown was loaded; null when nothing shown was loaded. */
  shownLoadedAt: number | null;
}

const ONLINE: OfflineStatus = { offline: false, shownLoadedAt: null };

function unreached(query: Query): boolean {
  return isUnreachable(query.state.error) && query.state.errorUpdatedAt >= query.state.dataUpdatedAt;
}

/** What the query cache says about the connection. */
export function offlineStatusOf(queries: readonly Query[]): OfflineStatus {
  let lastSuccess = 0;
  let lastUnreached = 0;
  let shownLoadedAt: number | null = null;
  for (const query of queries) {
    const { dataUpdatedAt, errorUpdatedAt } = query.state;
    if (query.state.data !== undefined) lastSuccess = Math.max(lastSuccess, dataUpdatedAt);
    if (!unreached(query)) continue;
    lastUnreached = Math.max(lastUnreached, errorUpdatedAt);
    if (query.state.data !== undefined && query.getObserversCount() > 0) {
      shownLoadedAt = shownLoadedAt === null ? dataUpdatedAt : Math.min(shownLoadedAt, dataUpdatedAt);
    }
  }
  if (lastUnreached === 0 || lastUnreached < lastSuccess) return ONLINE;
  return { offline: true, shownLoadedAt };
}

/**
 * The account's name in the query keys: its id, else its user name, else (a profile with neither)
 * one shared name; null when signed out or while the session does not know its user yet (the
 * start-up restore reads the token before the profile). Never the token: keys are stored.
 */
function accountOf(user: { id?: unknown; username?: unknown } | null, signedIn: boolean): string | null {
  if (!signedIn || user === null) return null;
  for (const value of [user?.id, user?.username]) {
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return `${typeof value}:${value}`;
  }
  return 'signed-in';
}

interface ServerState {
  /** The signed-in account the queries belong to; null when no one is signed in. */
  account: string | null;
  client: QueryClient;
}

const ServerStateContext = createContext<ServerState | null>(null);

/**
 * Provides the query cache of the signed-in account, restored from the device at start and
 * cleared, with its stored copy, on log-out and on a change of account. Inside `AuthProvider`.
 */
export function ServerStateProvider({ children }: { children: ReactNode }) {
  const { user, isAuthenticated } = useAuth();
  const [client] = useState(createClient);
  const account = accountOf(user, isAuthenticated);

  // The account whose data the cache holds: a different one (or none) drops it all. The keys
  // hold the account too, so no screen shows another account's data even before this runs.
  const holder = useRef<string | null>(null);
  useEffect(() => {
    const changed = account !== null && holder.current !== null && account !== holder.current;
    const signedOut = !isAuthenticated && holder.current !== null;
    if (changed || signedOut) {
      client.clear();
      Promise.resolve(persister.removeClient()).catch(() => undefined);
    }
    if (account !== null || signedOut) holder.current = account;
  }, [account, client, isAuthenticated]);

  return (
    <PersistQueryClientProvider
      client={client}
      persistOptions={{
        persister,
        maxAge: KEEP_MS,
        // Whatever has data is kept, also when its latest request failed: a visit while offline
        // must not drop what the next start should show.
        dehydrateOptions: { shouldDehydrateQuery: (query) => query.state.data !== undefined },
      }}
    >
      <ServerStateContext.Provider value={{ account, client }}>{children}</ServerStateContext.Provider>
    </PersistQueryClientProvider>
  );
}

function useServerState(): ServerState {
  const value = useContext(ServerStateContext);
  if (value === null) throw new Error('useServerState must be used within ServerStateProvider');
  return value;
}

/** The signed-in account, as the first part of every query key; null when signed out. */
export function useAccount(): string | null {
  return useServerState().account;
}

/** A query key of the signed-in account. */
export function accountKey(account: string | null, ...parts: readonly unknown[]): QueryKey {
  return ['account', account, ...parts];
}

/** Whether the screens are offline, and since when the data they show was loaded; with Retry. */
export function useOfflineStatus(): OfflineStatus & { retry: () => void } {
  const { client } = useServerState();
  const cache = client.getQueryCache();
  const last = useRef<OfflineStatus>(ONLINE);
  const read = useCallback(() => {
    const next = offlineStatusOf(cache.getAll());
    if (next.offline !== last.current.offline || next.shownLoadedAt !== last.current.shownLoadedAt) last.current = next;
    return last.current;
  }, [cache]);
  const status = useSyncExternalStore(
    useCallback((onChange) => cache.subscribe(onChange), [cache]),
    read,
    read,
  );
  const retry = useCallback(() => {
    void client.refetchQueries({ type: 'active' });
  }, [client]);
  return { ...status, retry };
}
