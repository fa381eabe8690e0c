/** One ranked user: everyone with at least one walk. */
export interface RankedUser {
  userId: number;
  username: string;
  totalDistanceCm: number;
  walkCount: number;
}

/** Whether `a` stands above `b`: the longer total first, the older account first among equals. */
const above = (a: RankedUser, b: RankedUser) =>
  a.totalDistanceCm > b.totalDistanceCm || (a.totalDistanceCm === b.totalDistanceCm && a.userId < b.userId);

/**
 * The standings, kept sorted in memory so that a page and a user's rank cost a binary search and a
 * slice instead of a count over every ranked user. Built from the stored totals, and told of each
 * walk the server stores; the store rebuilds it when another connection has written the database.
 */
export class Ranking {
  private readonly order: RankedUser[];
  private readonly byUser = new Map<number, RankedUser>();
  private changeCount = 0;

  constructor(users: RankedUser[]) {
    this.order = [...users].sort((a, b) => (above(a, b) ? -1 : above(b, a) ? 1 : 0));
    for (const user of this.order) this.byUser.set(user.userId, user);
  }

  get size(): number {
    return this.order.length;
  }

  /** How many walks have been added since it was built: what was read from it before is stale once this moves. */
  get changes(): number {
    return this.changeCount;
  }

  entry(userId: number): RankedUser | undefined {
    return this.byUser.get(userId);
  }

  /** 1 + the number of users with a longer total, so that equal totals share a rank. */
  rankOf(totalDistanceCm: number): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order[mid].totalDistanceCm > totalDistanceCm) low = mid + 1;
      else high = mid;
    }
    return low + 1;
  }

  /** The users at places offset + 1 to offset + size, each with its rank. */
  page(offset: number, size: number): { user: RankedUser; rank: number }[] {
    const users = this.order.slice(offset, offset + size);
    let rank = 0;
    return users.map((user, i) => {
      if (i === 0) rank = this.rankOf(user.totalDistanceCm);
      else if (user.totalDistanceCm !== users[i - 1].totalDistanceCm) rank = offset + i + 1;
      return { user, rank };
    });
  }

  /** Adds a stored walk to its user's standing. */
  addWalk(userId: number, username: string, distanceCm: number): void {
    const existing = this.byUser.get(userId);
    if (existing) this.order.splice(this.indexOf(existing), 1);
    const user: RankedUser = existing
      ? { ...existing, totalDistanceCm: existing.totalDistanceCm + distanceCm, walkCount: existing.walkCount + 1 }
      : { userId, username, totalDistanceCm: distanceCm, walkCount: 1 };
    this.order.splice(this.insertionPoint(user), 0, user);
    this.byUser.set(userId, user);
    this.changeCount += 1;
  }

  private insertionPoint(user: RankedUser): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (above(this.order[mid], user)) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  private indexOf(user: RankedUser): number {
    const index = this.insertionPoint(user);
    if (this.order[index] !== user) throw new Error(`The ranking lost track of user ${user.userId}.`);
    return index;
  }
}
