/** The place of a user with `usersAbove` users ahead of them; equal totals share a place (1, 2, 2, 4). */
export const rankFor = (usersAbove: number) => usersAbove + 1;
