/**
 * Places in the standings: 1 + the users above, so that equal totals share a place (1, 2, 2, 4),
 * and pages of the ground-held ranking with their places. Tests: ranking.test.ts, holdings.test.ts.
 */
import type { RankedHolder, Store } from './store/types';

/** The place of a user with `usersAbove` users ahead of them; equal totals share a place (1, 2, 2, 4). */
export const rankFor = (usersAbove: number) => usersAbove + 1;

/** A walker of the ground-held standings with their place. */
export interface PlacedHolder {
  user: RankedHolder;
  rank: number;
}

/**
 * Walkers holding ground, most first, from the place after `offset` walkers or right after the
 * given walker, each with their rank (equal ground shares one). The first row's place is counted
 * (walkers with more ground, and those tied with it who come first); the rest follow from it.
 */
export async function territoryPage(
  store: Store,
  start: { offset: number } | { after: { territorySqMeters: number; userId: number } },
  limit: number,
): Promise<PlacedHolder[]> {
  const rows = 'offset' in start ? await store.rankedHolders(start.offset, limit) : await store.rankedHoldersAfter(start.after, limit);
  const [first] = rows;
  if (!first) return [];
  const above = await store.holdersAbove(first.territorySqMeters);
  const position =
    'offset' in start ? start.offset : above + (await store.holdersTiedBefore(first.territorySqMeters, first.userId));
  let rank = rankFor(above);
  return rows.map((row, i) => {
    const previous = rows[i - 1];
    if (previous && previous.territorySqMeters !== row.territorySqMeters) rank = position + i + 1;
    return { user: row, rank };
  });
}
