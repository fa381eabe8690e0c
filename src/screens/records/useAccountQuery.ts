import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { accountKey, useAccount } from '@/state/ServerStateProvider';

/**
 * One piece of the signed-in account's server data, in the query cache under the account (and so
 * on the device for offline use). A reply without data is `null` (the cache keeps no "undefined").
 * By default it is asked for afresh each time the screen gains
 * focus; with `reloadOnFocus: false`, once when the screen mounts. A failed request keeps the data
 * last loaded.
 */
export function useAccountQuery<T>(
  key: readonly unknown[],
  fetch: () => Promise<T>,
  { reloadOnFocus = true, enabled = true }: { reloadOnFocus?: boolean; enabled?: boolean } = {},
): UseQueryResult<NonNullable<T> | null> {
  const account = useAccount();
  const fetchRef = useRef(fetch);
  useEffect(() => {
    fetchRef.current = fetch;
  });
  const query = useQuery({
    queryKey: accountKey(account, ...key),
    queryFn: async () => (await fetchRef.current()) ?? null,
    enabled: account !== null && enabled,
    refetchOnMount: reloadOnFocus ? false : 'always',
  });
  const { refetch } = query;
  useFocusEffect(
    useCallback(() => {
      if (reloadOnFocus && enabled && account !== null) void refetch();
    }, [account, enabled, refetch, reloadOnFocus]),
  );
  return query;
}
