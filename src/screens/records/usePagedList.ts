import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { readPage } from './pages';
import { useLoadGeneration } from './useLoadGeneration';

/** Where a paged list gets its pages, and how it reads them. */
export interface PagedListSource {
  /** Asks for one page (numbered from 0). */
  fetchPage: (page: number) => Promise<unknown>;
  /** The number of pages that a reply says there are. */
  totalPages: (result: unknown) => number;
  /** Called with each reply that is shown, for anything else the screen reads from it. */
  onPage?: (result: unknown) => void;
}

export interface PagedList {
  rows: unknown[];
  currentPage: number;
  totalPages: number;
  /** The first load after the screen gains focus. */
  loading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  onRefresh: () => void;
  onLoadMore: () => void;
}

/**
 * A list that grows a page at a time below a pull-to-refresh. Each focus shows page 0 again, a
 * refresh replaces the rows with page 0, and "Load more" appends the next page. Only the newest
 * load applies its reply. A failed first page or refresh leaves the list empty; a failed "Load
 * more" keeps the rows shown.
 */
export function usePagedList(source: PagedListSource): PagedList {
  const [rows, setRows] = useState<unknown[]>([]);
  const [currentPage, setCurrentPage] = useState(0);
  const [totalPages, setTotalPages] = useState(1);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // True while the newest load runs: "Load more" must not stack a page onto rows being replaced.
  const inFlight = useRef(false);
  const beginLoad = useLoadGeneration();
  // The newest source, read by the loads, so that a source made afresh at each render does not
  // start a new load.
  const sourceRef = useRef(source);
  useEffect(() => {
    sourceRef.current = source;
  });

  const load = useCallback(
    async (page: number, append: boolean) => {
      const isCurrent = beginLoad();
      inFlight.current = true;
      try {
        const result = await sourceRef.current.fetchPage(page);
        if (!isCurrent()) return;
        const { content, number } = readPage(result, page);
        setRows((shown) => (append ? [...shown, ...content] : content));
        sourceRef.current.onPage?.(result);
        setCurrentPage(number);
        setTotalPages(sourceRef.current.totalPages(result));
      } catch {
        if (isCurrent() && !append) setRows([]);
      } finally {
        if (isCurrent()) {
          inFlight.current = false;
          setLoading(false);
          setRefreshing(false);
          setLoadingMore(false);
        }
      }
    },
    [beginLoad],
  );

  useFocusEffect(
    useCallback(() => {
      setLoading(true);
      void load(0, false);
    }, [load]),
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void load(0, false);
  }, [load]);

  const onLoadMore = useCallback(() => {
    if (inFlight.current) return;
    setLoadingMore(true);
    void load(currentPage + 1, true);
  }, [currentPage, load]);

  return { rows, currentPage, totalPages, loading, refreshing, loadingMore, onRefresh, onLoadMore };
}
