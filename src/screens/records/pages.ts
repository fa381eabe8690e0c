import { asArray, asObject, numberOr, positiveOr } from './readRecord';

/** One page of a list as the record screens read it, whatever the reply held. */
export interface PageView {
  content: unknown[];
  /** The page's number, or the requested page when the reply has none. */
  number: number;
}

export function readPage(result: unknown, requestedPage: number): PageView {
  const page = asObject(result);
  return { content: asArray(page.content), number: Math.floor(numberOr(page.number, requestedPage)) };
}

/** The reply's `nextCursor`: where the page after it starts, or null (the last page, or an older server). */
export function readNextCursor(result: unknown): string | null {
  const cursor = asObject(result).nextCursor;
  return typeof cursor === 'string' && cursor !== '' ? cursor : null;
}

/** The walks list takes the server's `totalPages`; a reply without it is one page. */
export function walksTotalPages(result: unknown): number {
  return numberOr(asObject(result).totalPages, 1);
}

export const LEADERBOARD_PAGE_SIZE = 50;

/**
 * The leaderboard counts its pages itself: `totalElements` (or, without it, this page's
 * entries) over the page size (`size`, else 50), rounded up, and never fewer than 1.
 */
export function leaderboardTotalPages(result: unknown): number {
  const page = asObject(result);
  const size = positiveOr(page.size, LEADERBOARD_PAGE_SIZE);
  const total = positiveOr(page.totalElements, asArray(page.content).length);
  return Math.ceil(total / size) || 1;
}

/** The history screen shows its pager only for more than one page; absent counts as 0. */
export function historyTotalPages(data: unknown): number {
  return Math.max(0, Math.floor(numberOr(asObject(data).totalPages, 0)));
}

/** Which page a paged list asks for: its number, and the cursor the page before gave, if any. */
export interface PageParam {
  page: number;
  cursor?: string;
}

/**
 * The page after `last`: by the reply's `nextCursor` when it names one (a `nextCursor` of null
 * means there is none), else by number while the reply's page count allows; undefined at the end.
 */
export function nextPageParam(last: unknown, lastParam: PageParam, totalPages: (result: unknown) => number): PageParam | undefined {
  const reply = asObject(last);
  const next = readPage(last, lastParam.page).number + 1;
  if (typeof reply.nextCursor === 'string' && reply.nextCursor !== '') return { page: next, cursor: reply.nextCursor };
  if (reply.nextCursor === null) return undefined;
  return next < totalPages(last) ? { page: next } : undefined;
}

/** The rows of the pages in order, each identity once (a row that moved to a later page stays where it was first). */
export function rowsOf(pages: readonly unknown[], pageParams: readonly PageParam[], rowId: (row: unknown) => string | undefined) {
  const seen = new Set<string>();
  const rows: unknown[] = [];
  pages.forEach((page, index) => {
    for (const row of readPage(page, pageParams[index]?.page ?? index).content) {
      const id = rowId(row);
      if (id !== undefined) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      rows.push(row);
    }
  });
  return rows;
}
