import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { readNextCursor, readPage } from './pages';
import { useLoadGeneration } from './useLoadGeneration';

/** Where a paged list gets its pages, and how it reads them. */
export interface PagedListSource {
  /**
   * Asks for one page (numbered from 0); after page 0, with the `nextCursor` of the page before
   * when that reply carried one, so that the server starts right after the rows shown.
   */
  fetchPage: (page: number, cursor: string | null) => Promise<unknown>;
  /** A row's identity: a row already shown is never appended again (one without is always shown). */
  rowKey: (row: unknown) => string | undefined;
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
 * refresh replaces the rows with page 0, and "Load more" appends the next page, asked for after the
 * last page's cursor (rows added meanwhile do not shift it), leaving out any row already shown.
 * Only the newest load applies its reply. A failed first page or refresh leaves the list empty; a
 * failed "Load more" keeps the rows shown.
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
  // Where the page after the rows shown starts, as the last reply said.
  const nextCursor = useRef<string | null>(null);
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
        const result = await sourceRef.current.fetchPage(page, append ? nextCursor.current : null);
        if (!isCurrent()) return;
        const { content, number } = readPage(result, page);
        const { rowKey } = sourceRef.current;
        nextCursor.current = readNextCursor(result);
        setRows((shown) => {
          if (!append) return content;
          const seen = new Set(shown.map(rowKey));
          return [...shown, ...content.filter((row) => { const key = rowKey(row); return key === undefined || !seen.has(key); })];
        });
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
