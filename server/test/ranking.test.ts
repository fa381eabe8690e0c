import { openDatabase } from '../src/db';
import { Ranking, type RankedUser } from '../src/ranking';
import { createStore, type NewWalk } from '../src/store';
import { removeTempDirs, tempDbFile } from './helpers';

const user = (userId: number, totalDistanceCm: number, walkCount = 1): RankedUser => ({
  userId,
  username: `u${userId}`,
  totalDistanceCm,
  walkCount,
});

const standings = (ranking: Ranking) => ranking.page(0, 100).map(({ user: u, rank }) => [u.userId, rank]);

describe('Ranking', () => {
  it('orders by total, then by the older account, and shares ranks between equal totals', () => {
    const ranking = new Ranking([user(4, 100), user(3, 300), user(1, 500), user(2, 300), user(5, 100)]);
    expect(standings(ranking)).toEqual([
      [1, 1],
      [2, 2],
      [3, 2],
      [4, 4],
      [5, 4],
    ]);
    expect(ranking.size).toBe(5);
  });

  it.each([
    [0, 2, [[1, 1], [2, 2]]],
    [2, 2, [[3, 2], [4, 4]]],
    [4, 2, [[5, 4]]],
    [6, 2, []],
  ])('gives the page at offset %i of size %i its ranks', (offset, size, expected) => {
    const ranking = new Ranking([user(1, 500), user(2, 300), user(3, 300), user(4, 100), user(5, 100)]);
    expect(ranking.page(offset, size).map(({ user: u, rank }) => [u.userId, rank])).toEqual(expected);
  });

  it.each([
    [600, 1],
    [500, 1],
    [400, 2],
    [300, 2],
    [0, 6],
  ])('ranks a total of %i at %i', (total, rank) => {
    const ranking = new Ranking([user(1, 500), user(2, 300), user(3, 300), user(4, 100), user(5, 100)]);
    expect(ranking.rankOf(total)).toBe(rank);
  });

  it('moves a walker when a walk is added, and adds a walker on a first walk', () => {
    const ranking = new Ranking([user(1, 500), user(2, 300), user(3, 300), user(4, 100)]);
    ranking.addWalk(4, 'u4', 250);
    expect(standings(ranking)).toEqual([
      [1, 1],
      [4, 2],
      [2, 3],
      [3, 3],
    ]);
    expect(ranking.entry(4)).toEqual({ userId: 4, username: 'u4', totalDistanceCm: 350, walkCount: 2 });

    ranking.addWalk(9, 'newcomer', 300);
    expect(standings(ranking)).toEqual([
      [1, 1],
      [4, 2],
      [2, 3],
      [3, 3],
      [9, 3],
    ]);
    expect(ranking.size).toBe(5);
  });

  it('keeps the order through many random walks', () => {
    const ranking = new Ranking([]);
    const totals = new Map<number, number>();
    let seed = 7;
    for (let i = 0; i < 2000; i += 1) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const id = 1 + (seed % 50);
      const cm = (seed >> 8) % 1000;
      ranking.addWalk(id, `u${id}`, cm);
      totals.set(id, (totals.get(id) ?? 0) + cm);
    }
    const expected = [...totals.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([id]) => id);
    expect(ranking.page(0, 100).map(({ user: u }) => u.userId)).toEqual(expected);
    expect(ranking.page(0, 100).map(({ user: u }) => u.totalDistanceCm)).toEqual(expected.map((id) => totals.get(id)));
  });
});

describe('standings kept by the store', () => {
  afterAll(removeTempDirs);

  const walk = (userId: number, startMs: number, distanceMeters: number): NewWalk => ({
    userId,
    clientStartedAt: new Date(startMs).toISOString(),
    clientEndedAt: new Date(startMs + 60000).toISOString(),
    startMs,
    startDay: 0,
    distanceMeters,
    durationSeconds: 60,
    calories: 4,
    isClosedLoop: false,
    areaSqMeters: 0,
    pointCount: 2,
    route: Buffer.alloc(32),
    createdAt: 0,
  });

  it('follows walks stored in a transaction only once it commits', () => {
    const db = openDatabase(tempDbFile());
    try {
      const store = createStore(db);
      const ada = store.insertUser('ada', 'ada@example.com', 'x', 0);
      store.insertWalk(walk(ada, 0, 100));
      expect(store.ranking().entry(ada)?.totalDistanceCm).toBe(10000);

      expect(() =>
        store.transaction(() => {
          store.insertWalk(walk(ada, 1000, 50));
          throw new Error('rolled back');
        })(),
      ).toThrow('rolled back');
      expect(store.ranking().entry(ada)?.totalDistanceCm).toBe(10000);

      store.transaction(() => store.insertWalk(walk(ada, 2000, 25)))();
      expect(store.ranking().entry(ada)).toMatchObject({ totalDistanceCm: 12500, walkCount: 2 });
    } finally {
      db.close();
    }
  });
});
