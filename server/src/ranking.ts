import type { RankedHolder, RankedUser, Store } from './store/types';

/** A ranked entry with its place; equal measures share a place (1, 2, 2, 4). */
export interface Placed<T = RankedUser> {
  user: T;
  rank: number;
}

/** The place of a user with `usersAbove` users ahead of them. */
export const rankFor = (usersAbove: number) => usersAbove + 1;

/** How one ranking is read: its rows in order, and how many rows measure more than a value. */
export interface Ranking<T> {
  rows: (offset: number, limit: number) => Promise<T[]>;
  above: (measure: number) => Promise<number>;
  measure: (row: T) => number;
}

/**
 * The rows at places offset + 1 to offset + size, each with its rank. The row before the page is
 * read with it: when it measures differently, the page's first rank is its position; only a tie
 * across the page boundary needs the rows above to be counted.
 */
export async function placedPage<T>(ranking: Ranking<T>, offset: number, size: number): Promise<Placed<T>[]> {
  const from = Math.max(0, offset - 1);
  const rows = await ranking.rows(from, size + (offset - from));
  const before = offset > 0 ? rows.shift() : undefined;
  const [first] = rows;
  if (!first) return [];
  const firstMeasure = ranking.measure(first);
  let rank =
    before !== undefined && ranking.measure(before) === firstMeasure ? rankFor(await ranking.above(firstMeasure)) : offset + 1;
  let previous = firstMeasure;
  return rows.map((row, i) => {
    const measure = ranking.measure(row);
    if (measure !== previous) rank = offset + i + 1;
    previous = measure;
    return { user: row, rank };
  });
}

/** Walkers by total distance. */
export const distanceRanking = (store: Store): Ranking<RankedUser> => ({
  rows: (offset, limit) => store.rankedUsers(offset, limit),
  above: (cm) => store.usersAbove(cm),
  measure: (user) => user.totalDistanceCm,
});

/** Walkers by the ground they hold now. */
export const territoryRanking = (store: Store): Ranking<RankedHolder> => ({
  rows: (offset, limit) => store.rankedHolders(offset, limit),
  above: (area) => store.holdersAbove(area),
  measure: (holder) => holder.territorySqMeters,
});

/** The users at places offset + 1 to offset + size of the distance standings. */
export const standingsPage = (store: Store, offset: number, size: number): Promise<Placed[]> =>
  placedPage(distanceRanking(store), offset, size);
