/**
 * Places in the standings: 1 + the users above, so that equal totals share a place (1, 2, 2, 4).
 * Tests: ranking.test.ts, standings.test.ts.
 */

/** The place of a user with `usersAbove` users ahead of them; equal totals share a place (1, 2, 2, 4). */
export const rankFor = (usersAbove: number) => usersAbove + 1;
