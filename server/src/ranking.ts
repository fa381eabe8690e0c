import type { RankedUser, Store } from './store/types';

/** A ranked user with their place; equal totals share a place (1, 2, 2, 4). */
export interface Placed {
  user: RankedUser;
  rank: number;
}

/** The place of a user with `usersAbove` users ahead of them. */
export const rankFor = (usersAbove: number) => usersAbove + 1;

/**
 * The users at places offset + 1 to offset + size, each with its rank. The row before the page is
 * read with it: when it holds a different total, the page's first rank is its position; only a tie
 * across the page boundary needs the users above to be counted.
 */
export async function standingsPage(store: Store, offset: number, size: number): Promise<Placed[]> {
  const from = Math.max(0, offset - 1);
  const users = await store.rankedUsers(from, size + (offset - from));
  const before = offset > 0 ? users.shift() : undefined;
  const [first] = users;
  if (!first) return [];
  let rank =
    before !== undefined && before.totalDistanceCm === first.totalDistanceCm
      ? rankFor(await store.usersAbove(first.totalDistanceCm))
      : offset + 1;
  let previousCm = first.totalDistanceCm;
  return users.map((user, i) => {
    if (user.totalDistanceCm !== previousCm) rank = offset + i + 1;
    previousCm = user.totalDistanceCm;
    return { user, rank };
  });
}
