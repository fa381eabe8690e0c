import type { FastifyInstance } from 'fastify';
import { authenticate, type AppContext } from '../context';
import type { Ranking } from '../ranking';
import { leaderboardEntryJson, pageReplyJson } from '../records';
import { parsePageQuery } from '../validation';

const MAX_CACHED_PAGES = 500;

export async function leaderboardRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  const { store } = context;
  // The entries of pages read lately, as JSON texts, for as long as the standings stay unchanged.
  let cachedFrom: { ranking: Ranking; changes: number } | undefined;
  let cachedPages = new Map<string, string[]>();

  const pageEntries = (ranking: Ranking, page: number, size: number): string[] => {
    if (cachedFrom?.ranking !== ranking || cachedFrom.changes !== ranking.changes) {
      cachedFrom = { ranking, changes: ranking.changes };
      cachedPages = new Map();
    }
    const key = `${page}:${size}`;
    let entries = cachedPages.get(key);
    if (!entries) {
      entries = ranking.page(page * size, size).map((entry) => leaderboardEntryJson(entry.user, entry.rank));
      if (cachedPages.size >= MAX_CACHED_PAGES) cachedPages.clear();
      cachedPages.set(key, entries);
    }
    return entries;
  };

  // Users with at least one walk, by total distance; equal totals share a rank (1, 2, 2, 4).
  app.get('/leaderboard', async (request, reply) => {
    const { userId } = authenticate(context, request);
    const { page, size } = parsePageQuery(request.query, 50, 100);
    const ranking = store.ranking();
    const own = ranking.entry(userId);
    const ownJson = own ? leaderboardEntryJson(own, ranking.rankOf(own.totalDistanceCm)) : 'null';
    return reply
      .type('application/json; charset=utf-8')
      .send(
        pageReplyJson(pageEntries(ranking, page, size), page, size, ranking.size, 'Leaderboard loaded.', `,"currentUserRank":${ownJson}`),
      );
  });
}
