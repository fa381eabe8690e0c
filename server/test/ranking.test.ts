import { openStore, type Store } from '../src/store';
import { freshDatabase, removeTempDirs, storeUser, storeWalk } from './helpers';
import { at } from '../../test/at';

let store: Store;
beforeAll(async () => {
  store = await openStore({ dbFile: '', databaseUrl: '', ...(await freshDatabase()) });
});

afterAll(async () => {
  await store.close();
  removeTempDirs();
});

describe('standings in the database', () => {
  const ids: number[] = [];

  beforeAll(async () => {
    // Totals in metres: u1 500, u2 300, u3 300 (two walks), u4 100, u5 100; u6 has no walk.
    const plan = [[500], [300], [200, 100], [100], [100], []];
    for (const [i, walks] of plan.entries()) {
      const id = await storeUser(store, `rank_u${i + 1}`);
      ids.push(id);
      for (const metres of walks) await store.saveWalk(storeWalk(id, metres));
    }
  });

  const pageOf = async (offset: number, size: number) =>
    (await store.standingsPage({ offset }, size)).placed.map(({ user, rank }) => [ids.indexOf(user.userId) + 1, rank]);

  it.each([
    [0, 10, [[1, 1], [2, 2], [3, 2], [4, 4], [5, 4]]],
    [0, 2, [[1, 1], [2, 2]]],
    // The page starts inside a tie: its first rank comes from the users above, not its position.
    [2, 2, [[3, 2], [4, 4]]],
    [4, 2, [[5, 4]]],
    [1, 1, [[2, 2]]],
    [5, 2, []],
  ])('gives the page at offset %i of size %i its ranks', async (offset, size, expected) => {
    expect(await pageOf(offset, size)).toEqual(expected);
  });

  it('gives each user their place and counts only users who walked', async () => {
    const places = [];
    for (const id of ids) {
      const { rankedCount, own } = await store.standings(id);
      expect(rankedCount).toBe(5);
      places.push(own ? [own.usersAbove + 1, own.user.totalDistanceCm, own.user.walkCount] : null);
    }
    expect(places).toEqual([[1, 50000, 1], [2, 30000, 1], [2, 30000, 2], [4, 10000, 1], [4, 10000, 1], null]);
  });

  it('keeps the order through many walks of many users', async () => {
    const totals = new Map<number, number>();
    const walkers: number[] = [];
    for (let i = 0; i < 20; i += 1) walkers.push(await storeUser(store, `mixed_${i}`));
    let seed = 7;
    for (let i = 0; i < 150; i += 1) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const id = at(walkers, seed % walkers.length);
      const cm = (seed >> 8) % 100000;
      await store.saveWalk(storeWalk(id, cm / 100));
      totals.set(id, (totals.get(id) ?? 0) + cm);
    }
    const page = (await store.standingsPage({ offset: 0 }, 100)).placed.filter(({ user }) => totals.has(user.userId));
    const expected = [...totals.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
    expect(page.map(({ user }) => [user.userId, user.totalDistanceCm])).toEqual(expected);
  });
});
