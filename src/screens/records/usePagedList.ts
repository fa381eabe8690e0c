import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { accountKey, useAccount } from '@/state/ServerStateProvider';

import { loadProblem, type LoadProblem } from './loadProblem';
import { nextPageParam, rowsOf, type PageParam } from './pages';

/** Where a paged list gets its pages, and how it reads them. */
export interface PagedListSource {
  /** What the list is, under the account: the query key's own part. */
  key: readonly unknown[];
  /** Asks for one page (numbered from 0), after the page that gave `cursor` when there is one. */
  fetchPage: (page: number, cursor: string | null) => Promise<unknown>;
  /** The number of pages that a reply says there are. */
  totalPages: (result: unknown) => number;
  /** A row's identity, so that a row two pages both hold is listed once. */
  rowId: (row: unknown) => string | undefined;
}

export interface PagedList {
  rows: unknown[];
  /** The replies shown, oldest first. */
  pages: unknown[];
  hasMore: boolean;
  /** Nothing to show yet, and nothing has failed. */
  loading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  /** Why there is nothing to show: the server out of reach, or a refusal or fault. */
  problem: LoadProblem | null;
  onRefresh: () => void;
  onLoadMore: () => void;
  retry: () => void;
}

type Pages = InfiniteData<unknown, PageParam>;

/**
 * A list of the signed-in account that grows a page at a time below a pull-to-refresh, kept in the
 * query cache (and on the device) for the account. Each focus and each refresh shows the first
 * page again, fetched afresh; "Load more" appends the next page, found by the reply's
 * `nextCursor` when it has one and by page number otherwise. A failure keeps what was shown; with
 * nothing shown it is a `problem`, never an empty list.
 */
export function usePagedList(source: PagedListSource): PagedList {
  const account = useAccount();
  const client = useQueryClient();
  // The newest source, read by the query, so that a source made afresh at each render does not
  // start a new load.
  const sourceRef = useRef(source);
  useEffect(() => {
    sourceRef.current = source;
  });
  const keyText = JSON.stringify(source.key);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key's text decides
  const queryKey = useMemo(() => accountKey(account, ...source.key), [account, keyText]);

  const query = useInfiniteQuery({
    queryKey,
    enabled: account !== null,
    // Each visit asks itself (below), from the first page.
    refetchOnMount: false,
    initialPageParam: { page: 0 } as PageParam,
    queryFn: ({ pageParam }) => sourceRef.current.fetchPage(pageParam.page, pageParam.cursor ?? null),
    getNextPageParam: (last, _all, lastParam) => nextPageParam(last, lastParam, sourceRef.current.totalPages),
  });
  const { refetch } = query;

  const firstPageAgain = useCallback(async () => {
    if (account === null) return;
    client.setQueryData<Pages>(queryKey, (data) =>
      data ? { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) } : data,
    );
    // A page still coming for the rows shown is dropped: the list starts again from the top.
    await refetch();
  }, [account, client, queryKey, refetch]);

  useFocusEffect(
    useCallback(() => {
      void firstPageAgain();
    }, [firstPageAgain]),
  );

  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void firstPageAgain().finally(() => setRefreshing(false));
  }, [firstPageAgain]);

  const { hasNextPage, isFetching, fetchNextPage } = query;
  const onLoadMore = useCallback(() => {
    // Never a page onto rows that are being replaced.
    if (!hasNextPage || isFetching) return;
    // A second tap before the redraw joins the page already asked for.
    void fetchNextPage({ cancelRefetch: false });
  }, [fetchNextPage, hasNextPage, isFetching]);

  const data = query.data;
  const { rowId } = source;
  const rows = useMemo(() => (data ? rowsOf(data.pages, data.pageParams as PageParam[], rowId) : []), [data, rowId]);
  const problem = data === undefined && query.isError ? loadProblem(query.error) : null;

  return {
    rows,
    pages: data?.pages ?? [],
    hasMore: hasNextPage,
    loading: data === undefined && problem === null,
    refreshing,
    loadingMore: query.isFetchingNextPage,
    problem,
    onRefresh,
    onLoadMore,
    retry: () => void firstPageAgain(),
  };
}
